import type { Kysely, Transaction } from 'kysely';
import { builtOnce } from '../db/index.js';
import type { Database } from '../db/schema.js';
import type { ThreadCursor } from './cursor.js';
import type { ReplyRow, ThreadRow } from './entries.js';

type Db = Kysely<Database> | Transaction<Database>;

function threadQuery(db: Db) {
  return db
    .selectFrom('forum_threads as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select([
      't.id',
      't.user_id',
      't.text',
      't.latitude',
      't.longitude',
      't.topic_id',
      't.is_pinned',
      't.created_at',
      'u.nickname',
      'u.badge',
      'u.roles',
      'u.avatar_file',
      'u.deleted_at',
    ])
    .select((eb) =>
      eb
        .selectFrom('forum_replies as r')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('r.thread_id', '=', 't.id')
        .where('r.removed_at', 'is', null)
        .as('reply_count'),
    )
    .where('t.removed_at', 'is', null);
}

/** One page in the forum order: pinned first, then newest first; fetches one extra row to know about a next page. */
const threadOrder = <Q extends ReturnType<typeof threadQuery>>(query: Q) =>
  query.orderBy('t.is_pinned', 'desc').orderBy('t.created_at', 'desc').orderBy('t.id', 'desc');
// The first page, the one most asked for: [limit].
const firstThreads = builtOnce((db) => threadOrder(threadQuery(db)).limit(0));
const threadById = builtOnce((db) => threadQuery(db).where('t.id', '=', 0));

export async function listThreads(db: Db, limit: number, after: ThreadCursor | null): Promise<ThreadRow[]> {
  if (!after) return (await db.executeQuery(firstThreads(db, [limit + 1]))).rows;
  let query = threadQuery(db);
  if (after) {
    const pinned = after.pinned ? 1 : 0;
    query = query.where((eb) =>
      eb.or([
        eb('t.is_pinned', '<', pinned),
        eb.and([
          eb('t.is_pinned', '=', pinned),
          eb.or([
            eb('t.created_at', '<', after.createdAt),
            eb.and([eb('t.created_at', '=', after.createdAt), eb('t.id', '<', after.id)]),
          ]),
        ]),
      ]),
    );
  }
  return threadOrder(query)
    .limit(limit + 1)
    .execute();
}

export async function findThread(db: Db, id: number): Promise<ThreadRow | undefined> {
  return (await db.executeQuery(threadById(db, [id]))).rows[0];
}

const replyColumns = [
  'r.id',
  'r.thread_id',
  'r.user_id',
  'r.text',
  'r.created_at',
  'u.nickname',
  'u.badge',
  'u.roles',
  'u.avatar_file',
  'u.deleted_at',
] as const;

const repliesOf = builtOnce((db) =>
  db
    .selectFrom('forum_replies as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(replyColumns)
    .where('r.thread_id', '=', 0)
    .where('r.removed_at', 'is', null)
    .orderBy('r.created_at', 'asc')
    .orderBy('r.id', 'asc'),
);

export async function listReplies(db: Db, threadId: number): Promise<ReplyRow[]> {
  return (await db.executeQuery(repliesOf(db, [threadId]))).rows;
}

/** A reply is visible only while it and its thread are. */
export async function findReply(db: Db, id: number): Promise<ReplyRow | undefined> {
  return db
    .selectFrom('forum_replies as r')
    .innerJoin('forum_threads as t', 't.id', 'r.thread_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(replyColumns)
    .where('r.id', '=', id)
    .where('r.removed_at', 'is', null)
    .where('t.removed_at', 'is', null)
    .executeTakeFirst();
}

// A reply's two statements, run as steps under the write lock: [thread id] and the reply's columns.
export const liveThreadId = builtOnce((db) =>
  db.selectFrom('forum_threads').select('id').where('id', '=', 0).where('removed_at', 'is', null),
);
export const replyInsert = builtOnce((db) =>
  db
    .insertInto('forum_replies')
    .values({ thread_id: 0, user_id: 0, text: '', created_at: 0, removed_at: null, removed_by: null })
    .returning('id'),
);

/** Everyone who took part in the thread (author and repliers), live accounts only. */
export async function threadParticipants(db: Db, threadId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('forum_threads as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select('t.user_id as userId')
    .where('t.id', '=', threadId)
    .where('u.deleted_at', 'is', null)
    .union(
      // Each replier once from the index of live replies, then one look at each account (not one per reply).
      db
        .selectFrom('users as u')
        .select('u.id as userId')
        .where('u.deleted_at', 'is', null)
        .where('u.id', 'in', (eb) =>
          eb
            .selectFrom('forum_replies as r')
            .select('r.user_id')
            .where('r.thread_id', '=', threadId)
            .where('r.removed_at', 'is', null),
        ),
    )
    .execute();
  return rows.map((r) => Number(r.userId));
}
