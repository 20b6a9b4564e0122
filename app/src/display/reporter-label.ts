/*
 * Gives the trimmed nickname, or "Unbekannt" when it is null or blank.
 */
import type { KolventReportFields } from '../records/report';

export function reporterLabel(report: Pick<KolventReportFields, 'reporterNickname'>): string {
  const name = report.reporterNickname?.trim() ?? '';
  return name !== '' ? name : 'Unbekannt';
}
