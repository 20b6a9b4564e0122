/*
 * Fills a test server with the demo accounts and demo forum, then reads the result over HTTP as an
 * administrator, once per database target. The accounts come first because the forum seed needs
 * their user ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoAccounts } from '../src/cli/seed-demo.js';
import { seedDemoForum } from '../src/forum/seed.js';
import type { TestServer } from './helpers.js';
import { dbTargets, startTestServer } from './helpers.js';

describe.each(dbTargets())('demo forum, queue and tickets on %s', (target) => {
  let s: TestServer;

  beforeAll(async () => {
    s = await startTestServer({ target });
    const userIds = await seedDemoAccounts(s.db, s.clock.now());
    await seedDemoForum(s.db, { now: s.clock.now(), userIds });
    // A second run must not duplicate anything.
    await seedDemoForum(s.db, { now: s.clock.now(), userIds });
  });
  afterAll(() => s.close());

  it('seeds threads with replies, one open content report per target type and tickets in both states', async () => {
    const admin = await s.signIn('+491700000001');

    const threads = (await s.request('GET', '/forum/threads', { token: admin.token })).json.items;
    expect(threads.length).toBeGreaterThanOrEqual(3);
    // Pinned threads lead the list, so looking at the first item is enough to know that one was
    // seeded.
    expect(threads[0].isPinned).toBe(true);
    expect(threads.filter((t: { replyCount: number }) => t.replyCount > 0).length).toBeGreaterThanOrEqual(2);

    const queue = (await s.request('GET', '/moderation/queue', { token: admin.token })).json.items;
    // The exact list also guards the second seed run: a duplicated report would add a fifth entry.
    // Sorting takes the order of the queue out of the comparison.
    expect(queue.map((i: { targetType: string }) => i.targetType).sort()).toEqual([
      'profile',
      'reply',
      'report',
      'thread',
    ]);
    expect(queue.every((i: { preview: string | null }) => i.preview)).toBe(true);

    const tickets = (await s.request('GET', '/support/tickets', { token: admin.token })).json.items;
    // As sets, the two sides match when both values occur, however many tickets there are.
    expect(new Set(tickets.map((t: { needsAdminResponse: boolean }) => t.needsAdminResponse))).toEqual(
      new Set([true, false]),
    );
    expect(tickets.some((t: { status: string }) => t.status === 'closed')).toBe(true);
  });
});
