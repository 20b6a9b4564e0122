// The server on PostgreSQL: a read route, parallel report creates (one kind, so every create competes for the
// same link chains) and serving a picture. Needs BENCH_DATABASE_URL (or TEST_DATABASE_URL); makes and drops a
// database of its own.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';
import pg from 'pg';
import pino from 'pino';

import { sha256Hex } from '../../server/src/auth/tokens.js';
import { loadConfig } from '../../server/src/config.js';
import { startServer } from '../../server/src/server.js';
import { rng } from '../../server/test/seeded-random.js';
import { median, type Row } from './stats.js';

const png1x1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The database lives as long as the call to run: it is created first, and the finally block drops
 * it whether run resolves or throws. The name goes into the SQL as text because an identifier
 * cannot be a bound parameter; it holds only lower-case letters, underscores and hex digits, so it
 * needs no quoting.
 */
export async function withDatabase<T>(adminUrl: string, run: (url: string) => Promise<T>): Promise<T> {
  const name = `kolvent_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  // Only the path is swapped, so host, credentials and query options of the admin URL carry over
  // to the new database.
  url.pathname = `/${name}`;
  try {
    return await run(url.toString());
  } finally {
    // A new connection to the admin database, because PostgreSQL refuses to drop the database a
    // session is connected to. FORCE ends sessions that are still open there, which would
    // otherwise make the drop fail.
    const drop = new pg.Client({ connectionString: adminUrl });
    await drop.connect();
    await drop.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await drop.end();
  }
}

/**
 * Average requests per second over 16 connections. One bad answer fails the whole run, since quick
 * error answers would otherwise raise the figure.
 */
async function load(url: string, token: string, seconds: number): Promise<number> {
  const result = await autocannon({
    url,
    connections: 16,
    duration: seconds,
    headers: { authorization: `Bearer ${token}` },
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

/** `workers` users create reports one after the other for `seconds`; answers per second. */
async function creates(base: string, tokens: string[], seconds: number, seed: number): Promise<number> {
  // All the loops draw from this one generator. The seed fixes the sequence of numbers, but which
  // user gets which number depends on the order the answers come back.
  const next = rng(seed);
  const until = Date.now() + seconds * 1000;
  let done = 0;
  await Promise.all(
    tokens.map(async (token) => {
      // The deadline is checked before a request and not during it, so a create already under way
      // at the end still finishes and counts.
      while (Date.now() < until) {
        // Up to 0.15 degrees either way in latitude and 0.25 in longitude, roughly 33 km across in
        // both directions. A draw of 0 gives latitude 53.3961, a draw of 0.5 the centre itself.
        const latitude = 53.5461 + (next() - 0.5) * 0.3;
        const longitude = 9.9661 + (next() - 0.5) * 0.5;
        const res = await fetch(`${base}/reports`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({
            reportType: 1,
            boatName: 'WSP 7',
            boatType: 1,
            latitude,
            longitude,
            isMoving: false,
            direction: null,
            currentLatitude: latitude,
            currentLongitude: longitude,
          }),
        });
        // Throwing here rejects the Promise.all, so a refused create ends the benchmark instead of
        // lowering the count.
        if (res.status !== 201) throw new Error(`create answered ${res.status}: ${await res.text()}`);
        done++;
      }
    }),
  );
  return done / seconds;
}

export async function benchPostgres(adminUrl: string): Promise<Row[]> {
  const rows: Row[] = [];
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  // Each storage mode gets a fresh database, directory and server, so nothing written in the first
  // pass weighs on the second.
  for (const storage of ['disk', 'database'] as const) {
    await withDatabase(adminUrl, async (url) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'kolvent-bench-'));
      // Port 0 lets the system pick a free port; the requests below therefore go through
      // server.url.
      const config = loadConfig({
        HOST: '127.0.0.1',
        PORT: '0',
        DATABASE_URL: url,
        SMS_PROVIDER: 'file',
        SMS_OUTBOX_FILE: path.join(dir, 'sms.jsonl'),
        UPLOADS_DIR: path.join(dir, 'uploads'),
        UPLOADS_STORAGE: storage,
        WEB_DIST_DIR: path.join(dir, 'web'),
        LOG_LEVEL: 'silent',
        PUSH_PROVIDER: 'log',
        PUSH_WORKER: 'false',
        REPORT_CREATE_LIMIT: '10000',
      });
      const server = await startServer(config, { logger: pino({ level: 'silent' }) });
      try {
        const { db } = server.db;
        const now = Date.now();
        const tokens: string[] = [];
        // Users and sessions are inserted directly, so no sign-in has to run. The padding keeps
        // phone numbers distinct and equally long: i = 7 gives +491710000007.
        for (let i = 0; i < 32; i++) {
          const user = await db
            .insertInto('users')
            .values({
              phone: `+4917100${String(i).padStart(5, '0')}`,
              nickname: `Bench ${i}`,
              created_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The session row stores the hash of the token, while the requests send the token
          // itself.
          const token = `bench-token-${i}`;
          await db
            .insertInto('sessions')
            .values({
              user_id: Number(user.id),
              token_hash: sha256Hex(token),
              device_id: `bench-${i}`,
              platform: 'android',
              created_at: now,
              last_used_at: now,
            })
            .execute();
          tokens.push(token);
        }
        const upload = await fetch(`${server.url}/profile/me/avatar`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[0]}` },
          body: JSON.stringify({
            fileName: 'a.png',
            mimeType: 'image/png',
            dataBase64: png1x1.toString('base64'),
          }),
        });
        const avatarUrl = ((await upload.json()) as { avatarUrl: string }).avatarUrl;
        // Keeps only what follows /uploads/ in the answer and puts it behind this server's own
        // address, so the prefix of the returned URL does not matter.
        const picture = `${server.url}/uploads/${avatarUrl.split('/uploads/')[1]}`;

        const runs = { read: [] as number[], create: [] as number[], picture: [] as number[] };
        // A one-second warm-up whose result is dropped.
        await load(`${server.url}/profile/me`, tokens[0], 1);
        // Three rounds, so that the median can ignore one outlier. Read, create and picture
        // alternate, which spreads slow drift of the machine over all three.
        for (let round = 0; round < 3; round++) {
          // The storage mode matters to the picture figure, so the read and create runs are taken
          // once, in the disk pass.
          if (storage === 'disk') {
            runs.read.push(await load(`${server.url}/profile/me`, tokens[0], seconds));
            runs.create.push(await creates(server.url, tokens, seconds, round + 1));
          }
          runs.picture.push(await load(picture, tokens[0], seconds));
        }
        if (storage === 'disk') {
          rows.push({
            benchmark: 'PostgreSQL GET /profile/me',
            figures: { 'req/s (median of 3)': median(runs.read), connections: 16 },
          });
          rows.push({
            benchmark: 'PostgreSQL POST /reports',
            figures: { 'creates/s (median of 3)': median(runs.create), 'parallel users': tokens.length },
          });
        }
        rows.push({
          benchmark: `PostgreSQL picture, ${storage}`,
          figures: { 'req/s (median of 3)': median(runs.picture), connections: 16 },
        });
      } finally {
        // The server must close before its directory goes, and both happen before withDatabase
        // drops the database.
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
  return rows;
}
