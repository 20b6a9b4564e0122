/*
 * Seeds rows a little before and a little after each retention limit, runs `prune` once, and
 * compares both the reported counts and the rows left in the tables. One `now` drives the seeding
 * and the pruning, so a row can lie exactly one millisecond past a limit. A second run with the
 * same `now` must then find nothing to do. The last suite never calls `prune` itself: it starts a
 * server with a short interval and waits for an outdated row to disappear.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { prune } from '../src/ops/retention.js';
import { dbTargets, startTestServer, type TestServer } from './helpers.js';

/**
 * Milliseconds, the unit of the time columns below, so a limit can be subtracted from `now`
 * directly.
 */
const hour = 3_600_000;
const day = 24 * hour;

// `prune` works on whole tables, so the exact counts hold only while no other test adds rows to
// the same database.
describe.each(dbTargets())('pruning on %s', (target) => {
  let server: TestServer;
  beforeAll(async () => {
    // With the push worker running, the pending messages and deliveries seeded below could change
    // status before `prune` sees them.
    server = await startTestServer({ target, config: { push: { workerEnabled: false } } });
  });
  afterAll(() => server.close());

  it('removes exactly the rows past each limit and keeps everything else', async () => {
    const { db } = server;
    // Read once: a second reading could shift rows that sit one millisecond from a limit.
    const now = server.clock.now();
    // The idle limit for sessions is given in days, the retention limits in milliseconds.
    const settings = { retention: { ...server.config.ops.retention }, sessionIdleDays: 180 };
    const { pushMs, smsCodeMs, rateLimitMs, devTokenMs } = settings.retention;
    // Pins the configured limits, so a changed default fails here and not as a puzzling count
    // further down.
    expect([pushMs, smsCodeMs, rateLimitMs, devTokenMs]).toEqual([14 * day, 24 * hour, 24 * hour, 30 * day]);
    const idleMs = 180 * day;

    // Owns the sessions and devices below. `Number()` gives ids one type whatever the driver
    // returns, since `toEqual` does not equate '5' with 5.
    const user = Number(
      (
        await db
          .insertInto('users')
          .values({ phone: '+491709990001', nickname: 'Alt', created_at: now - 400 * day, badge: null })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
    // `lastUsed` fills both time columns, so a session has the same age by either one.
    const session = async (name: string, lastUsed: number) =>
      Number(
        (
          await db
            .insertInto('sessions')
            .values({
              user_id: user,
              token_hash: name,
              device_id: name,
              platform: 'android',
              created_at: lastUsed,
              last_used_at: lastUsed,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    // A device with a token gets provider `fcm` even when the token starts with `dev-`, so the
    // token text is what tells the development devices apart.
    const device = async (sessionId: number, token: string | null, updatedAt: number) =>
      Number(
        (
          await db
            .insertInto('push_devices')
            .values({
              user_id: user,
              session_id: sessionId,
              device_id: `d${sessionId}`,
              platform: 'android',
              provider: token ? 'fcm' : null,
              push_token: token,
              enabled: 1,
              permission_status: 'granted',
              created_at: updatedAt,
              updated_at: updatedAt,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    // One millisecond past the 180 days, while the next session is still an hour inside them.
    const ended = await session('ended', now - idleMs - 1);
    const live = await session('live', now - idleMs + hour);
    const endedDevice = await device(ended, 'fcm-ended', now - idleMs - 1);
    const liveDevice = await device(live, 'fcm-live', now);
    // The session is fresh and just the device row is too old, so a cleared token can be traced to
    // the device's own age.
    const devOld = await device(await session('dev-old', now), 'dev-old', now - devTokenMs - 1);
    const devRecent = await device(await session('dev-recent', now), 'dev-recent', now - devTokenMs + hour);
    // As old as `devOld`, but its token does not start with `dev-`, so it must keep it.
    const fcmOld = await device(await session('fcm-old', now), 'fcm-old', now - devTokenMs - 1);
    // Guards the case of the prefix: SQLite's LIKE ignores ASCII case by default and Postgres's
    // does not, so a plain LIKE would clear this token on one database and keep it on the other.
    const upperDev = await device(await session('upper', now), 'DEV-upper', now - devTokenMs - 1);

    const event = async (name: string, status: 'pending' | 'expanded', createdAt: number) =>
      Number(
        (
          await db
            .insertInto('push_events')
            .values({
              kind: 'admin_broadcast',
              title: name,
              body: name,
              data: '{}',
              audience: 'all',
              user_ids: null,
              report_id: null,
              exclude_user_id: null,
              status,
              created_at: createdAt,
              available_at: createdAt,
              locked_until: null,
              lock_token: null,
              last_error: null,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    type Status = 'pending' | 'delivered' | 'failed' | 'unregistered';
    // `created_at` is always 20 days back, past the 14-day limit. A delivery that survives
    // therefore does so because of its status or `finishedAt`, not because it was created
    // recently.
    const delivery = async (
      eventId: number,
      status: Status,
      finishedAt: number | null,
      deviceId = liveDevice,
    ) =>
      Number(
        (
          await db
            .insertInto('push_deliveries')
            .values({
              event_id: eventId,
              device_row_id: deviceId,
              body: null,
              status,
              created_at: now - 20 * day,
              available_at: 0,
              locked_until: null,
              lock_token: null,
              finished_at: finishedAt,
              last_error: null,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    const old = now - pushMs - 1;
    // 13 days and 23 hours ago, so still inside the limit.
    const recent = now - pushMs + hour;
    // Settled long ago: the deliveries and then the message go.
    const settledEvent = await event('settled', 'expanded', old);
    // One delivery per device and message.
    for (const [status, onDevice] of [
      ['delivered', liveDevice],
      ['failed', devRecent],
      ['unregistered', fcmOld],
    ] as const)
      await delivery(settledEvent, status, old, onDevice);
    // An old message with a recent or a pending delivery stays, and so do those deliveries.
    const lateEvent = await event('late', 'expanded', old);
    // Goes although its message stays: a finished delivery is judged by its own `finished_at`.
    await delivery(lateEvent, 'delivered', old);
    const lateRecent = await delivery(lateEvent, 'failed', recent, devRecent);
    const waitingEvent = await event('waiting', 'expanded', old);
    const waitingDelivery = await delivery(waitingEvent, 'pending', null);
    // Old and without a single delivery, yet kept because it is still `pending`; having no
    // deliveries left is not enough to remove a message.
    const pendingEvent = await event('pending', 'pending', old);
    const recentEvent = await event('recent', 'expanded', recent);
    const recentDelivery = await delivery(recentEvent, 'delivered', recent);
    // The ended session's device takes its deliveries with it.
    await delivery(recentEvent, 'pending', null, endedDevice);

    // Codes are created ten minutes before they expire; a null `consumedAt` means the code was not
    // used.
    const code = async (phone: string, expiresAt: number, consumedAt: number | null) =>
      Number(
        (
          await db
            .insertInto('sms_codes')
            .values({
              phone,
              code_hash: 'h',
              salt: 's',
              created_at: expiresAt - 10 * 60_000,
              expires_at: expiresAt,
              failed_attempts: 0,
              consumed_at: consumedAt,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    const codeCut = now - smsCodeMs;
    // Used, or expired unused, before the limit: gone.
    await code('+1', codeCut - 1, codeCut - 1);
    await code('+2', codeCut - 1, null);
    // In order: used one millisecond after the limit, expired unused one millisecond after it, and
    // still valid for ten minutes.
    const codesKept = [
      await code('+3', codeCut + 10 * 60_000, codeCut + 1),
      await code('+4', codeCut + 1, null),
      await code('+5', now + 10 * 60_000, null),
    ];

    // The limit itself is inclusive: a window that started exactly `rateLimitMs` ago stays, one a
    // millisecond older goes.
    await db
      .insertInto('rate_limit_hits')
      .values([
        { bucket: 'gone', window_start: now - rateLimitMs - 1, hits: 3 },
        { bucket: 'kept', window_start: now - rateLimitMs, hits: 3 },
        { bucket: 'now', window_start: now, hits: 1 },
      ])
      .execute();

    const counts = await prune(db, settings, now);
    // Four deliveries are the three of `settled` plus the old one of `late`. The delivery that
    // vanishes with the ended session's device is not part of that number. The two codes are '+1'
    // and '+2', and the one development token is that of `devOld`.
    expect(counts).toEqual({
      pushDeliveries: 4,
      pushEvents: 1,
      smsCodes: 2,
      rateLimitHits: 1,
      sessions: 1,
      devTokens: 1,
    });

    // Sorted by id, which follows insertion, so the expected lists can be written in the order the
    // rows were made.
    const ids = async (table: 'push_events' | 'push_deliveries' | 'sms_codes' | 'sessions') =>
      (await db.selectFrom(table).select('id').orderBy('id').execute()).map((r) => Number(r.id));
    expect(await ids('push_events')).toEqual([lateEvent, waitingEvent, pendingEvent, recentEvent]);
    expect(await ids('push_deliveries')).toEqual([lateRecent, waitingDelivery, recentDelivery]);
    expect(await ids('sms_codes')).toEqual(codesKept);
    expect(
      (await db.selectFrom('rate_limit_hits').select('bucket').orderBy('bucket').execute()).map(
        (r) => r.bucket,
      ),
    ).toEqual(['kept', 'now']);
    // Checks just the two sessions around the limit, since those made for the other devices are in
    // the table too; the count of 1 above covers them.
    expect((await ids('sessions')).includes(ended)).toBe(false);
    expect((await ids('sessions')).includes(live)).toBe(true);
    const devices = await db
      .selectFrom('push_devices')
      .select(['id', 'push_token', 'updated_at'])
      .orderBy('id')
      .execute();
    // The ended session's device is missing altogether, while `devOld` keeps its row and loses
    // just the token.
    expect(devices.map((d) => [Number(d.id), d.push_token])).toEqual([
      [liveDevice, 'fcm-live'],
      [devOld, null],
      [devRecent, 'dev-recent'],
      [fcmOld, 'fcm-old'],
      [upperDev, 'DEV-upper'],
    ]);
    // The cleared device counts as changed, so recipient indexes drop it.
    expect(Number(devices.find((d) => Number(d.id) === devOld)!.updated_at)).toBe(now);

    // The device cleared in the first run must not count again, although its row is still there.
    expect(await prune(db, settings, now)).toEqual({
      pushDeliveries: 0,
      pushEvents: 0,
      smsCodes: 0,
      rateLimitHits: 0,
      sessions: 0,
      devTokens: 0,
    });
  });
});

describe('scheduled pruning', () => {
  it('runs while the server runs', async () => {
    // 50 ms between runs; the 24-hour limit for rate-limit rows is the one checked above, so the
    // row from two days ago is due at the first run.
    const server = await startTestServer({ config: { ops: { retention: { intervalMs: 50 } } } });
    try {
      const now = server.clock.now();
      await server.db
        .insertInto('rate_limit_hits')
        .values([
          { bucket: 'old', window_start: now - 2 * day, hits: 1 },
          { bucket: 'new', window_start: now, hits: 1 },
        ])
        .execute();
      // Polls for up to a second by default, which leaves time for many runs at this interval.
      await vi.waitFor(async () =>
        expect(
          (await server.db.selectFrom('rate_limit_hits').select('bucket').execute()).map((r) => r.bucket),
        ).toEqual(['new']),
      );
    } finally {
      await server.close();
    }
  });
});
