export const PUSH_KINDS = [
  'report_created',
  'forum_thread_reply',
  'content_report',
  'support_ticket',
  'admin_broadcast',
] as const;
export type PushKind = (typeof PUSH_KINDS)[number];

/** What a provider sends to one device; `data` values are texts, as push data must be. */
export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** Same wording and rounding as the app's distance label, so the notification matches the list. */
export function formatDistance(meters: number): string {
  return meters < 1000 ? `${meters} m entfernt` : `${(meters / 1000).toFixed(1)} km entfernt`;
}

export function reportKindLabel(reportType: number, boatType: number | null): string {
  if (reportType === 2) return 'Gefahr';
  return boatType === 2 ? 'Polizei · Undercover' : 'Polizei · WSP';
}

export function reportCreatedMessage(report: {
  id: number;
  reportType: number;
  boatType: number | null;
  boatName: string;
  distanceMeters: number | null;
}): PushMessage {
  const title = `Neue Meldung: ${reportKindLabel(report.reportType, report.boatType)}`;
  const body =
    report.distanceMeters === null
      ? report.boatName
      : `${report.boatName} · ${formatDistance(report.distanceMeters)}`;
  return withData('report_created', title, body, { reportId: String(report.id) });
}

/** The notification texts travel in the data too, for data-only handling on the device. */
export function withData(
  kind: PushKind,
  title: string,
  body: string,
  ids: Record<string, string>,
): PushMessage {
  return { title, body, data: { ...ids, kind, title, body } };
}
