/*
 * Follows push messages from a queued event to the device: who is chosen, what is sent, and what
 * becomes of each delivery when sending fails. Tests queue an event through a report or
 * enqueuePush, call drain on the worker, then read the delivery rows or the messages a fake FCM
 * received. Each describe block shares one server among its tests, so users, devices and rows pile
 * up and most checks filter by report, user or token. Leases and back-offs run on the test clock
 * and pass only when a test advances it. The last blocks cover the device endpoints and the
 * development stream.
 */
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { enqueuePush } from '../src/push/outbox.js';
import { startServer } from '../src/server.js';
import { fakeFcmSettings, fcmError, startFakeFcm, type FakeFcm } from './fake-fcm.js';
import { dbTargets, type DbTarget, type TestServer } from './helpers.js';
import {
  createReport,
  harbour,
  metersNorth,
  registerDevice,
  signInUser,
  startReportsServer,
} from './reports-fixtures.js';

type User = Awaited<ReturnType<typeof signInUser>>;

/**
 * Puts a user km kilometres north of the report. The report itself lies 200 m north of the
 * harbour, so 15.1 becomes 15,300 m from the harbour and 15.1 km from the report. The longitude
 * stays the same, which leaves latitude as the only source of distance. Null leaves the user
 * without a position.
 */
async function placeUser(server: TestServer, user: User, km: number | null) {
  if (km === null) return;
  const q = new URLSearchParams({
    currentLatitude: String(harbour.latitude + metersNorth(200) + metersNorth(km * 1000)),
    currentLongitude: String(harbour.longitude),
  });
  // There is no separate call for the position: the server takes it from the query of the active
  // reports.
  expect((await server.request('GET', `/reports/active?${q}`, { token: user.token })).status).toBe(200);
}

async function setRadius(server: TestServer, user: User, km: number) {
  const res = await server.request('PATCH', '/devices/report-push-preference', {
    token: user.token,
    body: { reportPushRadiusKm: km },
  });
  expect(res.status).toBe(200);
}

/**
 * Returns one row per device and event, in whatever status the delivery is, for all events of the
 * kind so far. Callers pick out their own report through the id inside data.
 */
async function deliveredUsers(server: TestServer, eventKind: string) {
  const rows = await server.db
    .selectFrom('push_deliveries as x')
    .innerJoin('push_events as e', 'e.id', 'x.event_id')
    .innerJoin('push_devices as d', 'd.id', 'x.device_row_id')
    .select(['d.user_id', 'x.status', 'x.body', 'e.data'])
    .where('e.kind', '=', eventKind as 'report_created')
    .execute();
  return rows;
}

