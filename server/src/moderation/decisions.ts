/*
 * Settles open content reports, either by hiding the reported content or by turning the report
 * down. Both ways run in one transaction that first loads the open report and later closes it; an
 * error thrown at any step rolls back everything done so far. Closing checks the open state again
 * in its own update, so of two simultaneous decisions on one report only one succeeds.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { HttpError } from '../http/errors.js';
import type { ContentReportStatus, ContentReportTargetType } from './content-reports.js';

export const decisionMessages = {
  notFound: 'Meldung wurde nicht gefunden.',
  alreadyDecided: 'Diese Meldung wurde bereits bearbeitet.',
  profileNotArchivable: 'Profile können nicht gelöscht werden. Lehne die Meldung ab oder sperre den Nutzer.',
};

export interface Decision {
  contentReportId: number;
  moderatorId: number;
  note: string | null;
  now: number;
}

export interface DecisionResult {
  id: number;
  status: ContentReportStatus;
  targetType: ContentReportTargetType;
  targetId: number;
  /** Every content report this decision closed, this one included. */
  closedIds: number[];
}

type Trx = Transaction<Database>;

/**
 * Reads without asking for a row lock, so the status seen here can be outdated by the time of the
 * write; close therefore repeats the check.
 */
async function loadOpen(trx: Trx, id: number) {
  const row = await trx
    .selectFrom('content_reports')
    .select(['id', 'target_type', 'target_id', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new HttpError(404, decisionMessages.notFound);
  if (row.status !== 'open') throw new HttpError(409, decisionMessages.alreadyDecided);
  return { type: row.target_type, targetId: Number(row.target_id) };
}

/** Closes one content report; a concurrent decision that got there first turns this into a 409. */
async function close(trx: Trx, d: Decision, status: ContentReportStatus): Promise<void> {
  const result = await trx
    .updateTable('content_reports')
    .set({ status, decided_at: d.now, decided_by: d.moderatorId, decision_note: d.note })
    .where('id', '=', d.contentReportId)
    .where('status', '=', 'open')
    .executeTakeFirst();
  // Throwing matters in archiveTarget: it also undoes the removal made just before.
  if (Number(result.numUpdatedRows) === 0) throw new HttpError(409, decisionMessages.alreadyDecided);
}

// What archiving hides; a profile is refused before it gets here.
const removableTables = { report: 'reports', thread: 'forum_threads', reply: 'forum_replies' } as const;

async function removeTarget(trx: Trx, type: ContentReportTargetType, id: number, d: Decision): Promise<void> {
  // This also narrows the type, so the lookup in removableTables compiles.
  if (type === 'profile') return;
  // The removed_at filter keeps the time and moderator of the first removal. Matching no row is no
  // error, so a report on content that is already hidden can still be archived.
  await trx
    .updateTable(removableTables[type])
    .set({ removed_at: d.now, removed_by: d.moderatorId })
    .where('id', '=', id)
    .where('removed_at', 'is', null)
    .execute();
}

export async function archiveTarget(db: Kysely<Database>, d: Decision): Promise<DecisionResult> {
  return db.transaction().execute(async (trx) => {
    const { type, targetId } = await loadOpen(trx, d.contentReportId);
    if (type === 'profile') throw new HttpError(422, decisionMessages.profileNotArchivable);
    // Touch the target first: decisions on the same target then queue up on its row instead of deadlocking.
    await removeTarget(trx, type, targetId, d);
    // Closed before the search for others, so this report no longer counts as open and does not
    // appear twice in closedIds.
    await close(trx, d, 'archived');

    // The same target may have been reported several times; a removed thread takes its replies' reports along.
    const others = await trx
      .selectFrom('content_reports')
      .select('id')
      .where('status', '=', 'open')
      .where((eb) => {
        // Archiving a report on thread 5 also selects the other open reports on thread 5 and those
        // on replies whose thread_id is 5; for the other types only the exact type and id match.
        const sameTarget = eb.and([eb('target_type', '=', type), eb('target_id', '=', targetId)]);
        if (type !== 'thread') return sameTarget;
        return eb.or([
          sameTarget,
          eb.and([
            eb('target_type', '=', 'reply'),
            eb(
              'target_id',
              'in',
              eb.selectFrom('forum_replies').select('id').where('thread_id', '=', targetId),
            ),
          ]),
        ]);
      })
      .execute();
    const otherIds = others.map((r) => Number(r.id));
    // An empty list would become "in ()", which PostgreSQL rejects as a syntax error.
    if (otherIds.length > 0) {
      await trx
        .updateTable('content_reports')
        .set({ status: 'archived', decided_at: d.now, decided_by: d.moderatorId, decision_note: d.note })
        .where('id', 'in', otherIds)
        .where('status', '=', 'open')
        .execute();
    }
    return {
      id: d.contentReportId,
      status: 'archived' as const,
      targetType: type,
      targetId,
      closedIds: [d.contentReportId, ...otherIds],
    };
  });
}

/**
 * Leaves the target and other open reports on it untouched, so each of those needs its own
 * decision. Works for profiles too, which archiveTarget refuses.
 */
export async function rejectReport(db: Kysely<Database>, d: Decision): Promise<DecisionResult> {
  return db.transaction().execute(async (trx) => {
    const { type, targetId } = await loadOpen(trx, d.contentReportId);
    await close(trx, d, 'rejected');
    return {
      id: d.contentReportId,
      status: 'rejected' as const,
      targetType: type,
      targetId,
      closedIds: [d.contentReportId],
    };
  });
}
