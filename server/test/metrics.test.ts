/*
 * Checks the app's metrics page and its readiness answer by calling them over HTTP. The tests on
 * the metrics page mostly scrape it before and after an action and compare samples, because the
 * tests of one database target share a server and its counters carry over. A fake FCM server can
 * hold a send open, which lets a test look at the figures or the readiness answer in the middle of
 * a delivery. The readiness tests start their own app or server, since one needs a database
 * without migrations and the other a running push worker.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createDb } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { fileSmsProvider } from '../src/sms/provider.js';
import { fakeFcmSettings, startFakeFcm, type FakeFcm } from './fake-fcm.js';
import {
  createPostgresDatabase,
  createTestClock,
  dbTargets,
  startTestServer,
  type TestServer,
} from './helpers.js';
import { migrations } from '../src/db/migrations/index.js';
import { parsePrometheus, sampleValue } from './prometheus.js';
import { createReport, harbour, registerDevice, signInUser, startReportsServer } from './reports-fixtures.js';

/**
 * Given to the server as its metrics token and sent back as the bearer value. The switched-off
 * tests send it to a server that was started without one.
 */
const metricsToken = 'metrics-token-for-tests-0123456789';

/** A recipient at the harbour with a device: the default radius covers the fixture's reports. */
async function placedRecipient(server: TestServer) {
  const user = await signInUser(server);
  await registerDevice(server, user);
  // This request is the step that tells the server where the user is; signing in and registering
  // the device send no position. The report list it returns is not looked at, only the status.
  const q = new URLSearchParams({
    currentLatitude: String(harbour.latitude),
    currentLongitude: String(harbour.longitude),
  });
  expect((await server.request('GET', `/reports/active?${q}`, { token: user.token })).status).toBe(200);
  return user;
}

describe('metrics switched off', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers 404 without METRICS_TOKEN, whatever is sent', async () => {
    // The second variant carries a well-formed bearer header, so the test shows that the page
    // stays hidden even from a caller who sends a token, not just from anonymous ones.
    const variants: Record<string, string>[] = [
      {},
      { authorization: `Bearer ${metricsToken}` },
      { accept: 'text/html' },
    ];
    for (const headers of variants) {
      const res = await server.request('GET', '/metrics', { headers });
      expect(res.status).toBe(404);
      expect(res.json).toEqual({ message: 'Nicht gefunden.' });
    }
  });
});

