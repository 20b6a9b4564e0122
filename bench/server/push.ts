// The push worker under size: how long the event loop stalls while the recipient index is rebuilt and while one
// report fans out to 100k and 1M users (with a /healthz probe from another process meanwhile), and how fast
// deliveries drain against the fake FCM with a 30 ms round trip.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import SqliteDatabase from 'better-sqlite3';
import pino from 'pino';

import { loadConfig } from '../../server/src/config.js';
import { enqueueReportCreated } from '../../server/src/push/outbox.js';
import { startServer, type RunningServer } from '../../server/src/server.js';
import { rng } from '../../server/test/seeded-random.js';
import type { Row } from './stats.js';

/**
 * Centre of the seeded users and position of the report in fanOut. The two must stay the same
 * point, or the report no longer reaches everyone.
 */
const harbour = { latitude: 53.5461, longitude: 9.9661 };

/**
 * The entries of env come last and so win over the defaults; drainRate uses this to switch the
 * provider to FCM.
 */
function benchConfig(dir: string, env: Record<string, string> = {}) {
  return loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    SQLITE_PATH: path.join(dir, 'bench.sqlite'),
    SMS_PROVIDER: 'file',
    SMS_OUTBOX_FILE: path.join(dir, 'sms.jsonl'),
    UPLOADS_DIR: path.join(dir, 'uploads'),
    WEB_DIST_DIR: path.join(dir, 'web'),
    LOG_LEVEL: 'silent',
    PUSH_PROVIDER: 'log',
    PUSH_WORKER: 'false',
    ...env,
  });
}

/**
 * Users with one deliverable device each, all within 10 km of the harbour (radius 15 km, a fiftieth with
 * "every report"), so a report at the harbour reaches every one. Written on a connection of its own, an
 * hour before `at`, as a settled installation looks to the index's change scan.
 */
export function seedRecipients(file: string, count: number, at: number): void {
  const now = at - 3_600_000;
  const db = new SqliteDatabase(file);
  // In WAL mode readers do not block this writer, which matters because the running server has the
  // same file open.
  db.pragma('journal_mode = WAL');
  // The seed is the count, so two runs of the same size get the same users.
  const next = rng(count);
  const user = db.prepare('insert into users (nickname, created_at) values (?, ?)');
  const session = db.prepare(
    'insert into sessions (user_id, token_hash, device_id, platform, created_at, last_used_at) values (?, ?, ?, ?, ?, ?)',
  );
  const device = db.prepare(
    `insert into push_devices (user_id, session_id, device_id, platform, provider, push_token, enabled,
       permission_status, created_at, updated_at) values (?, ?, ?, 'android', 'fcm', ?, 1, 'granted', ?, ?)`,
  );
  const place = db.prepare(
    'insert into user_locations (user_id, latitude, longitude, updated_at) values (?, ?, ?, ?)',
  );
  const radius = db.prepare(
    'insert into push_preferences (user_id, report_radius_km, updated_at) values (?, ?, ?)',
  );
  // Each user takes five inserts, so a full chunk commits 250,000 rows at once instead of paying
  // for a commit per row.
  const chunk = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      // The row id is typed as number or bigint; Number settles it for the inserts that refer to
      // it.
      const userId = Number(user.run(`bench ${i}`, now).lastInsertRowid);
      const sessionId = Number(
        session.run(userId, `bench-${i}`, `device-${i}`, 'android', now, now).lastInsertRowid,
      );
      device.run(userId, sessionId, `device-${i}`, `bench-token-${i}`, now, now);
      // The square root spreads users evenly over the disc. A draw of 0.25 gives 5,000 m, and the
      // circle of that radius holds a quarter of the area; without the root they would crowd at
      // the centre.
      const r = 10_000 * Math.sqrt(next());
      const a = 2 * Math.PI * next();
      // Metres become degrees. A degree of latitude is about 111,320 m, one of longitude shrinks
      // with the cosine of the latitude to about 66,100 m here. So 10,000 m is about 0.09 degrees
      // north but 0.15 degrees east.
      place.run(
        userId,
        harbour.latitude + (r * Math.cos(a)) / 111_320,
        harbour.longitude + (r * Math.sin(a)) / (111_320 * Math.cos((harbour.latitude * Math.PI) / 180)),
        now,
      );
      // Both values exceed the 10 km disc, so either kind of user is within reach of the harbour.
      // This is the third draw per user; adding or moving a draw changes all the data after it.
      radius.run(userId, next() < 0.02 ? 50 : 15, now);
    }
  });
  // The last chunk is cut to the count: 120,000 users go in as 0 to 50,000, 50,000 to 100,000 and
  // 100,000 to 120,000.
  for (let i = 0; i < count; i += 50_000) chunk(i, Math.min(count, i + 50_000));
  db.close();
}