describe.each(dbTargets())('recipient selection on %s', (target) => {
  let server: TestServer;
  // One server serves the whole block, so what one test leaves behind is still there in the next.
  beforeAll(async () => {
    server = await startReportsServer(target);
  });
  afterAll(() => server.close());

  // Distances are from the report, which lies 200 m north of the harbour.
  const cases: {
    /**
     * Also the label by which expected and actual recipients are compared, so each name has to be
     * unique.
     */
    name: string;
    km: number | null;
    /**
     * Null keeps the default of 15 km. The largest value, 50, works as no limit at all: it reaches
     * a user 400 km away and even one without a position.
     */
    radius: number | null;
    /**
     * Overrides for the registration, used to make a device that cannot or must not receive
     * anything.
     */
    device?: Record<string, unknown>;
    blocked?: boolean;
    gets: boolean;
  }[] = [
    { name: 'inside the default 15 km', km: 14.9, radius: null, gets: true },
    { name: 'outside the default 15 km', km: 15.1, radius: null, gets: false },
    { name: 'inside a 1 km radius', km: 0.9, radius: 1, gets: true },
    { name: 'outside a 1 km radius', km: 1.1, radius: 1, gets: false },
    { name: 'inside 49 km', km: 48.9, radius: 49, gets: true },
    { name: '50 km far away', km: 400, radius: 50, gets: true },
    { name: '50 km without a position', km: null, radius: 50, gets: true },
    { name: 'no position', km: null, radius: 15, gets: false },
    { name: 'disabled device', km: 1, radius: 15, device: { enabled: false }, gets: false },
    { name: 'denied permission', km: 1, radius: 15, device: { permissionStatus: 'denied' }, gets: false },
    { name: 'no token', km: 1, radius: 15, device: { pushToken: null, provider: null }, gets: false },
    { name: 'blocked user', km: 1, radius: 15, blocked: true, gets: false },
  ];

  // Counts every report_created row on this server, so no other report may be made before it in
  // this block.
  it('tells exactly the users whose radius covers the report, once per device', async () => {
    const reporter = await signInUser(server, 'Melderin');
    await registerDevice(server, reporter);
    // With a device and the widest radius the reporter would be chosen like anyone else. Only the
    // rule that reporters get no warning about their own report keeps them out; a row for them
    // would show up as "reporter" plus the id.
    await setRadius(server, reporter, 50);
    const users = new Map<number, (typeof cases)[number]>();
    for (const c of cases) {
      const user = await signInUser(server, c.name);
      await placeUser(server, user, c.km);
      if (c.radius !== null) await setRadius(server, user, c.radius);
      await registerDevice(server, user, c.device);
      // Written to the database last, so the block cannot get in the way of the user's own
      // requests above.
      if (c.blocked) {
        await server.db
          .updateTable('users')
          .set({ blocked_until: server.clock.now() + 3_600_000 })
          .where('id', '=', user.userId)
          .execute();
      }
      users.set(user.userId, c);
    }
    const { id } = await createReport(server, reporter.token, { boatName: 'WSP 7' });
    // Resolves when the due work is done, so the rows can be read at once without waiting.
    await server.app.push.worker.drain();

    const rows = await deliveredUsers(server, 'report_created');
    // Number makes the ids match the map keys even when the database driver returns them as text.
    const got = rows.map((r) => users.get(Number(r.user_id))?.name ?? `reporter ${r.user_id}`).sort();
    expect(got).toEqual(
      cases
        .filter((c) => c.gets)
        .map((c) => c.name)
        .sort(),
    );
    expect(rows.every((r) => r.status === 'delivered' && JSON.parse(r.data).reportId === String(id))).toBe(
      true,
    );
    // Each device gets its own body with its own distance: 0.9 km is written as 900 m, while 48.9
    // km keeps one decimal.
    const near = rows.find((r) => users.get(Number(r.user_id))?.name === 'inside a 1 km radius');
    expect(near?.body).toBe('WSP 7 · 900 m entfernt');
    const far = rows.find((r) => users.get(Number(r.user_id))?.name === 'inside 49 km');
    expect(far?.body).toBe('WSP 7 · 48.9 km entfernt');
    const nowhere = rows.find((r) => users.get(Number(r.user_id))?.name === '50 km without a position');
    // Without a position there is no distance to tell, so the delivery has no body of its own.
    expect(nowhere?.body).toBeNull();
  });

  it('follows moves, radius changes and switching off between reports', async () => {
    const reporter = await signInUser(server);
    const mover = await signInUser(server);
    await registerDevice(server, mover);
    // 30 km is outside the default radius of 15 km, so the first report must not arrive.
    await placeUser(server, mover, 30);
    // Makes a report, works it off and tells whether the mover got this very one. The id check
    // matters, as rows of earlier reports stay in the table.
    const report = async () => {
      const { id } = await createReport(server, reporter.token);
      await server.app.push.worker.drain();
      const rows = await deliveredUsers(server, 'report_created');
      return rows.some(
        (r) => Number(r.user_id) === mover.userId && JSON.parse(r.data).reportId === String(id),
      );
    };
    expect(await report()).toBe(false);
    await placeUser(server, mover, 3);
    expect(await report()).toBe(true);
    // The mover is still 3 km away, so a radius of 2 km leaves the report out.
    await setRadius(server, mover, 2);
    expect(await report()).toBe(false);
    // 5 km covers the mover again, so the missing message below can only come from the switch
    // being off.
    await setRadius(server, mover, 5);
    const off = await server.request('PATCH', '/devices/push-settings', {
      token: mover.token,
      body: { deviceId: mover.deviceId, enabled: false, permissionStatus: 'granted' },
    });
    expect(off.status).toBe(200);
    expect(await report()).toBe(false);
  });

  it('sends the messages other areas queue to the named users only', async () => {
    const a = await signInUser(server);
    const b = await signInUser(server);
    await registerDevice(server, a);
    await registerDevice(server, b);
    // The second user has a working device as well but is not named, so a row for them would mean
    // that the list of users was ignored.
    await enqueuePush(server.db, {
      userIds: [a.userId],
      kind: 'forum_thread_reply',
      data: { threadId: '42' },
      title: 'Neue Antwort im Forum',
      body: 'Bob: Danke!',
    });
    await server.app.push.worker.drain();
    const rows = await deliveredUsers(server, 'forum_thread_reply');
    expect(rows.map((r) => Number(r.user_id))).toEqual([a.userId]);
    // The kind is added to the data when the message is queued, so callers pass just the ids.
    expect(JSON.parse(rows[0].data)).toEqual({ threadId: '42', kind: 'forum_thread_reply' });
  });
});

describe.each(dbTargets())('outbox durability on %s', (target) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startReportsServer(target);
  });
  afterAll(() => server.close());

  it('delivers after a restart what was queued before it, and waits out a dead worker lease', async () => {
    const reporter = await signInUser(server);
    const listener = await signInUser(server);
    await registerDevice(server, listener);
    await placeUser(server, listener, 2);
    // Nothing drains the outbox yet, so both reports are still waiting when the app closes.
    const { id } = await createReport(server, reporter.token);
    const second = await createReport(server, reporter.token, { boatType: 2, boatName: 'Zivil' });
    // A worker that claimed the second message and died: its lease still runs.
    await server.db
      .updateTable('push_events')
      .set({ locked_until: server.clock.now() + server.config.push.leaseMs, lock_token: 'dead-worker' })
      .where('report_id', '=', second.id)
      .execute();
    // Closes the app but not the whole test server, whose database handle is still needed to read
    // the rows.
    await server.app.close();

    // The same config leads to the same database, and the same clock decides when the lease ends.
    const restarted = await startServer(server.config, {
      clock: server.clock,
      logger: pino({ level: 'silent' }),
    });
    try {
      await restarted.app.push.worker.drain();
      const delivered = async () =>
        (await deliveredUsers(server, 'report_created'))
          .filter((r) => Number(r.user_id) === listener.userId)
          .map((r) => JSON.parse(r.data).reportId);
      // The first report went out on the first drain. The second is still held by the lease,
      // although its worker no longer exists.
      expect(await delivered()).toEqual([String(id)]);
      // One millisecond past the end of the lease, when another worker may claim the event.
      server.clock.advance(server.config.push.leaseMs + 1);
      await restarted.app.push.worker.drain();
      expect((await delivered()).sort()).toEqual([String(id), String(second.id)].sort());
    } finally {
      await restarted.close();
    }
  });
});

