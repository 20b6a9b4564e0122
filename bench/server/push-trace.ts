// Diagnosis: where the longest event-loop stalls of one report's fan-out go (SQL statements, GC, the rest).
// Usage: npx tsx bench/server/push-trace.ts [users] [rebuild]. Prints, for each stall over TRACE_MS, what ran
// in it: statements, garbage collection, and the functions the CPU profile caught in the rest.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Session } from 'node:inspector/promises';
import { PerformanceObserver } from 'node:perf_hooks';

import SqliteDatabase from 'better-sqlite3';
import pino from 'pino';

import { loadConfig } from '../../server/src/config.js';
import { enqueueReportCreated } from '../../server/src/push/outbox.js';
import { startServer } from '../../server/src/server.js';
import { seedRecipients } from './push.js';

/**
 * Times are milliseconds on the performance.now() clock. Statements, collections, gaps and profile
 * samples all use it, so they can be compared directly.
 */
type Span = { start: number; end: number; what: string };
const spans: Span[] = [];
const users = Number(process.argv[2] ?? 1_000_000);
const rebuildOnly = process.argv[3] === 'rebuild';
const traceMs = Number(process.env.TRACE_MS ?? 25);

/**
 * The patch has to be in place before startServer runs: a statement prepared earlier would keep
 * its plain run and all and never show up in spans.
 */
const proto = (SqliteDatabase as unknown as { prototype: { prepare(sql: string): object } }).prototype;
const prepare = proto.prepare;
/**
 * Stays false through seeding and setup, so the inserts made there do not fill spans.
 */
let tracing = false;
proto.prepare = function (this: unknown, sql: string) {
  const statement = prepare.call(this, sql) as Record<string, (...a: unknown[]) => unknown>;
  // The label is also the grouping key of the report, so statements that share their first 70
  // characters are added up together.
  const label = sql.replace(/\s+/g, ' ').slice(0, 70);
  // Only run and all are timed. Time spent in a statement's other methods ends up under "other"
  // and in the profile.
  for (const name of ['run', 'all']) {
    const original = statement[name].bind(statement);
    statement[name] = (...args: unknown[]) => {
      if (!tracing) return original(...args);
      const start = performance.now();
      // The finally block records a statement that throws as well, since it blocked the loop just
      // the same.
      try {
        return original(...args);
      } finally {
        spans.push({ start, end: performance.now(), what: `sql ${name} ${label}` });
      }
    };
  }
  return statement;
};
// Collections are recorded whether or not tracing is on; the overlap test against each gap later
// drops those outside.
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    const kind = (e as unknown as { detail?: { kind?: number } }).detail?.kind;
    spans.push({ start: e.startTime, end: e.startTime + e.duration, what: `gc kind ${kind}` });
  }
}).observe({ entryTypes: ['gc'] });

const dir = mkdtempSync(path.join(tmpdir(), 'kolvent-trace-push-'));
const config = loadConfig({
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
});
const server = await startServer(config, { logger: pino({ level: 'silent' }) });
const now = Date.now();
seedRecipients(config.database.sqlitePath, users, now);
const { db } = server.db;
const { worker, directory } = server.app.push;
// In fan-out mode the index is filled here, outside the measurement. In rebuild mode this call is
// left out because the refresh itself is what gets measured.
if (!rebuildOnly) await directory.refresh();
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
    latitude: 53.5461,
    longitude: 9.9661,
    is_moving: 0,
    direction: null,
    reporter_latitude: 53.5461,
    reporter_longitude: 9.9661,
    created_at: now,
    thanks_count: 0,
    linked_report_id: null,
    removed_at: null,
    removed_by: null,
  })
  .returning('id')
  .executeTakeFirstOrThrow();
await enqueueReportCreated(
  db,
  { id: Number(report.id), userId: Number(reporter.id), title: 'Neue Meldung', body: 'WSP 7' },
  now,
);

