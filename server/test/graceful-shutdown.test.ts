/*
 * Puts a real server process under load from 50 looping clients, sends it SIGTERM in the middle
 * and checks what it leaves behind. Each request goes through one helper that records its outcome
 * in a shared list, and the client port in that record ties it to the "incoming request" lines on
 * the server's stdout. A push service that never answers and a slow SMS gateway keep work in
 * flight when the signal comes. After the exit the test compares ports with answers, then reads
 * the SQLite file for leases still held.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startFakeFcm } from './fake-fcm.js';
import { harbour, reportBody } from './reports-fixtures.js';
import { spawnServe } from './serve-process.js';

/**
 * The port stays null when no connection was made. A status and an error can both be set, when the
 * headers came but the body broke off, so only a status without an error counts as a full answer.
 */
interface Outcome {
  port: number | null;
  status?: number;
  body?: string;
  error?: string;
}

/** Every request sent, also those of the set-up, to match the server's log against. */
const sent: Outcome[] = [];

/** One request on a connection of its own, so the server's log names it by the client's port. */
function send(
  base: string,
  method: string,
  urlPath: string,
  body?: unknown,
  token?: string,
): Promise<Outcome> {
  // The promise resolves on failure too, with the error in the outcome, so a broken request cannot
  // end a client loop by throwing.
  return new Promise((resolve) => {
    const outcome: Outcome = { port: null };
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(`${base}${urlPath}`, {
      method,
      agent: false,
      headers: {
        ...(payload ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    });
    req.on('socket', (socket) => socket.on('connect', () => (outcome.port = socket.localPort ?? null)));
    // Recorded before the result is known; the handlers fill in the same object later, so requests
    // that get no answer are listed too.
    sent.push(outcome);
    req.on('response', (res) => {
      outcome.status = res.statusCode;
      outcome.body = '';
      res.setEncoding('utf8').on('data', (c: string) => (outcome.body += c));
      res.on('end', () => resolve(outcome));
      res.on('error', (error) => {
        outcome.error = (error as NodeJS.ErrnoException).code ?? error.message;
        resolve(outcome);
      });
    });
    // Failures before any response arrive here, such as a refused connection. If a response
    // handler has already resolved, resolving again has no effect.
    req.on('error', (error) => {
      outcome.error = (error as NodeJS.ErrnoException).code ?? error.message;
      resolve(outcome);
    });
    req.end(payload);
  });
}

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('SIGTERM under load', () => {
  it('answers every accepted request of 50 clients, frees the push leases and exits 0', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kolvent-stop-'));
    dirs.push(dir);
    const sqlitePath = path.join(dir, 'k.sqlite');
    // Sends reach the fake and hang there, so the worker holds leases when the signal comes.
    const fcm = await startFakeFcm();
    fcm.hold = new Promise<void>(() => undefined);
    // A slow SMS gateway keeps code requests in flight.
    const codes = new Map<string, string>();
    const gateway = http.createServer((req, res) => {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        const { to, text } = JSON.parse(data) as { to: string; text: string };
        // The code is stored before the 300 ms delay, so it is there by the time the gateway
        // answers.
        codes.set(to, /\d{6}/.exec(text)![0]);
        setTimeout(() => res.writeHead(200).end(), 300);
      });
    });
    // Port 0 lets the system pick a free port, so listening must have begun before the address is
    // read for SMS_HTTP_URL.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));

    // The limits are set far above what the load needs, because a single answer of 300 or more
    // fails the check below.
    const server = spawnServe({
      // One process: each of several stops the same way, and many would be slow to start here.
      WORKERS: '1',
      SQLITE_PATH: sqlitePath,
      UPLOADS_DIR: path.join(dir, 'uploads'),
      LOG_LEVEL: 'info',
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/`,
      PUSH_PROVIDER: 'fcm',
      FCM_SERVICE_ACCOUNT_FILE: fcm.serviceAccountFile,
      FCM_TOKEN_URL: fcm.tokenUrl,
      FCM_API_BASE_URL: fcm.baseUrl,
      FCM_TIMEOUT_MS: '60000',
      SHUTDOWN_TIMEOUT_SECONDS: '3',
      REPORT_CREATE_LIMIT: '10000',
      RATE_REQUEST_CODE_PER_ADDRESS: '100000',
      RATE_VERIFY_PER_ADDRESS: '100000',
      RATE_REQUEST_CODE_PER_PHONE: '10000',
    });
    const { child, exited } = server;
    try {
      const base = await server.started;

      const users: string[] = [];
      for (let i = 0; i < 10; i++) {
        const phone = `+4917055500${String(i).padStart(2, '0')}`;
        const deviceId = `stop-device-${i}`;
        expect(
          (await send(base, 'POST', '/auth/request-code', { phone, deviceId, platform: 'android' })).status,
        ).toBe(200);
        const verified = await send(base, 'POST', '/auth/verify-code', {
          phone,
          code: codes.get(phone),
          deviceId,
          platform: 'android',
        });
        const token = (JSON.parse(verified.body ?? '{}') as { token: string }).token;
        users.push(token);
        const q = `currentLatitude=${harbour.latitude}&currentLongitude=${harbour.longitude}`;
        expect((await send(base, 'GET', `/reports/active?${q}`, undefined, token)).status).toBe(200);
        const registered = await send(
          base,
          'POST',
          '/devices/register-push',
          {
            deviceId,
            platform: 'android',
            provider: 'fcm',
            pushToken: `fcm-${i}`,
            enabled: true,
            permissionStatus: 'granted',
          },
          token,
        );
        expect(registered.status).toBe(200);
      }

      const outcomes: Outcome[] = [];
      let refused = 0;
      // A client sends without pause, and a refused connection is its only way out. A reset is
      // recorded and the next round follows.
      const client = async (n: number) => {
        for (let round = 0; ; round++) {
          // Client 4 in round 3 has the sum 7: it takes user 7 and kind 1, the plain GET. Clients
          // thus start on different kinds and go through all three in turn.
          const token = users[(n + round) % users.length];
          const kind = (n + round) % 3;
          const outcome =
            kind === 0
              ? await send(base, 'POST', '/reports', reportBody(), token)
              : kind === 1
                ? await send(base, 'GET', '/reports/active', undefined, token)
                : await send(base, 'POST', '/auth/request-code', {
                    phone: `+49170666${String(n).padStart(4, '0')}`,
                  });
          outcomes.push(outcome);
          if (outcome.error === 'ECONNREFUSED') {
            refused++;
            return;
          }
        }
      };
      const load = Array.from({ length: 50 }, (_, n) => client(n));
      // The signal waits until a push has reached the fake and over 200 requests have ended;
      // without that, the checks on leases could pass with nothing ever leased.
      await vi.waitFor(() => expect(fcm.sends.length).toBeGreaterThan(0), { timeout: 20_000 });
      await vi.waitFor(() => expect(outcomes.length).toBeGreaterThan(200), { timeout: 20_000 });
      child.kill('SIGTERM');
      // This settles only once the port refuses connections; a server that went on listening would
      // hold the test here until its timeout.
      await Promise.all(load);
      expect(await exited).toBe(0);
      expect(refused).toBe(50);

      // Every request the server took in was answered, and well.
      // Every request the server took in was answered, and well; ports can come round again, so
      // each port needs as many good answers as the log has requests from it.
      const answered = new Map<number, number>();
      for (const o of sent) {
        // Without a port the request never connected, so the log cannot hold it.
        if (o.port === null) continue;
        if (o.status !== undefined) expect(o.status, o.body).toBeLessThan(300);
        if (o.status !== undefined && o.error === undefined)
          answered.set(o.port, (answered.get(o.port) ?? 0) + 1);
      }
      const incoming = new Map<number, number>();
      for (const line of server.out.stdout.split('\n')) {
        if (!line.includes('"incoming request"')) continue;
        const port = (JSON.parse(line) as { req: { remotePort: number } }).req.remotePort;
        incoming.set(port, (incoming.get(port) ?? 0) + 1);
      }
      // Guards the loop below, which would pass without checking anything if no log line matched.
      expect([...incoming.values()].reduce((a, b) => a + b, 0)).toBeGreaterThan(200);
      for (const [port, n] of incoming)
        expect(answered.get(port) ?? 0, `requests from port ${port}`).toBeGreaterThanOrEqual(n);
      // What failed never reached the server: refused, or reset before it took the request in.
      for (const o of outcomes) {
        if (o.error !== undefined) expect(['ECONNREFUSED', 'ECONNRESET']).toContain(o.error);
      }

      const db = new SqliteDatabase(sqlitePath, { readonly: true });
      try {
        // A table name cannot be a bound parameter, so it is put into the text; only the two fixed
        // names below are passed.
        const leased = (table: string) =>
          (
            db
              .prepare(
                `select count(*) as n from ${table} where status = 'pending' and locked_until is not null`,
              )
              .get() as { n: number }
          ).n;
        expect(leased('push_events')).toBe(0);
        expect(leased('push_deliveries')).toBe(0);
        const pending = db
          .prepare(`select count(*) as n from push_deliveries where status = 'pending'`)
          .get() as {
          n: number;
        };
        // Deliveries must still be waiting, so that the zero counts above mean freed leases and
        // not an empty queue.
        expect(pending.n).toBeGreaterThan(0);
      } finally {
        db.close();
      }
    } finally {
      // The exit code is null while the process runs, so a test that fails early does not leave
      // the server behind.
      if (child.exitCode === null) child.kill('SIGKILL');
      gateway.close();
      await fcm.close().catch(() => undefined);
    }
  }, 120_000);
});
