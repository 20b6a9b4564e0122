import type { CompiledQuery, Kysely, Transaction } from 'kysely';

import { builtOnce } from '../db/index.js';
import type { Database } from '../db/schema.js';
import type { Role } from '../http/auth.js';
import type { PushKind } from './messages.js';
import type { PushAudience } from './tables.js';

type Db = Kysely<Database> | Transaction<Database>;

export interface PushRequest {
  userIds: number[];
  kind: PushKind;
  data: Record<string, string>;
  title: string;
  body: string;
  /** Creation time; the caller's clock when it has one. */
  now?: number;
}

interface EventValues {
  kind: PushKind;
  title: string;
  body: string;
  data: Record<string, string>;
  audience: PushAudience;
  userIds?: number[];
  reportId?: number;
  excludeUserId?: number;
  now: number;
  availableAt?: number;
}

function eventRow(e: EventValues) {
  return {
    kind: e.kind,
    title: e.title,
    body: e.body,
    data: JSON.stringify({ ...e.data, kind: e.kind }),
    audience: e.audience,
    user_ids: e.userIds ? JSON.stringify(e.userIds) : null,
    report_id: e.reportId ?? null,
    exclude_user_id: e.excludeUserId ?? null,
    status: 'pending' as const,
    created_at: e.now,
    // Zero means "at once", whatever clock the worker runs on.
    available_at: e.availableAt ?? 0,
    locked_until: null,
    lock_token: null,
    last_error: null,
  };
}

const eventInsert = builtOnce((db) =>
  db
    .insertInto('push_events')
    .values(eventRow({ kind: 'admin_broadcast', title: '', body: '', data: {}, audience: 'users', now: 0 }))
    .returning('id'),
);

/** The statement that stores the event, its values in the order of its columns. */
function eventQuery(db: Db, e: EventValues) {
  return eventInsert(db, Object.values(eventRow(e)));
}

async function insertEvent(db: Db, e: EventValues): Promise<number> {
  const { rows } = await db.executeQuery(eventQuery(db, e));
  return Number(rows[0]!.id);
}

function usersEvent(request: PushRequest): EventValues | null {
  const userIds = [...new Set(request.userIds.filter((id) => Number.isSafeInteger(id)))];
  if (userIds.length === 0) return null;
  return {
    kind: request.kind,
    title: request.title,
    body: request.body,
    data: request.data,
    audience: 'users',
    userIds,
    now: request.now ?? Date.now(),
  };
}

/** enqueuePush as a statement, for a transaction written as steps; null when nobody is to be told. */
export function pushQuery(db: Kysely<Database>, request: PushRequest): CompiledQuery | null {
  const event = usersEvent(request);
  return event && eventQuery(db, event);
}

/**
 * Queues one message for the given users' devices. Pass the caller's transaction so the message is
 * stored exactly when the change that causes it is; the worker sends it after the answer has gone out.
 */
export async function enqueuePush(db: Db, request: PushRequest): Promise<void> {
  const event = usersEvent(request);
  if (event) await insertEvent(db, event);
}

/** Queues the warning about a new report; recipients are chosen by the worker from its index. */
export async function enqueueReportCreated(
  db: Db,
  report: { id: number; userId: number; title: string; body: string },
  now: number,
): Promise<number> {
  return insertEvent(db, {
    kind: 'report_created',
    title: report.title,
    body: report.body,
    data: { reportId: String(report.id) },
    audience: 'report',
    reportId: report.id,
    excludeUserId: report.userId,
    now,
  });
}

/** `holdUntil`: the background worker leaves it alone until then, while the request sends it itself. */
export async function enqueueBroadcast(
  db: Db,
  message: { title: string; body: string },
  now: number,
  holdUntil: number,
): Promise<number> {
  return insertEvent(db, {
    kind: 'admin_broadcast',
    title: message.title,
    body: message.body,
    data: {},
    audience: 'all',
    now,
    availableAt: holdUntil,
  });
}

/** Live users holding any of the roles (moderators and administrators as recipients). */
export async function usersWithRole(db: Db, roles: Role[]): Promise<number[]> {
  if (roles.length === 0) return [];
  const rows = await db
    .selectFrom('users')
    .select(['id', 'roles'])
    .where('deleted_at', 'is', null)
    .where('roles', '!=', '')
    .execute();
  return rows
    .filter((r) => r.roles.split(',').some((name) => roles.includes(name.trim() as Role)))
    .map((r) => Number(r.id));
}

/**
 * Hands back rows still leased under the given claim tokens and not yet settled, so another instance
 * takes them at once instead of after the lease; the try the lease counted was not made.
 */
export async function releaseLeases(db: Kysely<Database>, tokens: string[]): Promise<void> {
  for (const table of ['push_events', 'push_deliveries'] as const) {
    await db
      .updateTable(table)
      .set((eb) => ({ locked_until: null, lock_token: null, attempts: eb('attempts', '-', 1) }))
      .where('lock_token', 'in', tokens)
      .where('status', '=', 'pending')
      .where('locked_until', 'is not', null)
      .execute();
  }
}
