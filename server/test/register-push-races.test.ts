/*
 * Fires many push registrations at once from a few sessions that compete for a few tokens, then
 * reads the device table to see who holds what. Conflicts must be settled inside the server, so no
 * request may fail, and a token may end up with one session at most.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './helpers.js';
import { dbTargets, startTestServer } from './helpers.js';

describe.each(dbTargets())('parallel push registrations on %s', (target) => {
  let s: TestServer;
  beforeAll(async () => {
    // 80 requests wait for a pool of 10 on a busy machine; this is about conflicts, not pool waits.
    s = await startTestServer({ target, config: { database: { connectTimeoutMs: 60_000 } } });
  });
  afterAll(() => s.close());

  it('40 parallel pairs for the same token or the same session all succeed and leave one holder per token', async () => {
    const sessions: { token: string; deviceId: string }[] = [];
    for (let i = 0; i < 6; i++) {
      const deviceId = `mobile-android-race${i}`;
      sessions.push({ ...(await s.signIn(undefined, deviceId)), deviceId });
    }
    const register = (n: number, token: string) =>
      s.request('POST', '/devices/register-push', {
        token: sessions[n].token,
        body: {
          deviceId: sessions[n].deviceId,
          platform: 'android',
          provider: 'fcm',
          pushToken: token,
          enabled: true,
          permissionStatus: 'granted',
        },
      });
    // Pair 0 has sessions 0 and 1 claim token-0; pair 1 has session 1 send token-1 and token-2.
    const pairs = Array.from({ length: 40 }, (_, i) =>
      i % 2 === 0
        ? // Two installations claim one token.
          [register(i % 6, `token-${i % 4}`), register((i + 1) % 6, `token-${i % 4}`)]
        : // One session sends two tokens.
          [register(i % 6, `token-${i % 4}`), register(i % 6, `token-${(i + 1) % 4}`)],
    );
    const answers = await Promise.all(pairs.flat());
    expect(answers.filter((a) => a.status !== 200).map((a) => `${a.status} ${a.text}`)).toEqual([]);

    const rows = await s.db.selectFrom('push_devices').select(['session_id', 'push_token']).execute();
    // One row per session remains. Six sessions share four tokens, so at least two rows must end
    // with a null token, which is left out before looking for duplicates.
    expect(rows).toHaveLength(6);
    const held = rows.map((r) => r.push_token).filter((t) => t !== null);
    expect(new Set(held).size).toBe(held.length);
  }, 90_000);
});