describe.each(dbTargets())('an expansion cut off midway on %s', (target) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startReportsServer(target);
  });
  afterAll(() => server.close());

  it('is taken up after the lease and tells every device once', async () => {
    const reporter = await signInUser(server);
    const users: User[] = [];
    for (let i = 0; i < 6; i++) {
      const user = await signInUser(server);
      await registerDevice(server, user);
      await placeUser(server, user, 2);
      users.push(user);
    }
    // The report is queued but not drained, so the test can build the half-finished state by hand.
    const { id } = await createReport(server, reporter.token);
    const event = await server.db
      .selectFrom('push_events')
      .select('id')
      .where('report_id', '=', id)
      .executeTakeFirstOrThrow();
    // A worker wrote the deliveries of the first two devices, then died holding the lease.
    const devices = await server.db
      .selectFrom('push_devices')
      .select('id')
      .where(
        'user_id',
        'in',
        users.slice(0, 2).map((u) => u.userId),
      )
      .execute();
    const now = server.clock.now();
    // These rows are due at once: available_at is 0 and no lease is set. The other four devices
    // have no row yet, which is where the expansion was cut off.
    await server.db
      .insertInto('push_deliveries')
      .values(
        devices.map((d) => ({
          event_id: event.id,
          device_row_id: d.id,
          body: 'WSP 7 · 2.0 km entfernt',
          status: 'pending' as const,
          created_at: now,
          available_at: 0,
          locked_until: null,
          lock_token: null,
          finished_at: null,
          last_error: null,
        })),
      )
      .execute();
    // The event still counts as claimed with one attempt used, and it has not reached the status
    // that the last check asks for.
    await server.db
      .updateTable('push_events')
      .set({ locked_until: now + server.config.push.leaseMs, lock_token: 'dead-worker', attempts: 1 })
      .where('id', '=', event.id)
      .execute();

    // Until the lease has run out, no other worker may touch the event.
    server.clock.advance(server.config.push.leaseMs + 1);
    await server.app.push.worker.drain();
    const rows = await deliveredUsers(server, 'report_created');
    const ours = rows.filter((r) => JSON.parse(r.data).reportId === String(id));
    // Taking up the expansion again must add the four missing devices without doubling the first
    // two. Both sides are sorted as text, so the order agrees even when ids differ in length.
    expect(ours.map((r) => Number(r.user_id)).sort()).toEqual(users.map((u) => u.userId).sort());
    expect(ours.every((r) => r.status === 'delivered')).toBe(true);
    const status = await server.db
      .selectFrom('push_events')
      .select('status')
      .where('id', '=', event.id)
      .executeTakeFirstOrThrow();
    expect(status.status).toBe('expanded');
  });
});

describe.each(dbTargets())('two instances on one database on %s', (target) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startReportsServer(target);
  });
  afterAll(() => server.close());

  it('picks up positions and radii changed through the other instance', async () => {
    // A second app with the same config works on the same database but keeps its own state in
    // memory, so it has to notice changes it did not make itself.
    const other = await startServer(server.config, {
      clock: server.clock,
      logger: pino({ level: 'silent' }),
    });
    try {
      const reporter = await signInUser(server);
      const listener = await signInUser(server);
      await registerDevice(server, listener);
      // 40 km is beyond the default radius of 15 km, so the first count is 0.
      await placeUser(server, listener, 40);
      const reportAndCount = async () => {
        const { id } = await createReport(server, reporter.token);
        // The other instance works the outbox with its own index.
        await other.app.push.worker.drain();
        const rows = await deliveredUsers(server, 'report_created');
        return rows.filter((r) => JSON.parse(r.data).reportId === String(id)).length;
      };
      expect(await reportAndCount()).toBe(0);
      // Moves the clock on, so the new position is written at a later time than the earlier data.
      server.clock.advance(1000);
      await placeUser(server, listener, 10);
      expect(await reportAndCount()).toBe(1);
      server.clock.advance(1000);
      // The listener is now 10 km away, so a radius of 5 km must bring the count back to 0.
      await setRadius(server, listener, 5);
      expect(await reportAndCount()).toBe(0);
    } finally {
      await other.close();
    }
  });
});