const gaps: { start: number; end: number }[] = [];
let last = performance.now();
/**
 * While the loop is blocked this callback cannot run, so the time between two ticks shows the
 * stall. With a limit of 25 ms, ticks at 100 and 140 record a gap from 100 to 140.
 */
const timer = setInterval(() => {
  const t = performance.now();
  if (t - last > traceMs) gaps.push({ start: last, end: t });
  last = t;
}, 1);
const session = new Session();
session.connect();
await session.post('Profiler.enable');
// The interval is in microseconds: one sample every 0.2 ms, or about 125 in a 25 ms gap.
await session.post('Profiler.setSamplingInterval', { interval: 200 });
await session.post('Profiler.start');
// Profile timestamps are microseconds of the monotonic clock that performance.now() counts from its origin.
const clockOffset = Number(process.hrtime.bigint() / 1000n) / 1000 - performance.now();
tracing = true;
const began = performance.now();
await (rebuildOnly ? directory.refresh() : worker.runOnce());
const took = performance.now() - began;
tracing = false;
clearInterval(timer);
const { profile } = await session.post('Profiler.stop');
/**
 * The profiler counts lines from zero, hence the + 1.
 */
const names = new Map(
  profile.nodes.map((n) => [
    n.id,
    `${n.callFrame.functionName || '(anonymous)'} ${path.basename(n.callFrame.url)}:${n.callFrame.lineNumber + 1}`,
  ]),
);
const samples: { at: number; what: string }[] = [];
/**
 * Each delta is the time since the sample before it, the first one since the profile's start, so a
 * running sum gives every sample its time.
 */
let at = profile.startTime / 1000 - clockOffset;
for (let i = 0; i < (profile.samples ?? []).length; i++) {
  at += (profile.timeDeltas?.[i] ?? 0) / 1000;
  samples.push({ at, what: names.get(profile.samples![i]) ?? '?' });
}
// Observers get their entries in a later turn of the loop; without this pause the last collections
// could be absent from spans.
await new Promise((r) => setTimeout(r, 50));

console.log(
  `${rebuildOnly ? 'rebuild' : 'fan-out'} ${users}: ${took.toFixed(0)} ms, ${gaps.length} gaps over ${traceMs} ms`,
);
// Longest gaps first, at most twelve.
for (const gap of gaps.sort((a, b) => b.end - b.start - (a.end - a.start)).slice(0, 12)) {
  const inside = spans.filter((s) => s.end > gap.start && s.start < gap.end);
  const by = new Map<string, { ms: number; n: number }>();
  let covered = 0;
  for (const s of inside) {
    // Only the part inside the gap counts: a span from 90 to 130 adds 30 ms to a gap from 100 to
    // 140.
    const ms = Math.min(s.end, gap.end) - Math.max(s.start, gap.start);
    covered += ms;
    const e = by.get(s.what) ?? { ms: 0, n: 0 };
    e.ms += ms;
    e.n++;
    by.set(s.what, e);
  }
  console.log(
    `gap ${(gap.end - gap.start).toFixed(1)} ms at +${(gap.start - began).toFixed(0)}: other ${(gap.end - gap.start - covered).toFixed(1)} ms`,
  );
  for (const [what, e] of [...by].sort((a, b) => b[1].ms - a[1].ms).slice(0, 6))
    console.log(`   ${e.ms.toFixed(1)} ms x${e.n} ${what}`);
  // Counts samples per function. At 0.2 ms a sample, x50 stands for about 10 ms.
  const caught = new Map<string, number>();
  for (const s of samples)
    if (s.at > gap.start && s.at < gap.end) caught.set(s.what, (caught.get(s.what) ?? 0) + 1);
  const top = [...caught].sort((a, b) => b[1] - a[1]).slice(0, 6);
  console.log(`   profile: ${top.map(([what, n]) => `${what} x${n}`).join(', ')}`);
}
await server.close();
rmSync(dir, { recursive: true, force: true });
