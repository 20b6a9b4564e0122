// 500 clients mixing the active list, likes and the forum against `serve` with WORKERS=1 and WORKERS=cores
// (SQLite), the load coming from processes of their own. Meanwhile a probe opens a new connection for
// /healthz every 250 ms: how long a newcomer waits while the server is busy.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { sha256Hex } from '../../server/src/auth/tokens.js';
import { loadConfig, repoRoot } from '../../server/src/config.js';
import { createDb } from '../../server/src/db/index.js';
import { migrateToLatest } from '../../server/src/db/migrate.js';
import { rng } from '../../server/test/seeded-random.js';
import { Histogram } from './histogram.js';
import type { ClientResult, ClientTask } from './mixed-load-client.js';
import { withDatabase } from './postgres.js';
import { seedActiveReports } from './seed-reports.js';
import { startBenchServe } from './serve-process.js';
import type { Row } from './stats.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * What the generators need to know of the seeded database: who can sign in, which reports can be
 * liked and by whom not, and which threads exist.
 */
interface Seeded {
  clients: ClientTask['clients'];
  reports: ClientTask['reports'];
  threadIds: number[];
}

/**
 * Migrates and fills the database through a handle of its own, which is closed again before
 * `runMix` starts the server on it. `clientCount` must be at least 40, since the first 40 users
 * each open a forum thread below.
 */