/**
 * Polls /healthz from a separate process, one request at a time, and reports the slowest answer after
 * `measure` (the first answers, before `ready`, include starting the probe's own HTTP client).
 */
function healthProbe(url: string) {
  // Runs in its own process so that a stall here delays the answers but not the probe's clock.
  // Under -e there is no script path, which puts the url at argv[1]. The warm flag matters because
  // measure resets count: reaching twenty again must not print a second ready into the output that
  // stop parses. For p99, 200 sorted times give index 198.
  const code = `
    const url = process.argv[1];
    let stop = false, warm = false, worst = 0, count = 0, failures = 0;
    let times = [];
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (d) => {
      if (d.includes('measure')) { times = []; worst = 0; count = 0; failures = 0; }
      if (d.includes('stop')) stop = true;
    });
    (async () => {
      while (!stop) {
        const t = performance.now();
        try { const res = await fetch(url); await res.text(); if (!res.ok) failures++; } catch { failures++; }
        times.push(performance.now() - t);
        worst = Math.max(worst, times.at(-1));
        if (++count === 20 && !warm) { warm = true; process.stdout.write('ready\\n'); }
        await new Promise((r) => setTimeout(r, 5));
      }
      times.sort((a, b) => a - b);
      const p99 = times[Math.floor(times.length * 0.99)] ?? 0;
      process.stdout.write(JSON.stringify({ worst, p99, count, failures }));
    })();`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code, url], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  let warm: () => void;
  // The promise constructor runs its callback at once, so warm is assigned before any output can
  // arrive.
  const ready = new Promise<void>((resolve) => (warm = resolve));
  // Output may come in pieces, so it is collected and tested as a whole. The same buffer later
  // holds the JSON result behind the ready line.
  child.stdout.on('data', (c) => {
    out += c;
    if (out.startsWith('ready\n')) warm();
  });
  return {
    /** Resolves once the probe's own client is warm (twenty answers). */
    ready,
    measure: () => child.stdin.write('measure\n'),
    stop: () =>
      new Promise<{ worst: number; p99: number; count: number; failures: number }>((resolve) => {
        // The listener is attached before the stop command goes out, so the exit cannot be missed.
        // The result is parsed at exit, with the ready line cut off first; a probe that printed
        // nothing else counts as zeros.
        child.on('exit', () =>
          resolve(JSON.parse(out.replace('ready\n', '') || '{"worst":0,"p99":0,"count":0,"failures":0}')),
        );
        // Closing stdin is needed as well as the command: an open pipe with a data listener would
        // keep the probe process alive after its loop ends.
        child.stdin.end('stop\n');
      }),
  };
}