describe.each(dbTargets())('the running worker on %s', (target) => {
  let server: TestServer;
  beforeAll(async () => {
    // The worker runs by itself in this block, and the test makes no drain call. The cast lets a
    // partial push config through the type check.
    server = await startReportsServer(target, { push: { workerEnabled: true } as never });
  });
  afterAll(() => server.close());

  it('sends a report warning by itself once the answer is out', async () => {
    const reporter = await signInUser(server);
    const listener = await signInUser(server);
    await registerDevice(server, listener);
    await placeUser(server, listener, 1);
    const { id } = await createReport(server, reporter.token);
    // Real work in the background: wait for its result, not for a fixed time.
    let rows: Awaited<ReturnType<typeof deliveredUsers>> = [];
    // Asks up to 250 times with 20 ms between tries, so a failure shows after about five seconds.
    // The loop ends as soon as a delivered row appears. These waits use real time, not the test
    // clock.
    for (let i = 0; i < 250 && rows.length === 0; i++) {
      rows = (await deliveredUsers(server, 'report_created')).filter((r) => r.status === 'delivered');
      if (rows.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(rows.map((r) => [Number(r.user_id), JSON.parse(r.data).reportId])).toEqual([
      [listener.userId, String(id)],
    ]);
  });
});

/** A reports server whose push goes to a fake FCM, shared by the tests of one block. */
function fcmServer(target: DbTarget) {
  // Stays empty until beforeAll has run. Tests must therefore take server and fake out of it
  // inside their own bodies; doing so directly in the describe block would give undefined.
  const env = {} as { server: TestServer; fake: FakeFcm };
  beforeAll(async () => {
    // The fake comes first, because the server's settings are built from it.
    env.fake = await startFakeFcm();
    env.server = await startReportsServer(target, {
      push: { provider: 'fcm', fcm: fakeFcmSettings(env.fake) } as never,
    });
  });
  afterAll(async () => {
    // The server closes before the fake, so it does not lose its FCM endpoint while it is still
    // running.
    await env.server.close();
    await env.fake.close();
  });
  return env;
}

describe.each(dbTargets())('FCM delivery through the outbox on %s', (target) => {
  const env = fcmServer(target);

  it('clears unregistered tokens, retries passing faults and delivers the rest', async () => {
    const { server, fake } = env;
    const reporter = await signInUser(server);
    const [ok, dead, flaky] = await Promise.all([signInUser(server), signInUser(server), signInUser(server)]);
    for (const [user, token] of [
      [ok, 'tok-ok'],
      [dead, 'tok-dead'],
      [flaky, 'tok-flaky'],
    ] as const) {
      await registerDevice(server, user, { pushToken: token });
      await placeUser(server, user, 1);
    }
    // The answer is chosen by token: a 404 with UNREGISTERED means the token is gone for good, a
    // 503 that FCM is unavailable for now. A token without an entry is accepted.
    fake.verdicts['tok-dead'] = fcmError(404, 'NOT_FOUND', 'UNREGISTERED');
    fake.verdicts['tok-flaky'] = fcmError(503, 'UNAVAILABLE', 'UNAVAILABLE');
    const { id } = await createReport(server, reporter.token, {
      reportType: 2,
      boatType: null,
      boatName: 'Treibgut',
    });
    await server.app.push.worker.drain();

    const sent = fake.sends.find((s) => s.message.token === 'tok-ok');
    expect(sent?.message).toMatchObject({
      notification: { title: 'Neue Meldung: Gefahr', body: 'Treibgut · 1.0 km entfernt' },
      data: { kind: 'report_created', reportId: String(id) },
    });
    const device = (userId: number) =>
      server.db
        .selectFrom('push_devices')
        .selectAll()
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
    // The dead token is cleared from the device, so later messages do not try it again. The token
    // that worked stays.
    expect((await device(dead.userId)).push_token).toBeNull();
    expect((await device(ok.userId)).push_token).toBe('tok-ok');
    const status = async (userId: number) =>
      (await deliveredUsers(server, 'report_created')).find((r) => Number(r.user_id) === userId)?.status;
    expect(await status(flaky.userId)).toBe('pending');

    // The retry waits for its back-off, then goes through once FCM is back.
    delete fake.verdicts['tok-flaky'];
    // The clock has not moved, so a drain now must not send anything, even though FCM would accept
    // the message again.
    const before = fake.sends.length;
    await server.app.push.worker.drain();
    expect(fake.sends.length).toBe(before);
    // After the first failure the wait is exactly the base value, so advancing by that much is
    // enough.
    server.clock.advance(server.config.push.retryBaseMs);
    await server.app.push.worker.drain();
    expect(await status(flaky.userId)).toBe('delivered');
    expect(await status(dead.userId)).toBe('unregistered');
  });

  it('follows a failing delivery through every back-off to its last try, then sends nothing more', async () => {
    const { server, fake } = env;
    const reporter = await signInUser(server);
    const listener = await signInUser(server);
    await registerDevice(server, listener, { pushToken: 'tok-down' });
    await placeUser(server, listener, 1);
    fake.verdicts['tok-down'] = fcmError(503, 'UNAVAILABLE', 'UNAVAILABLE');
    // Counts by token, because the devices from the test before are in range of this report too.
    const sends = () => fake.sends.filter((s) => s.message.token === 'tok-down').length;
    const { id } = await createReport(server, reporter.token);
    const delivery = async () =>
      server.db
        .selectFrom('push_deliveries as x')
        .innerJoin('push_events as e', 'e.id', 'x.event_id')
        .innerJoin('push_devices as d', 'd.id', 'x.device_row_id')
        .select(['x.status', 'x.attempts'])
        .where('e.report_id', '=', id)
        .where('d.user_id', '=', listener.userId)
        .executeTakeFirstOrThrow();
    const drain = () => server.app.push.worker.drain();
    await drain();
    expect(sends()).toBe(1);
    // 30 s, doubling: each retry goes out when its wait is over, not a millisecond earlier.
    for (const [i, seconds] of [30, 60, 120, 240].entries()) {
      // Between tries the delivery goes back to pending instead of failing. In the first round one
      // send is out; 29.999 s later there is still one, and with the last millisecond there are
      // two. The tries fall at 0, 30, 90, 210 and 450 seconds.
      expect(await delivery()).toMatchObject({ status: 'pending' });
      server.clock.advance(seconds * 1000 - 1);
      await drain();
      expect(sends(), `before retry ${i + 1}`).toBe(i + 1);
      server.clock.advance(1);
      await drain();
      expect(sends(), `retry ${i + 1}`).toBe(i + 2);
    }
    // The first send and four retries make five attempts, and the last failure settles the
    // delivery for good.
    expect(await delivery()).toEqual({ status: 'failed', attempts: 5 });
    // A week is far longer than any back-off, so a hidden further retry would show up here.
    server.clock.advance(7 * 24 * 3_600_000);
    await drain();
    expect(sends()).toBe(5);
  });
});

describe.each(dbTargets())('FCM batches and broken sessions on %s', (target) => {
  const env = fcmServer(target);

  // Joins the current token of the device to each delivery, so the outcome of a send and its
  // effect on the device can be checked together.
  const deliveries = (reportId: number) =>
    env.server.db
      .selectFrom('push_deliveries as x')
      .innerJoin('push_events as e', 'e.id', 'x.event_id')
      .innerJoin('push_devices as d', 'd.id', 'x.device_row_id')
      .select(['d.user_id', 'd.push_token', 'x.status', 'x.attempts', 'x.available_at', 'x.last_error'])
      .where('e.report_id', '=', reportId)
      .execute();

  // Signs the users in one after another, so the user at index i holds the token made for i. The
  // tests rely on this to work out what each user should have received.
  async function listeners(count: number, token: (i: number) => string) {
    const users: User[] = [];
    for (let i = 0; i < count; i++) {
      const user = await signInUser(env.server);
      await registerDevice(env.server, user, { pushToken: token(i) });
      await placeUser(env.server, user, 1);
      users.push(user);
    }
    return users;
  }

  it('sends batch after batch with the claims overlapping the sends, each device once', async () => {
    const { server, fake } = env;
    // All devices belong to this one user, who never gets a position. The reports of the later
    // tests therefore pass these 1300 devices by.
    const user = await signInUser(server);
    // More devices than one claim takes (written directly: a sign-in each would be slow).
    const count = 1300;
    const now = server.clock.now();
    // Writes in groups of 100, so the count has to stay a multiple of 100. Each device row needs a
    // session of its own, which is inserted first for its id.
    for (let i = 0; i < count; i += 100) {
      const sessions = await server.db
        .insertInto('sessions')
        .values(
          Array.from({ length: 100 }, (_, k) => ({
            user_id: user.userId,
            token_hash: `flow-${i + k}`,
            device_id: `flow-${i + k}`,
            platform: 'android',
            created_at: now,
            last_used_at: now,
          })),
        )
        .returning('id')
        .execute();
      await server.db
        .insertInto('push_devices')
        .values(
          sessions.map((row, k) => ({
            user_id: user.userId,
            session_id: Number(row.id),
            device_id: `flow-${i + k}`,
            platform: 'android',
            provider: 'fcm',
            push_token: `flow-tok-${i + k}`,
            enabled: 1,
            permission_status: 'granted',
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
    }
    const limit = server.config.push.sendConcurrency;
    // The fake is shared by the block, so its peak and its list of sends are cleared before
    // measuring.
    fake.maxInFlight = 0;
    // A short delay keeps requests open long enough to overlap; without it the peak would say
    // little.
    fake.latencyMs = 5;
    fake.sends.length = 0;
    await enqueuePush(server.db, {
      userIds: [user.userId],
      kind: 'forum_thread_reply',
      data: { threadId: '1' },
      title: 'Antwort',
      body: 'Text',
    });
    await server.app.push.worker.drain();
    fake.latencyMs = 0;
    const sent = new Map<string, number>();
    // Counts the sends for each token, so a device reached twice is as visible as one left out.
    for (const s of fake.sends) sent.set(s.message.token, (sent.get(s.message.token) ?? 0) + 1);
    expect(sent.size).toBe(count);
    expect([...sent.values()].every((n) => n === 1)).toBe(true);
    const statuses = await server.db
      .selectFrom('push_deliveries as x')
      .innerJoin('push_devices as d', 'd.id', 'x.device_row_id')
      .select(['x.status', (eb) => eb.fn.countAll<number>().as('n')])
      .where('d.user_id', '=', user.userId)
      .groupBy('x.status')
      .execute();
    // A single group means that no delivery ended in another status or is still waiting.
    expect(statuses.map((r) => [r.status, Number(r.n)])).toEqual([['delivered', count]]);
    // Never more out at once than the setting allows.
    expect(fake.maxInFlight).toBeLessThanOrEqual(limit);
    // The upper limit alone would also hold if messages went out one by one, so this shows that
    // they really overlap.
    expect(fake.maxInFlight).toBeGreaterThan(1);
  });

  it('settles a batch of mixed outcomes together and clears only the tokens FCM calls dead', async () => {
    const { server, fake } = env;
    const reporter = await signInUser(server);
    const kinds = ['ok', 'busy', 'dead', 'bad'] as const;
    // The kinds repeat every four users: index 0 is ok, 1 busy, 2 dead, 3 bad. With 24 users there
    // are six of each.
    const kindOf = (i: number) => kinds[i % kinds.length];
    const users = await listeners(24, (i) => `tok-mix-${kindOf(i)}-${i}`);
    for (let i = 0; i < users.length; i++) {
      const token = `tok-mix-${kindOf(i)}-${i}`;
      if (kindOf(i) === 'busy') fake.verdicts[token] = fcmError(503, 'UNAVAILABLE', 'UNAVAILABLE');
      if (kindOf(i) === 'dead') fake.verdicts[token] = fcmError(404, 'NOT_FOUND', 'UNREGISTERED');
      if (kindOf(i) === 'bad') fake.verdicts[token] = fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT');
    }
    // The first dead device registers a fresh token while its old one is on the way: it keeps the fresh one.
    fake.latencyMs = 150;
    // Index 2 is the first user whose token is reported dead.
    const renewed = users[2];
    const { id } = await createReport(server, reporter.token);
    // Not awaited yet, because the new token has to be registered while the sends are still out.
    const drained = server.app.push.worker.drain();
    // Waits until the fake has received the old token. Registering earlier could make the worker
    // send to the fresh token, and the case would not be tested.
    await vi.waitFor(() => expect(fake.sends.some((s) => s.message.token === 'tok-mix-dead-2')).toBe(true));
    await registerDevice(server, renewed, { pushToken: 'tok-mix-fresh' });
    await drained;
    fake.latencyMs = 0;

    const rows = await deliveries(id);
    const byUser = new Map(rows.map((r) => [Number(r.user_id), r]));
    const sentAt = server.clock.now();
    users.forEach((user, i) => {
      const row = byUser.get(user.userId)!;
      const kind = kindOf(i);
      // Only a busy answer leaves the delivery open. A bad one fails at once without a retry and
      // keeps the error text, while a dead token ends the delivery without an error.
      const expected = {
        ok: { status: 'delivered', last_error: null },
        busy: { status: 'pending', last_error: 'fcm 503 UNAVAILABLE', attempts: 1 },
        dead: { status: 'unregistered', last_error: null },
        bad: { status: 'failed', last_error: 'fcm 400 INVALID_ARGUMENT' },
      }[kind];
      expect(row, `${kind} ${i}`).toMatchObject(expected);
      // The clock has not moved since the sends, so the next try lies exactly one base wait ahead.
      if (kind === 'busy') expect(Number(row.available_at)).toBe(sentAt + server.config.push.retryBaseMs);
      // The renewed device keeps its fresh token although its delivery ends as unregistered, so
      // clearing has to compare the token that was sent with the one now stored. A bad request
      // says nothing about the token, which therefore stays.
      const token = user === renewed ? 'tok-mix-fresh' : kind === 'dead' ? null : `tok-mix-${kind}-${i}`;
      expect(row.push_token, `token of ${kind} ${i}`).toBe(token);
    });
  });

  it.each(['goaway', 'reset'] as const)(
    'delivers every message when the HTTP/2 session breaks (%s) midway',
    async (how) => {
      const { server, fake } = env;
      const reporter = await signInUser(server);
      const users = await listeners(12, (i) => `tok-${how}-${i}`);
      const sessions = fake.sessions;
      fake.latencyMs = 30;
      // The session ends after 4 requests while 12 messages are waiting, so the break falls into
      // the middle of the batch.
      fake.breakAfter = { requests: 4, how };
      const { id } = await createReport(server, reporter.token);
      await server.app.push.worker.drain();
      fake.latencyMs = 0;
      // Users from the tests before are in range as well, so the rows are narrowed to the twelve
      // made here.
      const ours = new Set(users.map((u) => u.userId));
      const rowsOf = async () => (await deliveries(id)).filter((r) => ours.has(Number(r.user_id)));
      // After a goaway every message must arrive in the first drain, as the clock is not moved for
      // that case.
      if (how === 'reset') {
        // Cut off mid-send: retried after the back-off, never dropped.
        expect((await rowsOf()).map((r) => r.status)).toContain('pending');
        server.clock.advance(server.config.push.retryBaseMs);
        await server.app.push.worker.drain();
      }
      expect((await rowsOf()).map((r) => r.status)).toEqual(users.map(() => 'delivered'));
      // A higher count shows that the client opened a new session instead of holding on to the
      // broken one.
      expect(fake.sessions).toBeGreaterThan(sessions);
      for (let i = 0; i < users.length; i++) {
        // Asks for at least one send and not exactly one, since a message cut off by a reset can
        // reach the fake again on the retry.
        expect(fake.sends.some((s) => s.message.token === `tok-${how}-${i}`)).toBe(true);
      }
    },
  );
});

describe.each(dbTargets())('message kinds on the FCM wire on %s', (target) => {
  const env = fcmServer(target);

  // The device turns the data into an intent: "kind" plus the id it needs, all values texts (a
  // data-only message in the background also takes its title and body from the data).
  it.each([
    ['forum_thread_reply', { threadId: '42' }],
    ['content_report', { contentReportId: '7' }],
    ['support_ticket', { ticketId: '9' }],
    ['admin_broadcast', {}],
  ] as const)('sends %s with exactly the keys the device reads', async (kind, ids) => {
    const { server, fake } = env;
    const user = await signInUser(server);
    // The token carries the kind, so each case finds its own message in the shared list of sends.
    await registerDevice(server, user, { pushToken: `tok-${kind}` });
    await enqueuePush(server.db, { userIds: [user.userId], kind, data: ids, title: 'Titel', body: 'Text' });
    await server.app.push.worker.drain();
    const sent = fake.sends.find((x) => x.message.token === `tok-${kind}`);
    expect(sent?.message.notification).toEqual({ title: 'Titel', body: 'Text' });
    // toEqual allows neither a missing nor an extra key. The title and body appear twice, once in
    // the notification and once in the data.
    expect(sent?.message.data).toEqual({ ...ids, kind, title: 'Titel', body: 'Text' });
  });

  it('sends report_created with the report id as text', async () => {
    const { server, fake } = env;
    const reporter = await signInUser(server);
    const user = await signInUser(server);
    await registerDevice(server, user, { pushToken: 'tok-report' });
    await placeUser(server, user, 3);
    const { id } = await createReport(server, reporter.token);
    await server.app.push.worker.drain();
    const sent = fake.sends.find((x) => x.message.token === 'tok-report');
    const data = sent?.message.data as Record<string, unknown>;
    expect(data).toEqual({
      kind: 'report_created',
      reportId: String(id),
      title: 'Neue Meldung: Polizei · WSP',
      body: 'WSP 7 · 3.0 km entfernt',
    });
    // FCM takes only texts as data values, so the numeric report id has to be converted before
    // sending.
    expect(Object.values(data).every((v) => typeof v === 'string')).toBe(true);
  });
});

describe.each(dbTargets())('device endpoints as the push service calls them on %s', (target) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startReportsServer(target);
  });
  afterAll(() => server.close());

  // Gives undefined when the user has no device row, which the test of the refused registration
  // relies on.
  const device = (userId: number) =>
    server.db
      .selectFrom('push_devices')
      .select(['device_id', 'platform', 'provider', 'push_token', 'enabled', 'permission_status'])
      .where('user_id', '=', userId)
      .executeTakeFirst();

  // The bodies the push service sends: registration in each permission state, a token renewal, and
  // the switch turned off. Keys in the app's order, null where it has no value.
  it.each([
    [
      'granted with a token',
      [{ provider: 'fcm', pushToken: 'tok-a', enabled: true, permissionStatus: 'granted' }],
      { provider: 'fcm', push_token: 'tok-a', enabled: 1, permission_status: 'granted' },
    ],
    [
      'denied without a token',
      [{ provider: null, pushToken: null, enabled: true, permissionStatus: 'denied' }],
      { provider: null, push_token: null, enabled: 1, permission_status: 'denied' },
    ],
    [
      'undecided and switched off',
      [{ provider: null, pushToken: null, enabled: false, permissionStatus: 'unknown' }],
      { provider: null, push_token: null, enabled: 0, permission_status: 'unknown' },
    ],
    [
      'a token that arrives late, then a renewal',
      [
        { provider: null, pushToken: null, enabled: true, permissionStatus: 'granted' },
        { provider: 'fcm', pushToken: 'tok-late', enabled: true, permissionStatus: 'granted' },
        { provider: 'fcm', pushToken: 'tok-renewed', enabled: true, permissionStatus: 'granted' },
      ],
      { provider: 'fcm', push_token: 'tok-renewed', enabled: 1, permission_status: 'granted' },
    ],
    [
      'switched off after registering',
      [
        { provider: 'fcm', pushToken: 'tok-off', enabled: true, permissionStatus: 'granted' },
        { settings: true, enabled: false, permissionStatus: 'granted' },
      ],
      { provider: 'fcm', push_token: 'tok-off', enabled: 0, permission_status: 'granted' },
    ],
  ])('keeps the last registration: %s', async (_name, steps, stored) => {
    const user = await signInUser(server);
    for (const step of steps as Record<string, unknown>[]) {
      // The settings key is a marker of the test itself. It picks the endpoint and is taken out
      // before the body is built.
      const { settings, ...rest } = step;
      const res = settings
        ? await server.request('PATCH', '/devices/push-settings', {
            token: user.token,
            body: { deviceId: user.deviceId, enabled: rest.enabled, permissionStatus: rest.permissionStatus },
          })
        : await server.request('POST', '/devices/register-push', {
            token: user.token,
            body: {
              deviceId: user.deviceId,
              platform: 'android',
              provider: rest.provider,
              pushToken: rest.pushToken,
              enabled: rest.enabled,
              permissionStatus: rest.permissionStatus,
            },
          });
      expect(res.status).toBe(200);
    }
    // Compares the row after the last step, so a later registration must fully replace the token
    // and state of the earlier one. The switch is stored as 1 or 0, not as a boolean.
    expect(await device(user.userId)).toEqual({
      device_id: user.deviceId,
      platform: 'android',
      ...stored,
    });
  });

  it('refuses a device id other than the one the session signed in with', async () => {
    const user = await signInUser(server);
    const res = await server.request('POST', '/devices/register-push', {
      token: user.token,
      body: {
        deviceId: 'someone-else',
        platform: 'android',
        provider: 'fcm',
        pushToken: 'tok-x',
        enabled: true,
        permissionStatus: 'granted',
      },
    });
    expect(res.status).toBe(422);
    expect(res.json.message).toBe('Dieses Gerät gehört nicht zu deiner Anmeldung.');
    // The refusal comes before anything is written, so there is no row at all.
    expect(await device(user.userId)).toBeUndefined();
  });

  // Both ends of the range, 1 and 50, are allowed. A number outside it or with a fraction answers
  // 422 with the range message, while a text is already the wrong type and answers 400.
  it.each([
    [1, 200],
    [15, 200],
    [50, 200],
    [0, 422],
    [51, 422],
    [7.5, 422],
    ['25', 400],
  ] as const)('saves the report push radius %s km with status %s', async (km, status) => {
    const user = await signInUser(server);
    // A user who has not chosen a radius reads 15, so the default needs no earlier save.
    const initial = await server.request('GET', '/devices/report-push-preference', { token: user.token });
    expect(initial.json).toEqual({ reportPushRadiusKm: 15 });
    const res = await server.request('PATCH', '/devices/report-push-preference', {
      token: user.token,
      body: { reportPushRadiusKm: km },
    });
    expect(res.status).toBe(status);
    if (status === 422) expect(res.json.message).toBe('Der Push-Abstand muss zwischen 1 und 50 km liegen.');
    const after = await server.request('GET', '/devices/report-push-preference', { token: user.token });
    // A refused value leaves the stored radius as it was, which here is the default.
    expect(after.json).toEqual({ reportPushRadiusKm: status === 200 ? km : 15 });
  });
});

describe.each(dbTargets())('dev push stream on %s', (target) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startReportsServer(target, { push: { provider: 'dev' } as never });
  });
  afterAll(() => server.close());

  // Opens the event stream with fetch, which can send the authorization header, and returns a
  // function that reads one event at a time. The caller has to close the stream, as it stays open
  // otherwise.
  async function openStream(token: string) {
    const controller = new AbortController();
    const res = await fetch(`${server.baseUrl}/devices/dev-stream`, {
      headers: { authorization: `Bearer ${token}` },
      signal: controller.signal,
    });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    // Kept between calls, because a chunk from the network may hold half an event or several at
    // once.
    let buffer = '';
    const nextEvent = async (): Promise<{ event: string; data: unknown }> => {
      for (;;) {
        // A blank line ends an event. What comes after it stays in the buffer for the next call.
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Lines that start with a colon are comments in this format. A block made up of nothing
          // else is skipped, so it does not count as an event.
          const lines = block.split('\n').filter((l) => !l.startsWith(':'));
          if (lines.length === 0) continue;
          // 7 and 6 are the lengths of the prefixes being cut off. An event without a name counts
          // as message, as the standard says, and one without data gives null.
          const event = lines.find((l) => l.startsWith('event: '))?.slice(7) ?? 'message';
          const data = JSON.parse(lines.find((l) => l.startsWith('data: '))?.slice(6) ?? 'null');
          return { event, data };
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        // The stream option holds back a character split between two chunks. The bodies contain a
        // middle dot, which takes two bytes in UTF-8.
        buffer += decoder.decode(value, { stream: true });
      }
    };
    return { res, nextEvent, close: () => controller.abort() };
  }

  it('streams a report warning to the web build that registered its dev token', async () => {
    // Without a token the stream is refused before it opens.
    expect((await server.request('GET', '/devices/dev-stream')).status).toBe(401);
    const reporter = await signInUser(server);
    const web = await signInUser(server);
    const issued = await server.request('POST', '/devices/dev-token', { token: web.token });
    expect(issued.status).toBe(200);
    expect(issued.json.pushToken).toMatch(/^dev-/);
    // The dev token is stored like any push token, so the message takes the same way through the
    // outbox as a real one.
    await registerDevice(server, web, { pushToken: issued.json.pushToken });
    await placeUser(server, web, 2);

    const stream = await openStream(web.token);
    try {
      expect(stream.res.status).toBe(200);
      expect(stream.res.headers.get('content-type')).toContain('text/event-stream');
      // Takes the greeting off the stream first, so the next event read is the push itself.
      expect((await stream.nextEvent()).event).toBe('ready');
      const { id } = await createReport(server, reporter.token);
      await server.app.push.worker.drain();
      const pushed = await stream.nextEvent();
      expect(pushed.event).toBe('push');
      expect(pushed.data).toMatchObject({
        title: 'Neue Meldung: Polizei · WSP',
        body: 'WSP 7 · 2.0 km entfernt',
        data: { kind: 'report_created', reportId: String(id) },
      });
    } finally {
      stream.close();
    }
  });

  it('answers HEAD without a stream and keeps at most five streams per account, closing the oldest', async () => {
    const web = await signInUser(server);
    // A HEAD answer that kept the stream open would hang, and the time limit turns that into a
    // failure after five seconds.
    const head = await fetch(`${server.baseUrl}/devices/dev-stream`, {
      method: 'HEAD',
      headers: { authorization: `Bearer ${web.token}` },
      signal: AbortSignal.timeout(5000),
    });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toContain('text/event-stream');

    const streams = [];
    try {
      for (let i = 0; i < 7; i++) {
        const stream = await openStream(web.token);
        // Waiting for ready each time fixes the order in which the streams were opened, and with
        // it which ones are the oldest.
        expect((await stream.nextEvent()).event).toBe('ready');
        streams.push(stream);
      }
      // Seven streams against a limit of five means that the first two were closed. Reading from
      // them must fail, either at the end of the stream or with a read error.
      for (const old of streams.slice(0, 2)) await expect(old.nextEvent()).rejects.toThrow();
      // The newest ones still receive.
      const reporter = await signInUser(server);
      const issued = await server.request('POST', '/devices/dev-token', { token: web.token });
      await registerDevice(server, web, { pushToken: issued.json.pushToken });
      await placeUser(server, web, 2);
      await createReport(server, reporter.token);
      await server.app.push.worker.drain();
      // The seventh stream is the newest and must still be connected.
      expect((await streams[6].nextEvent()).event).toBe('push');
    } finally {
      // Runs for the two ended streams as well, where the abort has nothing left to stop.
      for (const stream of streams) stream.close();
    }
  });
});
