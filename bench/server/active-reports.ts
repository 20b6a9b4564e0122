// GET /reports/active at 100, 1,000 and 10,000 active reports beside a trivial route of the same server, plain
// and gzip, on SQLite and (with BENCH_DATABASE_URL) PostgreSQL: one server process each, their loads in turns;
// then gzip as deployed, `serve` with several WORKERS. The load comes from processes of their own
// (load-client.ts): inside the server's process it would share the event loop and could not keep up with large
// answers.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { loadConfig } from '../../server/src/config.js';
import { createDb, type DbHandle } from '../../server/src/db/index.js';
import { migrateToLatest } from '../../server/src/db/migrate.js';
import { withDatabase } from './postgres.js';
import { addActiveReports, seedActiveReports } from './seed-reports.js';
import type { LoadResult, LoadTask } from './load-client.js';
import { startBenchServe } from './serve-process.js';
import { median, type Row } from './stats.js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const loadClient = path.join(root, 'bench', 'server', 'load-client.ts');
const fixedAnswerServer = path.join(root, 'bench', 'server', 'fixed-answer-server.ts');
const sizes = (process.env.BENCH_SIZES ?? '100,1000,10000').split(',').map(Number);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 12);
// Two load processes: one alone cannot take in answers of megabytes as fast as the server sends them.
const loadProcesses = Number(process.env.BENCH_LOAD_PROCESSES ?? 2);
// Each URL is loaded this long before it is measured: the first seconds of a new code path run before the
// JIT has compiled it and measured up to half the steady rate.
const warmupSeconds = Number(process.env.BENCH_WARMUP_SECONDS ?? 3);
// Each connection signs in as a user of its own, as the app's users do: one shared session would let the
// server read it once for many requests.
const sessionCount = 64;

/** How many load processes, sharing how many connections. */
interface Spread {
  processes: number;
  connections: number;
}

interface Load {
  rps: number;
  bytesPerAnswer: number;
}

/**
 * One run of the load processes (each with its share of the connections), summed; refuses to count a run with
 * errors or answers other than 200.
 */
async function load(
  [url, headers, tokens]: Target,
  seconds: number,
  spread: Spread = { processes: loadProcesses, connections },
): Promise<Load> {
  const runs = await Promise.all(
    Array.from({ length: spread.processes }, (_, p) => {
      const task: LoadTask = {
        url,
        headers,
        connections: Math.ceil((spread.connections - p) / spread.processes),
        seconds,
        tokens: tokens?.filter((_, i) => i % spread.processes === p),
      };
      return new Promise<LoadResult>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', loadClient, JSON.stringify(task)], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        child.on('error', reject);
        child.on('close', (code) => {
          try {
            if (code !== 0) throw new Error(`load process exited with ${code}`);
            resolve(JSON.parse(out) as LoadResult);
          } catch (e) {
            reject(e);
          }
        });
      });
    }),
  );
  const answers = runs.reduce((n, r) => n + r.answers, 0);
  const errors = runs.reduce((n, r) => n + r.errors, 0);
  if (errors > 0)
    throw new Error(`${url}: ${errors} errors (${runs.find((r) => r.errorSample)?.errorSample})`);
  const bytes = runs.reduce((n, r) => n + r.bytes, 0);
  return { rps: answers / seconds, bytesPerAnswer: answers > 0 ? bytes / answers : 0 };
}

/** A URL with its headers, and Bearer tokens to spread over the connections (each its own user). */
type Target = [url: string, headers: Record<string, string>, tokens?: string[]];

/**
 * Each target warmed up, then loaded in turns, `rounds` times: the median of each. The host's speed drifts
 * over minutes (a VM with steal time), so loads compared with each other run interleaved.
 */
async function medianLoads(targets: Target[], seconds: number, rounds: number, spread?: Spread) {
  if (warmupSeconds > 0) for (const target of targets) await load(target, warmupSeconds, spread);
  const runs: Load[][] = targets.map(() => []);
  for (let i = 0; i < rounds; i++)
    for (const [t, target] of targets.entries()) runs[t].push(await load(target, seconds, spread));
  return runs.map((r) => ({
    rps: median(r.map((x) => x.rps)),
    kib: median(r.map((x) => x.bytesPerAnswer)) / 1024,
  }));
}

/** The same load against a plain server sending one fixed buffer of `bytes` (its own process). */
async function fixedAnswer(bytes: number, seconds: number, rounds: number): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', fixedAnswerServer, String(Math.round(bytes))], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) resolve(Number(out.trim()));
      });
      child.on('error', reject);
      child.on('exit', (code) => reject(new Error(`fixed answer server exited with ${code}`)));
    });
    return (await medianLoads([[`http://127.0.0.1:${port}/`, {}]], seconds, rounds))[0].rps;
  } finally {
    child.kill();
  }
}

/** One server process on its database, a handle to seed it, and the sessions the loads sign in as. */
interface BenchServer {
  label: string;
  url: string;
  stop: () => Promise<void>;
  db: DbHandle['db'];
  userIds: number[];
  token: string;
  tokens: string[];
  seeded: number;
}

/**
 * `serve` with `workers` processes on the database (SQLite when no URL), its tables seeded with users and
 * sessions; `settings` are added to its environment.
 */
async function startOne(
  label: string,
  databaseUrl: string | null,
  now: number,
  workers: number,
  settings: Record<string, string> = {},
): Promise<BenchServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kolvent-bench-'));
  const database = databaseUrl
    ? { DATABASE_URL: databaseUrl }
    : { SQLITE_PATH: path.join(dir, 'bench.sqlite') };
  const handle = createDb(loadConfig(database));
  let server: ReturnType<typeof startBenchServe> | null = null;
  const stop = async () => {
    if (server) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    await handle.destroy();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await migrateToLatest(handle.db, handle.dialect);
    const seeded = await seedActiveReports(handle.db, { reportCount: 0, now, sessionCount });
    server = startBenchServe(dir, { ...database, ...settings }, workers);
    return { label, url: await server.url, stop, db: handle.db, ...seeded, seeded: 0 };
  } catch (e) {
    await stop();
    throw e;
  }
}

