/*
 * Stores complaints about content as rows of content_reports and tells the moderation staff about
 * new ones. Insert, duplicate check and push run in one transaction, so an error while queueing
 * the push also takes back the row. A report starts out open and leaves that state through a
 * decision.
 */
import { sql, type Generated, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { enqueuePush, usersWithRole } from '../push/outbox.js';
import { reasonLabel, targetLabel } from './labels.js';

export type ContentReportTargetType = 'report' | 'thread' | 'reply' | 'profile';
export type ContentReportStatus = 'open' | 'archived' | 'rejected';

export interface ContentReportsTable {
  id: Generated<number>;
  target_type: ContentReportTargetType;
  /**
   * An id means something only together with target_type: thread 5 and reply 5 are different
   * targets, so filters need both columns.
   */
  target_id: number;
  reporter_user_id: number;
  /** Wire value of the chosen reason, e.g. "anstoessiger_name". */
  category: string;
  reason_code: string | null;
  reason_text: string | null;
  status: Generated<ContentReportStatus>;
  created_at: number;
  /**
   * The decision columns stay null while the report is open and are filled together with the new
   * status.
   */
  decided_at: number | null;
  decided_by: number | null;
  decision_note: string | null;
}

export interface ContentReportTables {
  content_reports: ContentReportsTable;
}

export interface NewContentReport {
  targetType: ContentReportTargetType;
  targetId: number;
  reporterUserId: number;
  category: string;
  reasonCode?: string | null;
  reasonText?: string | null;
  now: number;
}

/**
 * Files an open content report for the moderation queue and tells moderators and administrators;
 * returns its id. Repeating an open report of the same reporter on the same target files nothing new.
 */
export async function fileContentReport(
  db: Kysely<Database> | Transaction<Database>,
  report: NewContentReport,
): Promise<number> {
  // Given a plain connection, the function calls itself with a new transaction; a caller's own
  // transaction is used as it is, so commit and rollback stay with the caller.
  if (!db.isTransaction) return db.transaction().execute((trx) => fileContentReport(trx, report));
  // The partial unique index decides between parallel requests; the one that loses reads the winner's row.
  const row = await db
    .insertInto('content_reports')
    .values({
      target_type: report.targetType,
      target_id: report.targetId,
      reporter_user_id: report.reporterUserId,
      category: report.category,
      reason_code: report.reasonCode ?? null,
      reason_text: report.reasonText ?? null,
      status: 'open',
      created_at: report.now,
      decided_at: null,
      decided_by: null,
      decision_note: null,
    })
    .onConflict((oc) =>
      oc
        .columns(['target_type', 'target_id', 'reporter_user_id'])
        .where(sql<boolean>`status = 'open'`)
        .doNothing(),
    )
    .returning('id')
    .executeTakeFirst();
  // Returning here skips the push, so repeats alert nobody twice. Once the earlier report is
  // decided, the same user can file a new one.
  if (!row) {
    const existing = await db
      .selectFrom('content_reports')
      .select('id')
      .where('target_type', '=', report.targetType)
      .where('target_id', '=', report.targetId)
      .where('reporter_user_id', '=', report.reporterUserId)
      .where('status', '=', 'open')
      .executeTakeFirstOrThrow();
    return Number(existing.id);
  }
  const id = Number(row.id);
  // Staff who report something themselves get no push for it: with staff 3 and 7 and reporter 7,
  // only 3 is notified.
  const moderators = (await usersWithRole(db, ['moderator', 'admin'])).filter(
    (u) => u !== report.reporterUserId,
  );
  await enqueuePush(db, {
    userIds: moderators,
    kind: 'content_report',
    data: { contentReportId: String(id) },
    title: 'Neue Meldung für die Moderation',
    body: `${targetLabel(report.targetType)} · ${reasonLabel(report.reasonCode ?? report.category)}`,
    now: report.now,
  });
  return id;
}
