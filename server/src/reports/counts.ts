/*
 * Works out three figures for one user's activity, each from its own aggregate query, and runs the
 * three side by side because none needs another's result.
 */
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';

export interface ReportCounts {
  receivedLikes: number;
  givenLikes: number;
  activeReportCount: number;
}

/** Likes on reports that moderation removed no longer count for the reporter. */
export async function reportCountsFor(
  db: Kysely<Database>,
  userId: number,
  now: number,
  activeWindowMs: number,
): Promise<ReportCounts> {
  // Given likes are counted whether or not the liked report was removed. The active window
  // excludes its lower edge: with now 10000 and a window of 3000, a report created at 7001 counts
  // and one at 7000 does not.
  const [received, given, active] = await Promise.all([
    db
      .selectFrom('reports')
      .select((eb) => eb.fn.sum<number>('thanks_count').as('n'))
      .where('user_id', '=', userId)
      .where('removed_at', 'is', null)
      .executeTakeFirst(),
    db
      .selectFrom('report_likes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst(),
    db
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('removed_at', 'is', null)
      .where('created_at', '>', now - activeWindowMs)
      .executeTakeFirst(),
  ]);
  // A sum over no rows is null in SQL, so a user without reports gets 0 here.
  return {
    receivedLikes: Number(received?.n ?? 0),
    givenLikes: Number(given?.n ?? 0),
    activeReportCount: Number(active?.n ?? 0),
  };
}