async function seed(
  database: Record<string, string>,
  clientCount: number,
  reportCount: number,
): Promise<Seeded> {
  const handle = createDb(loadConfig(database));
  try {
    const { db } = handle;
    await migrateToLatest(db, handle.dialect);
    const now = Date.now();
    const { userIds } = await seedActiveReports(db, { reportCount, now, userCount: clientCount });
    // A fixed seed, so the clients stand at the same positions in every run and on both databases.
    const next = rng(77);
    const clients: Seeded['clients'] = [];
    // One transaction for all sessions: 500 clients cost one commit instead of 500.
    await db.transaction().execute(async (trx) => {
      for (const [i, userId] of userIds.entries()) {
        // The client sends the token itself as its Bearer token, while the table holds only its
        // SHA-256. The index keeps tokens and device ids distinct.
        const token = `mixed-load-${i}`;
        await trx
          .insertInto('sessions')
          .values({
            user_id: userId,
            token_hash: sha256Hex(token),
            device_id: `mixed-${i}`,
            platform: 'android',
            created_at: now,
            last_used_at: now,
          })
          .execute();
        // Scatters the clients around one centre: with `next()` from 0 to 1, latitude stays within
        // 0.2 degrees of 53.5461 and longitude within 0.35 of 9.9661. A draw of 0.75 gives
        // latitude 53.6461.
        clients.push({
          token,
          userId,
          latitude: Number((53.5461 + (next() - 0.5) * 0.4).toFixed(5)),
          longitude: Number((9.9661 + (next() - 0.5) * 0.7).toFixed(5)),
        });
      }
    });
    const threadIds: number[] = [];
    // 40 threads a minute apart, thread 0 the newest, with five replies each a second apart. The
    // replies come from the five users after the author: thread 39 belongs to user index 39 and is
    // answered by 40 to 44, the modulo wrapping only when there are fewer users.
    for (let t = 0; t < 40; t++) {
      const row = await db
        .insertInto('forum_threads')
        .values({
          user_id: userIds[t],
          text: `Liegeplatz ${t}: wie ist die Lage heute?`,
          latitude: null,
          longitude: null,
          topic_id: null,
          is_pinned: 0,
          created_at: now - t * 60_000,
          removed_at: null,
          removed_by: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      threadIds.push(Number(row.id));
      for (let r = 0; r < 5; r++) {
        await db
          .insertInto('forum_replies')
          .values({
            thread_id: Number(row.id),
            user_id: userIds[(t + r + 1) % userIds.length],
            text: `Antwort ${r}`,
            created_at: now - t * 60_000 + r * 1000,
            removed_at: null,
            removed_by: null,
          })
          .execute();
      }
    }
    // Ids become plain numbers whatever the driver returns, because the load client compares
    // `report.userId` with its own id by `===`. A string there would never match, and clients
    // would like their own reports.
    const reports = (await db.selectFrom('reports').select(['id', 'user_id']).execute()).map((r) => ({
      id: Number(r.id),
      userId: Number(r.user_id),
    }));
    return { clients, reports, threadIds };
  } finally {
    await handle.destroy();
  }
}

/** New connections for /healthz every `everyMs` until stopped; the time from connecting to the answer. */
function probeNewConnections(base: string, everyMs: number) {
  const waits = new Histogram();
  let longest = 0;
  let failures = 0;
  // Probes still waiting for their answer. `stop` waits for them, as the slowest ones are just
  // what this measures.
  const inFlight = new Set<Promise<void>>();
  const probe = () => {
    const started = performance.now();
    // Resolves on failure too, so one failed probe cannot make `stop` reject.
    const done = new Promise<void>((resolve) => {
      // `agent: false` gives each request an agent of its own and thus a new connection; a
      // kept-alive one would skip the wait to be accepted.
      const req = http.get(`${base}/healthz`, { agent: false }, (res) => {
        // An unread body would keep 'end' from firing, and the probe would never settle.
        res.resume();
        res.on('end', () => {
          const ms = performance.now() - started;
          if (res.statusCode !== 200) failures++;
          waits.add(ms);
          longest = Math.max(longest, ms);
          resolve();
        });
      });
      // Destroying the request with an error leads to the 'error' handler below, which counts the
      // failure. Such a probe adds no time to `waits`.
      req.setTimeout(60_000, () => req.destroy(new Error('timeout')));
      req.on('error', () => {
        failures++;
        resolve();
      });
    });
    inFlight.add(done);
    void done.then(() => inFlight.delete(done));
  };
  // Probes start on the clock, not after the previous answer: while the server takes 1 s to
  // answer, about four are under way at once.
  const timer = setInterval(probe, everyMs);
  return {
    async stop() {
      clearInterval(timer);
      await Promise.all(inFlight);
      return { waits, longest, failures };
    },
  };
}

/**
 * Runs one load client to its end. The whole task travels as a single command-line argument, so
 * more clients or reports lengthen it, and the operating system limits that length. `cwd` matters
 * because `--import tsx` is resolved from there.
 */
function runGenerator(task: ClientTask): Promise<ClientResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'mixed-load-client.ts'), JSON.stringify(task)],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`load generator exited with ${code}`));
      resolve(JSON.parse(out.trim().split('\n').at(-1)!) as ClientResult);
    });
  });
}

/**
 * One full measurement on a newly seeded database. On SQLite each call has its own directory, so
 * likes and replies of one run don't weigh on the next.
 */
