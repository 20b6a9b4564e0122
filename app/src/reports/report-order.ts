import { reportTimestamp } from '../display/time-format';
import type { KolventReport } from '../records/report';

/** The two display orders of the report list. */
export type ReportsViewMode = 'latest' | 'nearby';

/** Reports without a distance sort as this far away, behind every real one. */
export const MISSING_DISTANCE_METERS = 1073741824;

/**
 * A sorted copy: `latest` newest first (unparsable times count as 1970, so they come last);
 * `nearby` nearest first, equal distances newest first. Ties keep the server's order.
 */
export function orderReports(reports: readonly KolventReport[], mode: ReportsViewMode): KolventReport[] {
  // Keys once per report: parsing a time inside the comparison would cost n log n parses.
  const keyed = reports.map((report, index) => ({
    report,
    index,
    time: reportTimestamp(report).getTime(),
    distance: report.distanceMeters ?? MISSING_DISTANCE_METERS,
  }));
  keyed.sort((a, b) => {
    if (mode === 'nearby' && a.distance !== b.distance) return a.distance - b.distance;
    if (a.time !== b.time) return b.time - a.time;
    return a.index - b.index;
  });
  return keyed.map((k) => k.report);
}
