import { frozenRecord } from '../backend/frozen-record';
import { field, type JsonMap, tryParseInt } from '../backend/json-readers';

export type NotificationKind =
  'report_created' | 'forum_thread_reply' | 'admin_broadcast' | 'content_report' | 'support_ticket';

export interface NotificationIntentFields {
  readonly kind: NotificationKind;
  readonly reportId: number | null;
  readonly threadId: number | null;
  readonly contentReportId: number | null;
  readonly ticketId: number | null;
}

/** What a tapped notification is about and the object it points to. */
export class KolventNotificationIntent extends frozenRecord<NotificationIntentFields>() {
  /**
   * The intent of a push message's data or a notification payload, or null when its kind is
   * unknown or the id that kind needs is missing or not an integer (push data ids arrive as texts).
   */
  static fromMap(map: JsonMap): KolventNotificationIntent | null {
    const raw = field(map, 'kind');
    const kind = typeof raw === 'string' ? raw.trim() : '';
    if (kind === '') return null;
    const ids = {
      reportId: tryParseInt(field(map, 'reportId')),
      threadId: tryParseInt(field(map, 'threadId')),
      contentReportId: tryParseInt(field(map, 'contentReportId')),
      ticketId: tryParseInt(field(map, 'ticketId')),
    };
    const none = { reportId: null, threadId: null, contentReportId: null, ticketId: null };
    if (kind === 'report_created' && ids.reportId !== null)
      return new KolventNotificationIntent({ ...none, kind, reportId: ids.reportId });
    if (kind === 'forum_thread_reply' && ids.threadId !== null)
      return new KolventNotificationIntent({ ...none, kind, threadId: ids.threadId });
    if (kind === 'admin_broadcast') return new KolventNotificationIntent({ ...none, kind });
    if (kind === 'content_report' && ids.contentReportId !== null)
      return new KolventNotificationIntent({ ...none, kind, contentReportId: ids.contentReportId });
    if (kind === 'support_ticket' && ids.ticketId !== null)
      return new KolventNotificationIntent({ ...none, kind, ticketId: ids.ticketId });
    return null;
  }
}
