/*
 * Builds the list of open content reports that moderators work through. loadQueue reads one page
 * of reports, groups their target ids by type, lets one loader per type fetch author and preview,
 * and merges the results in memory. That takes at most five queries however long the page is.
 * Loaders return maps keyed by target id; a target missing from its map still gets a queue item,
 * with its looked-up fields null.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ContentReportTargetType } from './content-reports.js';
import { previewOf } from './preview.js';

export interface QueueItemJson {
  id: number;
  targetType: ContentReportTargetType;
  targetId: number;
  status: string;
  reporterUserId: number;
  reporterNickname: string | null;
  targetUserId: number | null;
  targetNickname: string | null;
  reasonCode: string;
  reasonText: string | null;
  createdAt: string;
  preview: string | null;
  threadId: number | null;
  reportType: number | null;
  boatType: number | null;
  isReply: boolean;
}

interface TargetInfo {
  userId: number | null;
  nickname: string | null;
  preview: string | null;
  threadId: number | null;
  reportType: number | null;
  boatType: number | null;
}

/**
 * One object shared by all misses, so copy it with a spread as the loaders do and never change it.
 */
const noTarget: TargetInfo = {
  userId: null,
  nickname: null,
  preview: null,
  threadId: null,
  reportType: null,
  boatType: null,
};

/**
 * Map lookups compare strictly, so an id delivered as the string "7" would not be found under 7;
 * hence Number() both when filling and when reading.
 */
type Targets = Map<number, TargetInfo>;

/**
 * The inner join drops a report whose user row is gone, and loadQueue then treats it as missing.
 * None of the loaders filters on removed_at, so hidden content still shows its preview.
 */
async function reportTargets(db: Kysely<Database>, ids: number[]): Promise<Targets> {
  const rows = await db
    .selectFrom('reports as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.user_id', 'r.report_type', 'r.boat_type', 'r.boat_name', 'u.nickname'])
    .where('r.id', 'in', ids)
    .execute();
  return new Map(
    rows.map((r) => [
      Number(r.id),
      {
        userId: Number(r.user_id),
        nickname: r.nickname,
        preview: previewOf(r.boat_name),
        threadId: null,
        reportType: Number(r.report_type),
        boatType: r.boat_type === null ? null : Number(r.boat_type),
      },
    ]),
  );
}

type ForumTargetRow = {
  id: number;
  thread_id: number;
  user_id: number;
  text: string;
  nickname: string | null;
};

/** Threads and replies look alike in the queue: author, start of the text, the thread to open. */
function forumTargets(rows: ForumTargetRow[]): Targets {
  return new Map(
    rows.map((r) => [
      Number(r.id),
      {
        ...noTarget,
        userId: Number(r.user_id),
        nickname: r.nickname,
        preview: previewOf(r.text),
        threadId: Number(r.thread_id),
      },
    ]),
  );
}

async function threadTargets(db: Kysely<Database>, ids: number[]): Promise<Targets> {
  // Selecting the id a second time as thread_id gives threads the same row shape as replies, so
  // forumTargets serves both.
  const rows = await db
    .selectFrom('forum_threads as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.id', 't.id as thread_id', 't.user_id', 't.text', 'u.nickname'])
    .where('t.id', 'in', ids)
    .execute();
  return forumTargets(rows);
}

async function replyTargets(db: Kysely<Database>, ids: number[]): Promise<Targets> {
  const rows = await db
    .selectFrom('forum_replies as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.thread_id', 'r.user_id', 'r.text', 'u.nickname'])
    .where('r.id', 'in', ids)
    .execute();
  return forumTargets(rows);
}

async function profileTargets(db: Kysely<Database>, ids: number[]): Promise<Targets> {
  const rows = await db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', ids).execute();
  return new Map(
    rows.map((r) => [
      Number(r.id),
      { ...noTarget, userId: Number(r.id), nickname: r.nickname, preview: previewOf(r.nickname) },
    ]),
  );
}

/**
 * The Record type makes the compiler demand a loader for any newly added target type.
 */
const loaders: Record<ContentReportTargetType, (db: Kysely<Database>, ids: number[]) => Promise<Targets>> = {
  report: reportTargets,
  thread: threadTargets,
  reply: replyTargets,
  profile: profileTargets,
};

/** Open content reports, oldest first, each with a look at what was reported. */
export async function loadQueue(db: Kysely<Database>, limit: number): Promise<QueueItemJson[]> {
  // The left join keeps reports whose reporter has no user row. Ordering by id after created_at
  // makes the cut at the limit repeatable when several reports share a timestamp.
  const rows = await db
    .selectFrom('content_reports as c')
    .leftJoin('users as u', 'u.id', 'c.reporter_user_id')
    .select([
      'c.id',
      'c.target_type',
      'c.target_id',
      'c.reporter_user_id',
      'c.category',
      'c.reason_code',
      'c.reason_text',
      'c.status',
      'c.created_at',
      'u.nickname as reporter_nickname',
    ])
    .where('c.status', '=', 'open')
    .orderBy('c.created_at', 'asc')
    .orderBy('c.id', 'asc')
    .limit(limit)
    .execute();

  // Reports on thread 5, reply 9 and thread 5 again give thread [5, 5] and reply [9]; the Set
  // below reduces the first to [5]. Only types that occur get an entry, so no loader receives an
  // empty id list.
  const idsByType = new Map<ContentReportTargetType, number[]>();
  for (const row of rows) {
    const list = idsByType.get(row.target_type) ?? [];
    list.push(Number(row.target_id));
    idsByType.set(row.target_type, list);
  }
  const targets = new Map<ContentReportTargetType, Targets>();
  for (const [type, ids] of idsByType) {
    // At run time the column could hold a value outside the type union; such rows fall back to
    // noTarget.
    const loader = loaders[type];
    if (loader) targets.set(type, await loader(db, [...new Set(ids)]));
  }

  return rows.map((row) => {
    const target = targets.get(row.target_type)?.get(Number(row.target_id)) ?? noTarget;
    return {
      id: Number(row.id),
      targetType: row.target_type,
      targetId: Number(row.target_id),
      status: row.status,
      reporterUserId: Number(row.reporter_user_id),
      reporterNickname: row.reporter_nickname ?? null,
      targetUserId: target.userId,
      targetNickname: target.nickname,
      reasonCode: row.reason_code ?? row.category,
      reasonText: row.reason_text,
      createdAt: new Date(Number(row.created_at)).toISOString(),
      preview: target.preview,
      threadId: target.threadId,
      reportType: target.reportType,
      boatType: target.boatType,
      isReply: row.target_type === 'reply',
    };
  });
}
