// GET /reports/active with 10k active reports beside a trivial route of the same server, and the choice of
// serialiser for that answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';
import fastJson from 'fast-json-stringify';
import pino from 'pino';

import { loadConfig } from '../../server/src/config.js';
import { activeReports } from '../../server/src/reports/repository.js';
import { ActiveReportsResponse } from '../../server/src/reports/schemas.js';
import { startServer } from '../../server/src/server.js';
import { seedActiveReports } from './seed-reports.js';
import { median, type Row } from './stats.js';

const reportCount = 10_000;

async function load(url: string, token: string, seconds: number): Promise<number> {
  const result = await autocannon({
    url,
    connections: 10,
    pipelining: 1,
    duration: seconds,
    headers: { authorization: `Bearer ${token}` },
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

export async function benchActiveReports(): Promise<Row[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kolvent-bench-'));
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
  try {
    const { db } = server.db;
    const now = Date.now();
    const { userIds, token } = await seedActiveReports(db, { reportCount, now });

    // Serialisers on the very answer the route builds.
    const reports = await activeReports(db, {
      viewerId: userIds[0],
      now,
      windowMs: config.reports.activeWindowMs,
      from: { latitude: 53.55, longitude: 9.99 },
    });
    const payload = {
      reports,
      currentUserLocation: { latitude: 53.55, longitude: 9.99, updatedAt: new Date(now).toISOString() },
    };
    const schemaStringify = fastJson(ActiveReportsResponse as object);
    if (JSON.parse(schemaStringify(payload)).reports.length !== reports.length)
      throw new Error('serialiser lost reports');
    const timings = { json: [] as number[], schema: [] as number[] };
    for (let round = 0; round < 30; round++) {
      for (const [name, fn] of [
        ['json', () => JSON.stringify(payload)],
        ['schema', () => schemaStringify(payload)],
      ] as const) {
        const t = process.hrtime.bigint();
        fn();
        timings[name].push(Number(process.hrtime.bigint() - t) / 1e6);
      }
    }
    const bytes = Buffer.byteLength(JSON.stringify(payload));

    const seconds = Number(process.env.BENCH_SECONDS ?? 5);
    const active = `${server.url}/reports/active?currentLatitude=53.55&currentLongitude=9.99`;
    const trivial = `${server.url}/settings/runtime`;
    const runs = { active: [] as number[], trivial: [] as number[] };
    await load(active, token, 1);
    for (let round = 0; round < 3; round++) {
      runs.active.push(await load(active, token, seconds));
      runs.trivial.push(await load(trivial, token, seconds));
    }
    return [
      {
        benchmark: 'serialise 10k reports',
        figures: {
          'JSON.stringify ms (median)': median(timings.json),
          'response-schema serialiser ms (median)': median(timings.schema),
          'answer KiB': Math.round(bytes / 1024),
        },
      },
      {
        benchmark: 'GET /reports/active 10k',
        figures: {
          'req/s (median of 3)': median(runs.active),
          'trivial route req/s (median of 3)': median(runs.trivial),
          connections: 10,
          'seconds per run': seconds,
        },
      },
    ];
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
