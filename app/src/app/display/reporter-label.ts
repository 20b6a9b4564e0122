/*
 * Gives the trimmed nickname of a report's reporter, or "Unbekannt" when it is missing or blank.
 */
import type { KolventReportFields } from '../../map/report';

export function reporterLabel(report: Pick<KolventReportFields, 'reporterNickname'>): string {
  const name = report.reporterNickname?.trim() ?? '';
  return name !== '' ? name : 'Unbekannt';
}