/** Runs `work` while watching this process's event loop (histogram and a 2 ms timer) and /healthz. */
async function watched(server: RunningServer, work: () => Promise<unknown>) {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  let last = performance.now();
  let worstGap = 0;
  // A second view beside the histogram: the longest time between two ticks of this timer. The
  // larger of the two is reported as the stall.
  const timer = setInterval(() => {
    const t = performance.now();
    worstGap = Math.max(worstGap, t - last);
    last = t;
  }, 2);
  const probe = healthProbe(`${server.url}/healthz`);
  // The probe must be warm before measure clears its numbers; otherwise its slow first requests
  // would count as server delay.
  await probe.ready;
  probe.measure();
  histogram.enable();
  last = performance.now();
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  // A stall that lasts to the end of the work shows only at the next tick, and a waiting health
  // request is answered only after it. This pause lets both be recorded and is not part of ms.
  await new Promise((r) => setTimeout(r, 100));
  histogram.disable();
  clearInterval(timer);
  const health = await probe.stop();
  // The histogram counts nanoseconds, so dividing by a million puts it on the timer's millisecond
  // scale.
  return {
    ms,
    stall: Math.max(histogram.max / 1e6, worstGap),
    health,
  };
}

async function fanOut(users: number): Promise<Row[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kolvent-bench-push-'));
  const config = benchConfig(dir);
  // The server starts before the seeding, because seedRecipients inserts into tables it does not
  // create.
  const server = await startServer(config, { logger: pino({ level: 'silent' }) });
  try {
    const now = Date.now();
    seedRecipients(config.database.sqlitePath, users, now);
    const { db } = server.db;
    const { worker, directory } = server.app.push;
    // Measured on its own, before the report exists, so that filling the index from the seeded
    // users is not charged to the fan-out.
    const rebuild = await watched(server, () => directory.refresh());

    // The reporter is added without a device, so the expected number of deliveries stays exactly
    // users.
    const reporter = await db
      .insertInto('users')
      .values({ nickname: 'Melder', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const report = await db
      .insertInto('reports')
      .values({
        user_id: reporter.id,
        report_type: 1,
        boat_name: 'WSP 7',
        boat_type: 1,
        latitude: harbour.latitude,
        longitude: harbour.longitude,
        is_moving: 0,
        direction: null,
        reporter_latitude: harbour.latitude,
        reporter_longitude: harbour.longitude,
        created_at: now,
        thanks_count: 0,
        linked_report_id: null,
        removed_at: null,
        removed_by: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const eventId = await enqueueReportCreated(
      db,
      { id: Number(report.id), userId: Number(reporter.id), title: 'Neue Meldung', body: 'WSP 7' },
      now,
    );
    // One pass: the expansion and the first batch of deliveries.
    const expansion = await watched(server, () => worker.runOnce());
    const made = await db
      .selectFrom('push_deliveries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('event_id', '=', eventId)
      .executeTakeFirstOrThrow();
    // Expansion must be complete after the single pass. Timings of a fan-out that skipped someone
    // would look better than they are, so a mismatch ends the run.
    if (Number(made.n) !== users) throw new Error(`fan-out made ${made.n} deliveries for ${users} users`);
    // 100000 becomes 100k and 1000000 becomes 1000k.
    const label = `${users / 1000}k`;
    return [
      {
        benchmark: `push index rebuild ${label}`,
        figures: {
          'longest stall ms': rebuild.stall,
          '/healthz worst ms': rebuild.health.worst,
          '/healthz p99 ms': rebuild.health.p99,
          '/healthz answers': rebuild.health.count,
          'took ms': rebuild.ms,
        },
      },
      {
        benchmark: `push fan-out ${label}`,
        figures: {
          'longest stall ms': expansion.stall,
          '/healthz worst ms': expansion.health.worst,
          '/healthz p99 ms': expansion.health.p99,
          '/healthz answers': expansion.health.count,
          'took ms': expansion.ms,
          deliveries: Number(made.n),
        },
      },
    ];
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Takes one message and then stops listening. Each call must therefore be made before the reply
 * can arrive; the callers do so in the same turn as the fork or the send. The type is a cast, not
 * a check.
 */
function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve) => child.once('message', (m) => resolve(m as T)));
}

/** Pending deliveries written straight into the outbox, then drained through the FCM provider. */
async function drainRate(count: number, latencyMs: number): Promise<Row> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kolvent-bench-push-'));
  // A separate process, so that the fake's work does not take turns on the event loop being
  // measured.
  const child = fork(path.join(import.meta.dirname, 'fake-fcm-process.ts'), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The child speaks first with its addresses. The configuration needs them, so the server can
  // only start after this.
  const fake = await nextMessage<{ baseUrl: string; tokenUrl: string; serviceAccountFile: string }>(child);
  child.send({ latencyMs });
  // The two sender settings are passed on only when they are set in the environment; a key left
  // out falls to whatever loadConfig does without it.
  const config = benchConfig(dir, {
    PUSH_PROVIDER: 'fcm',
    FCM_SERVICE_ACCOUNT_FILE: fake.serviceAccountFile,
    FCM_TOKEN_URL: fake.tokenUrl,
    FCM_API_BASE_URL: fake.baseUrl,
    // The sender's own settings, when given, to compare in-flight counts and thread counts on one machine.
    ...Object.fromEntries(
      ['PUSH_SEND_CONCURRENCY', 'FCM_SEND_THREADS'].flatMap((k) =>
        process.env[k] ? [[k, process.env[k]]] : [],
      ),
    ),
  });
  const server = await startServer(config, { logger: pino({ level: 'silent' }) });
  try {
    const now = Date.now();
    const file = config.database.sqlitePath;
    seedRecipients(file, count, now);
    const db = new SqliteDatabase(file);
    // The event is stored as already expanded, with its deliveries written below, so the drain
    // measures sending and not the fan-out. An available_at of 0 makes the rows due at once.
    const event = db
      .prepare(
        `insert into push_events (kind, title, body, data, audience, status, created_at, available_at)
         values ('admin_broadcast', 'Hinweis', 'Test', '{"kind":"admin_broadcast"}', 'all', 'expanded', ?, 0)`,
      )
      .run(now);
    // One delivery per device row. Seeding gives each user one device, so this makes exactly count
    // deliveries, which the check after the drain relies on.
    db.prepare(
      `insert into push_deliveries (event_id, device_row_id, status, attempts, created_at, available_at)
       select ?, id, 'pending', 0, ?, 0 from push_devices`,
    ).run(event.lastInsertRowid, now);
    db.close();
    const started = performance.now();
    await server.app.push.worker.drain();
    const seconds = (performance.now() - started) / 1000;
    child.send({ count: true });
    const { accepted, sessions } = await nextMessage<{ accepted: number; sessions: number }>(child);
    // The rate divides count by the time taken, so it holds only if the fake accepted every
    // message.
    if (accepted !== count) throw new Error(`drain delivered ${accepted} of ${count}`);
    return {
      benchmark: `push drain fake FCM ${latencyMs} ms`,
      figures: {
        'messages/s': Math.round(count / seconds),
        messages: count,
        seconds,
        'in flight': config.push.sendConcurrency,
        'HTTP/2 sessions': sessions,
      },
    };
  } finally {
    // The order matters: the server closes while the fake still answers, then the fake is told to
    // end, and the directory is removed once that process has gone.
    await server.close();
    child.send({ close: true });
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchPush(): Promise<Row[]> {
  const rows: Row[] = [];
  // Pieces left empty by a stray comma are dropped: "1000,,5000" gives 1000 and 5000.
  const sizes = (process.env.BENCH_PUSH_USERS ?? '100000,1000000').split(',').filter(Boolean).map(Number);
  // One size at a time, since two servers in this process would share the event loop and spoil
  // each other's stall figures.
  for (const users of sizes) rows.push(...(await fanOut(users)));
  rows.push(
    await drainRate(
      Number(process.env.BENCH_PUSH_DRAIN ?? 50_000),
      Number(process.env.BENCH_PUSH_LATENCY ?? 30),
    ),
  );
  return rows;
}
