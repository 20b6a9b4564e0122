import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

/** Position in the thread order (pinned first, then newest first). */
export interface ThreadCursor {
  pinned: boolean;
  createdAt: number;
  id: number;
}

/**
 * The cursor on the wire is the id of the last thread of a page, an integer as the app reads it.
 * Its position is looked up again, removed threads included, so a page may end on a thread that
 * moderation removes before the next page is fetched. Null for an id that never was a thread.
 */
export async function threadCursorAt(
  db: Kysely<Database> | Transaction<Database>,
  id: number,
): Promise<ThreadCursor | null> {
  const row = await db
    .selectFrom('forum_threads')
    .select(['id', 'is_pinned', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return null;
  return { pinned: Number(row.is_pinned) === 1, createdAt: Number(row.created_at), id: Number(row.id) };
}