/**
 * Each size on every database given, in one process per database server. The loads of all databases run in
 * turns, so a ratio between them is not the host's drift between two parts of the run.
 */
async function benchDatabases(databases: Array<[label: string, url: string | null]>): Promise<Row[]> {
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const servers: BenchServer[] = [];
  const rows: Row[] = [];
  try {
    const now = Date.now();
    // `serve` alone, each database's server in a process of its own: neither shares the other's event loop,
    // heap or compiled code.
    for (const [label, url] of databases)
      servers.push(await startOne(label, url, now, 1, { PUSH_WORKER: 'false' }));
    for (const size of sizes) {
      const targets: Target[] = [];
      const encodings: string[] = [];
      for (const one of servers) {
        await addActiveReports(one.db, { userIds: one.userIds, count: size - one.seeded, now, seed: size });
        one.seeded = size;
        const active = `${one.url}/reports/active?currentLatitude=53.55&currentLongitude=9.99`;
        const check = await fetch(active, {
          headers: { authorization: `Bearer ${one.token}`, 'accept-encoding': 'gzip' },
        });
        const body = (await check.json()) as { reports: unknown[] };
        if (body.reports.length !== size)
          throw new Error(`${one.label}: listed ${body.reports.length} of ${size} reports`);
        encodings.push(check.headers.get('content-encoding') ?? 'identity');
        targets.push(
          [active, {}, one.tokens],
          [active, { 'accept-encoding': 'gzip' }, one.tokens],
          [`${one.url}/settings/runtime`, {}, one.tokens],
        );
      }
      const loads = await medianLoads(targets, seconds, rounds);
      const ceiling = await fixedAnswer(loads[1].kib * 1024, seconds, rounds);
      for (const [i, one] of servers.entries()) {
        const [plain, gzip, trivial] = loads.slice(3 * i, 3 * i + 3);
        const encoding = encodings[i];
        rows.push({
          benchmark: `active ${size} ${one.label}`,
          figures: {
            'plain req/s': Math.round(plain.rps),
            'plain KiB': Math.round(plain.kib),
            [`${encoding} req/s`]: Math.round(gzip.rps),
            [`${encoding} KiB`]: Math.round(gzip.kib),
            'trivial req/s': Math.round(trivial.rps),
            [`${encoding} % of trivial`]: Math.round((100 * gzip.rps) / trivial.rps),
            'fixed buffer req/s': Math.round(ceiling),
          },
        });
      }
      // How many times slower each further database answers than the first.
      for (let i = 1; i < servers.length; i++)
        rows.push({
          benchmark: `active ${size} ${servers[0].label}/${servers[i].label}`,
          figures: {
            'plain times': loads[0].rps / loads[3 * i].rps,
            'gzip times': loads[1].rps / loads[3 * i + 1].rps,
          },
        });
    }
  } finally {
    for (const one of servers) await one.stop();
  }
  return rows;
}

/**
 * The same list served as deployed: `serve` with several WORKERS on one port (SQLite), loaded from more
 * processes over more connections, since one process's ceiling is what the rows above measure.
 */
async function benchWorkers(): Promise<Row[]> {
  const cores = os.availableParallelism();
  const spread: Spread = {
    processes: Number(process.env.BENCH_WORKERS_LOAD_PROCESSES ?? Math.max(2, Math.floor(cores / 4))),
    connections: Number(process.env.BENCH_WORKERS_CONNECTIONS ?? 48),
  };
  // The load processes need cores of their own, or they measure themselves.
  const workers = Number(process.env.BENCH_ACTIVE_WORKERS ?? Math.max(1, cores - spread.processes));
  const workerSizes = (process.env.BENCH_WORKERS_SIZES ?? '1000,10000').split(',').map(Number);
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const now = Date.now();
  const server = await startOne('sqlite', null, now, workers);
  const rows: Row[] = [];
  try {
    const active = `${server.url}/reports/active?currentLatitude=53.55&currentLongitude=9.99`;
    for (const size of workerSizes) {
      await addActiveReports(server.db, {
        userIds: server.userIds,
        count: size - server.seeded,
        now,
        seed: size,
      });
      server.seeded = size;
      const [gzip, trivial] = await medianLoads(
        [
          [active, { 'accept-encoding': 'gzip' }, server.tokens],
          [`${server.url}/settings/runtime`, {}, server.tokens],
        ],
        seconds,
        rounds,
        spread,
      );
      rows.push({
        benchmark: `active ${size} WORKERS=${workers}`,
        figures: {
          'gzip req/s': Math.round(gzip.rps),
          'gzip KiB': Math.round(gzip.kib),
          'trivial req/s': Math.round(trivial.rps),
          'load processes': spread.processes,
          connections: spread.connections,
        },
      });
    }
  } finally {
    await server.stop();
  }
  return rows;
}

export async function benchActiveReports(): Promise<Row[]> {
  const pgUrl = process.env.BENCH_DATABASE_URL;
  if (!pgUrl) console.log('active on postgres: skipped (set BENCH_DATABASE_URL)');
  const rows = pgUrl
    ? await withDatabase(pgUrl, (url) =>
        benchDatabases([
          ['sqlite', null],
          ['postgres', url],
        ]),
      )
    : await benchDatabases([['sqlite', null]]);
  rows.push(...(await benchWorkers()));
  return rows;
}
