import type { KolventReportFields } from '../records/report';
import { opaqueColorFromHex } from './colors';
import type { ReportKind, ReportKindFields } from './report-kind';
import { reportKind } from './report-kind';

export type ReportLabelFields = Pick<
  KolventReportFields,
  'reportType' | 'boatType' | 'boatName' | 'isSuperseded'
>;

const KIND_LABELS: Record<ReportKind, string> = {
  danger: 'Gefahr',
  undercover: 'Polizei · Undercover',
  waterPolice: 'Polizei · WSP',
};

const KIND_ACCENTS: Record<ReportKind, string> = {
  danger: '#FF9F43',
  undercover: '#8B1E3F',
  waterPolice: '#E84A5F',
};

export function reportTypeLabel(report: ReportLabelFields): string {
  const label = KIND_LABELS[reportKind(report)];
  return report.isSuperseded ? `${label} · alt` : label;
}

/** The trimmed boat name, or the type label when there is none. */
export function reportPrimaryText(report: ReportLabelFields): string {
  const name = report.boatName?.trim() ?? '';
  return name !== '' ? name : reportTypeLabel(report);
}

/** The accent as hex text ("#FF9F43"); superseded reports keep their type colour here. */
export function reportAccentHex(report: ReportKindFields): string {
  return KIND_ACCENTS[reportKind(report)];
}

export function reportAccentColor(report: ReportKindFields): string {
  // The table holds valid hex texts only.
  return opaqueColorFromHex(reportAccentHex(report)) as string;
}
