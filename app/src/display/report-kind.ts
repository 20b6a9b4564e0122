import type { KolventReportFields } from '../records/report';

export type ReportKind = 'danger' | 'undercover' | 'waterPolice';

export type ReportKindFields = Pick<KolventReportFields, 'reportType' | 'boatType'>;

/** Type 2 is a danger; else boat type 2 is plain-clothes; everything else is water police. */
export function reportKind(report: ReportKindFields): ReportKind {
  if (report.reportType === 2) return 'danger';
  if (report.boatType === 2) return 'undercover';
  return 'waterPolice';
}