async function runMix(
  workers: number,
  options: { clients: number; reports: number; seconds: number },
  postgresUrl?: string,
) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kolvent-mixed-'));
  try {
    const database: Record<string, string> = postgresUrl
      ? { DATABASE_URL: postgresUrl }
      : { SQLITE_PATH: path.join(dir, 'kolvent.sqlite') };
    const seeded = await seed(database, options.clients, options.reports);
    const server = startBenchServe(dir, database, workers);
    try {
      const base = await server.url;
      const generators = Number(process.env.BENCH_MIXED_GENERATORS ?? 2);
      const warmupMs = 3000;
      // Deals the clients out in turns, 250 each for 500 clients and two generators, so no user is
      // driven by two processes. Each generator has its own seed, or all would draw the same
      // sequence of requests.
      const tasks: ClientTask[] = Array.from({ length: generators }, (_, g) => ({
        base,
        clients: seeded.clients.filter((_, i) => i % generators === g),
        reports: seeded.reports,
        threadIds: seeded.threadIds,
        warmupMs,
        durationMs: options.seconds * 1000,
        seed: 1000 + g,
      }));
      // Not awaited yet: the probe has to run beside the load, starting once the warm-up time has
      // passed.
      const load = Promise.all(tasks.map(runGenerator));
      await new Promise((resolve) => setTimeout(resolve, warmupMs));
      const probe = probeNewConnections(base, 250);
      const results = await load;
      const probed = await probe.stop();
      // Quantiles can't be averaged across processes, so the bucket counts are merged first and
      // the quantiles read from the sum.
      const latencies = new Histogram();
      let requests = 0;
      let errors = 0;
      const samples: string[] = [];
      const kinds = new Map<string, Histogram>();
      for (const result of results) {
        for (const [kind, h] of Object.entries(result.kindHistograms)) {
          if (!kinds.has(kind)) kinds.set(kind, new Histogram());
          kinds.get(kind)!.merge(h);
        }
        latencies.merge(result.histogram);
        requests += result.requests;
        errors += result.errors;
        samples.push(...result.errorSamples);
      }
      if (samples.length)
        console.log(
          `mixed load, ${postgresUrl ? 'PostgreSQL' : 'SQLite'}, WORKERS=${workers}: errors such as ${samples.slice(0, 5).join('; ')}`,
        );
      console.log(
        `mixed load, ${postgresUrl ? 'PostgreSQL' : 'SQLite'}, WORKERS=${workers}, p50/p99 ms by kind: ` +
          [...kinds]
            .map(([kind, h]) => `${kind} ${h.quantile(0.5)}/${h.quantile(0.99)} (${h.total})`)
            .join(', '),
      );
      // `requests` holds only those sent after the warm-up, failed ones included, so it is divided
      // by the measured seconds alone: 120,000 in 60 s are 2,000 req/s. The maximum comes from
      // `longest`, as a histogram knows only bucket edges.
      return {
        benchmark: `mixed load, ${postgresUrl ? 'PostgreSQL' : 'SQLite'}, WORKERS=${workers}`,
        figures: {
          'req/s': Math.round(requests / options.seconds),
          errors,
          'p50 ms': latencies.quantile(0.5),
          'p99 ms': latencies.quantile(0.99),
          'new connection /healthz p50 ms': Math.round(probed.waits.quantile(0.5)),
          'healthz p99 ms': Math.round(probed.waits.quantile(0.99)),
          'healthz max ms': Math.round(probed.longest),
          'healthz failures': probed.failures,
        },
      } satisfies Row;
    } finally {
      // The server must have exited before the outer `finally` deletes the directory with its
      // SQLite file.
      server.child.kill('SIGTERM');
      await server.exited;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The set drops the duplicate on a single core: `[1]` there, `[1, 8]` on eight.
 * BENCH_MIXED_WORKERS, such as `1,4`, replaces the list for the SQLite runs; PostgreSQL runs with
 * all cores regardless.
 */
function benchWorkers(cores: number): number[] {
  const given = process.env.BENCH_MIXED_WORKERS;
  return given ? given.split(',').map(Number) : [...new Set([1, cores])];
}

export async function benchMixedLoad(): Promise<Row[]> {
  const options = {
    clients: 500,
    reports: Number(process.env.BENCH_MIXED_REPORTS ?? 200),
    seconds: Number(process.env.BENCH_SECONDS ?? 60),
  };
  const cores = os.availableParallelism();
  console.log(
    `mixed load: ${options.clients} clients for ${options.seconds} s, ${options.reports} active reports, ` +
      `50 % active list, 20 % likes, 30 % forum (lists, threads, 5 % replies); ${cores} cores`,
  );
  const rows: Row[] = [];
  // One after the other, as runs side by side would compete for the same cores.
  for (const workers of benchWorkers(cores)) rows.push(await runMix(workers, options));
  // PostgreSQL, the database for more than one machine's worth of load, with all cores.
  const url = process.env.BENCH_DATABASE_URL;
  if (url) rows.push(await withDatabase(url, (db) => runMix(cores, options, db)));
  return rows;
}
