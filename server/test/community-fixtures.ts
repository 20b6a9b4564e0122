/*
 * Sets up users in the states that tests need and reads back the pushes queued for them. It writes
 * to and reads from the test server's database directly, apart from sign-in and roles, which go
 * through the server helper.
 */
import type { Role } from '../src/http/auth.js';
import type { TestServer } from './helpers.js';

export interface TestUser {
  token: string;
  userId: number;
  nickname: string;
}

/** A signed-in user with a nickname and, optionally, a role. */
export async function makeUser(server: TestServer, nickname: string, role?: Role): Promise<TestUser> {
  const { token, userId } = await server.signIn();
  await server.db.updateTable('users').set({ nickname }).where('id', '=', userId).execute();
  if (role) await server.grantRole(userId, role);
  return { token, userId, nickname };
}

/**
 * `untilMs` is a point in time in milliseconds; null blocks for good and leaves `blocked_until` as
 * it was.
 */
export async function blockUser(server: TestServer, userId: number, untilMs: number | null): Promise<void> {
  await server.db
    .updateTable('users')
    .set(untilMs === null ? { is_permanent_block: 1 } : { blocked_until: untilMs })
    .where('id', '=', userId)
    .execute();
}

export interface QueuedPush {
  userIds: number[];
  data: Record<string, string>;
  title: string;
  body: string;
}

/** Messages of one kind waiting in the push outbox, oldest first. */
export async function queuedPushes(server: TestServer, kind: string): Promise<QueuedPush[]> {
  const rows = await server.db
    .selectFrom('push_events')
    .select(['user_ids', 'data', 'title', 'body'])
    .where('kind', '=', kind as never)
    .orderBy('id', 'asc')
    .execute();
  // Missing user ids become an empty list. The ids are sorted by number, so 9 comes before 10 and
  // tests can compare lists whatever the stored order.
  return rows.map((r) => ({
    userIds: (JSON.parse(r.user_ids ?? '[]') as number[]).map(Number).sort((a, b) => a - b),
    data: JSON.parse(r.data) as Record<string, string>,
    title: r.title,
    body: r.body,
  }));
}