describe.each(dbTargets())('metrics on %s', (target) => {
  let server: TestServer;
  let fake: FakeFcm;
  beforeAll(async () => {
    // The fake has to run before the server starts, because its settings go into the server's push
    // configuration.
    fake = await startFakeFcm();
    // The cast to never turns off type checking for the push object, so a misspelt setting in it
    // would not be caught by the compiler.
    server = await startReportsServer(target, {
      push: { provider: 'fcm', fcm: fakeFcmSettings(fake) } as never,
      ops: { metricsToken },
    });
  });
  // Closing runs against the start order: the server goes first, so the fake is still there for a
  // send that is under way.
  afterAll(async () => {
    await server.close();
    await fake.close();
  });

  // Checks status and content type on every scrape, so a broken page fails here and not later as a
  // puzzling sample value. The result is a snapshot; call it again after an action to see new
  // figures.
  async function scrape() {
    const res = await server.request('GET', '/metrics', {
      headers: { authorization: `Bearer ${metricsToken}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return parsePrometheus(res.text);
  }

  it('refuses a missing or wrong token with 401 in German', async () => {
    // In order: no header, the token with one character too many, the token without its first
    // character, and the exact token without the Bearer scheme.
    for (const authorization of [
      undefined,
      `Bearer ${metricsToken}x`,
      `Bearer ${metricsToken.slice(1)}`,
      metricsToken,
    ]) {
      // For the undefined case the header is left out altogether instead of being sent with an odd
      // value.
      const res = await server.request('GET', '/metrics', {
        headers: authorization ? { authorization } : {},
      });
      expect(res.status).toBe(401);
      expect(res.json).toEqual({ message: 'Für die Kennzahlen fehlt ein gültiger Zugangsschlüssel.' });
    }
  });

  it('moves the outbox, send and request figures when a report is created and delivered', async () => {
    const reporter = await signInUser(server);
    await placedRecipient(server);
    // The route label is the pattern and the status is 201, so only successful report creations
    // count towards this series; the scrapes themselves do not.
    const route = { method: 'POST', route: '/reports', status: '201' };

    const before = await scrape();
    expect(sampleValue(before, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    // Looks the sample up by name, so its presence is proven without relying on what sampleValue
    // gives for a missing one.
    expect(before.some((s) => s.name === 'nodejs_eventloop_lag_seconds')).toBe(true);
    const created = await createReport(server, reporter.token);

    const queued = await scrape();
    // Compared with the earlier scrape because the count grows for the life of the server.
    expect(sampleValue(queued, 'kolvent_http_request_duration_seconds_count', route)).toBe(
      sampleValue(before, 'kolvent_http_request_duration_seconds_count', route) + 1,
    );
    // Prometheus buckets are cumulative, so the +Inf bucket has to hold as many observations as
    // the count says.
    expect(
      sampleValue(queued, 'kolvent_http_request_duration_seconds_bucket', { ...route, le: '+Inf' }),
    ).toBe(sampleValue(queued, 'kolvent_http_request_duration_seconds_count', route));
    // This and the next figure are absolute, not differences. They hold because no earlier test on
    // this server creates a report; one placed above this test would break both.
    expect(sampleValue(queued, 'kolvent_push_outbox_rows', { table: 'events', state: 'pending' })).toBe(1);
    expect(sampleValue(queued, 'kolvent_reports_active')).toBe(1);

    // Half-way: the message expanded, its delivery leased by a send the fake holds.
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything uses it; the
    // exclamation mark in its declaration tells the compiler so.
    fake.hold = new Promise<void>((resolve) => (release = resolve));
    // Not awaited here: the drain cannot finish while the fake holds the send, so waiting now
    // would hang the test.
    const drained = server.app.push.worker.drain();
    // The fake records a send before it answers, which makes this the signal that the delivery is
    // in flight.
    await vi.waitFor(() => expect(fake.sends).toHaveLength(1));
    server.clock.advance(2000);
    const sending = await scrape();
    expect(sampleValue(sending, 'kolvent_push_outbox_rows', { table: 'events', state: 'pending' })).toBe(0);
    expect(
      sampleValue(sending, 'kolvent_push_outbox_rows', { table: 'deliveries', state: 'in_flight' }),
    ).toBe(1);
    // The clock moved 2000 ms since the report was created, which gives 2 seconds. A delivery in
    // flight still counts towards this age, although no event is pending any more.
    expect(sampleValue(sending, 'kolvent_push_outbox_oldest_pending_seconds')).toBe(2);
    // The order matters: the held send has to be let go before the drain is awaited. Clearing hold
    // lets later sends pass without waiting.
    release();
    fake.hold = null;
    await drained;

    const delivered = await scrape();
    expect(sampleValue(delivered, 'kolvent_push_outbox_rows', { state: 'in_flight' })).toBe(0);
    expect(sampleValue(delivered, 'kolvent_push_outbox_rows', { state: 'pending' })).toBe(0);
    expect(sampleValue(delivered, 'kolvent_push_outbox_oldest_pending_seconds')).toBe(0);
    expect(
      sampleValue(delivered, 'kolvent_push_sends_total', { provider: 'fcm', outcome: 'delivered' }),
    ).toBe(sampleValue(before, 'kolvent_push_sends_total', { provider: 'fcm', outcome: 'delivered' }) + 1);
    // Both sign-ins came before the first scrape, so delivering a push must leave the SMS counter
    // where it was.
    expect(sampleValue(delivered, 'kolvent_sms_sends_total', { provider: 'file', outcome: 'sent' })).toBe(
      sampleValue(before, 'kolvent_sms_sends_total', { provider: 'file', outcome: 'sent' }),
    );
    expect(created.id).toBeGreaterThan(0);
  });

  it('counts SMS sends, open content reports and tickets, and the pool on PostgreSQL', async () => {
    // Taken before the two sign-ins, because the SMS messages they cause are part of what is
    // measured.
    const before = await scrape();
    const user = await signInUser(server);
    const other = await signInUser(server);
    const report = await createReport(server, other.token);
    expect(
      (
        await server.request('POST', '/support/tickets', {
          token: user.token,
          body: { subject: 'Frage', messageText: 'Wie geht das?' },
        })
      ).status,
    ).toBe(201);
    // Written straight into the table, so the gauge is tested against stored rows without going
    // through the reporting route.
    await server.db
      .insertInto('content_reports')
      .values({
        target_type: 'report',
        target_id: report.id,
        reporter_user_id: user.userId,
        category: 'spam',
        created_at: server.clock.now(),
      })
      .execute();
    const after = await scrape();
    const sent = (s: typeof before) =>
      sampleValue(s, 'kolvent_sms_sends_total', { provider: 'file', outcome: 'sent' });
    // One message for each of the two sign-ins.
    expect(sent(after)).toBe(sent(before) + 2);
    expect(sampleValue(after, 'kolvent_content_reports_open')).toBe(
      sampleValue(before, 'kolvent_content_reports_open') + 1,
    );
    expect(sampleValue(after, 'kolvent_support_tickets_open')).toBe(
      sampleValue(before, 'kolvent_support_tickets_open') + 1,
    );
    // The pool figures exist on PostgreSQL only; on the other target the series must be absent,
    // not zero.
    const pool = after.filter((s) => s.name === 'kolvent_db_pool_connections');
    if (target === 'postgres') {
      expect(pool.map((s) => s.labels.state).sort()).toEqual(['idle', 'total', 'waiting']);
      expect(sampleValue(after, 'kolvent_db_pool_connections', { state: 'total' })).toBeGreaterThan(0);
    } else {
      expect(pool).toEqual([]);
    }
  });
});

describe.each(dbTargets())('readiness on %s', (target) => {
  it('is 503 naming the missing migrations until they ran, then 200', async () => {
    // Holds the SQLite file and the SMS log of this one test and is removed at the end.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kolvent-ready-'));
    const pgDb = target === 'postgres' ? await createPostgresDatabase() : null;
    const config = loadConfig({
      SQLITE_PATH: path.join(dir, 'k.sqlite'),
      DATABASE_URL: pgDb?.url ?? '',
      PUSH_WORKER: 'false',
      LOG_LEVEL: 'silent',
    });
    // The app is built on a database that has not been migrated, which the shared server helpers
    // are not used for here.
    const handle = createDb(config);
    const app = await buildApp({
      config,
      db: handle.db,
      dialect: handle.dialect,
      clock: createTestClock(),
      sms: fileSmsProvider(path.join(dir, 'sms.jsonl')),
      logger: pino({ level: 'silent' }),
    });
    try {
      // Port 0 lets the operating system pick a free one, so parallel test runs do not collide.
      const url = await app.listen({ host: '127.0.0.1', port: 0 });
      const early = await fetch(`${url}/readyz`);
      expect(early.status).toBe(503);
      // No migration has run yet, so the message must name all of them, in the order of the
      // migrations object.
      expect(((await early.json()) as { message: string }).message).toBe(
        `Der Datenbank fehlen Migrationen: ${Object.keys(migrations).join(', ')}.`,
      );
      // Runs while the app is listening: readiness has to turn without a restart.
      await migrateToLatest(handle.db, handle.dialect);
      const ready = await fetch(`${url}/readyz`);
      expect(ready.status).toBe(200);
      expect(await ready.json()).toEqual({ status: 'ready' });
    } finally {
      // The order matters: the app stops using the database, then the handle closes its
      // connections, and only then is the database dropped, which PostgreSQL refuses while others
      // are connected. On SQLite there is nothing to drop and removing the folder is enough.
      await app.close();
      await handle.destroy();
      await pgDb?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is 503 while the push worker is stuck in a pass and 200 again once it finishes one', async () => {
    const fake = await startFakeFcm();
    // The send timeout of 60 seconds is long enough that the held send does not end by itself
    // during the test. The lease and poll times are set here because the clock step below builds
    // on them.
    const server = await startReportsServer(target, {
      push: {
        provider: 'fcm',
        fcm: { ...fakeFcmSettings(fake), timeoutMs: 60_000 },
        workerEnabled: true,
        leaseMs: 30_000,
        workerPollMs: 1000,
      } as never,
    });
    try {
      // Polled, since the worker runs on its own and need not have finished a pass right after the
      // start.
      await vi.waitFor(async () => expect((await server.request('GET', '/readyz')).status).toBe(200));
      const reporter = await signInUser(server);
      await placedRecipient(server);
      let release!: () => void;
      // Set before the report is created; otherwise the worker could finish the delivery before
      // the hold takes effect.
      fake.hold = new Promise<void>((resolve) => (release = resolve));
      await createReport(server, reporter.token);
      await vi.waitFor(() => expect(fake.sends).toHaveLength(1));
      // A pass that has only just begun is no reason to report the worker as stuck.
      expect((await server.request('GET', '/readyz')).status).toBe(200);

      // One millisecond more than leaseMs and workerPollMs together: 30 000 + 1000 + 1.
      server.clock.advance(31_001);
      const stalled = await server.request('GET', '/readyz');
      expect(stalled.status).toBe(503);
      expect(stalled.json.message).toMatch(
        /^Der Push-Versand hat seit 3\d Sekunden keinen Durchgang beendet\.$/,
      );
      // The stall affects readiness only; the health route goes on answering 200.
      expect((await server.request('GET', '/healthz')).status).toBe(200);

      release();
      fake.hold = null;
      // Once the held send is answered the pass can end, and readiness recovers without a restart.
      await vi.waitFor(async () => expect((await server.request('GET', '/readyz')).status).toBe(200));
    } finally {
      await server.close();
      await fake.close();
    }
  });
});
