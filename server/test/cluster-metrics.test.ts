import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { parsePrometheus, sampleValue } from './prometheus.js';
import { spawnServe } from './serve-process.js';

const token = 'cluster-metrics-token-0123456789';

/** One request on a connection of its own, so the cluster may hand it to either worker. */
function get(base: string, urlPath: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; text: string; port: number }>((resolve, reject) => {
    let port = 0;
    const req = http.request(`${base}${urlPath}`, { agent: false, headers });
    req.on('socket', (socket) => socket.on('connect', () => (port = socket.localPort ?? 0)));
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, text, port }));
    });
    req.end();
  });
}

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('metrics with WORKERS=2', () => {
  it("answer with every worker's requests summed and the database figures once", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kolvent-cmetrics-'));
    dirs.push(dir);
    const sqlitePath = path.join(dir, 'k.sqlite');
    const server = spawnServe({
      WORKERS: '2',
      SQLITE_PATH: sqlitePath,
      UPLOADS_DIR: path.join(dir, 'uploads'),
      LOG_LEVEL: 'info',
      METRICS_TOKEN: token,
    });
    const { child, exited } = server;
    try {
      const base = await server.started;
      expect(server.out.stdout).toMatch(/\. 2 Server-Prozesse\./);

      // Two active reports written beside the server: a sum over the workers would say four.
      const db = new SqliteDatabase(sqlitePath);
      try {
        const now = Date.now();
        const user = db
          .prepare('insert into users (phone, created_at) values (?, ?)')
          .run('+491700000099', now);
        const insert = db.prepare(
          `insert into reports (user_id, report_type, boat_name, latitude, longitude, reporter_latitude,
             reporter_longitude, created_at) values (?, 1, 'WSP 1', 53.5, 9.9, 53.5, 9.9, ?)`,
        );
        insert.run(user.lastInsertRowid, now);
        insert.run(user.lastInsertRowid, now);
      } finally {
        db.close();
      }

      const ports: number[] = [];
      for (let i = 0; i < 40; i++) {
        const res = await get(base, '/settings/runtime');
        expect(res.status).toBe(200);
        ports.push(res.port);
      }
      // Both workers answered some of them.
      await vi.waitFor(() => {
        const workers = new Set(
          server.out.stdout
            .split('\n')
            .filter((line) => line.includes('"incoming request"'))
            .map((line) => JSON.parse(line) as { worker: number; req: { remotePort: number } })
            .filter((l) => ports.includes(l.req.remotePort))
            .map((l) => l.worker),
        );
        expect([...workers].sort()).toEqual([1, 2]);
      });

      expect((await get(base, '/metrics', { authorization: 'Bearer falsch' })).status).toBe(401);
      const scraped = await get(base, '/metrics', { authorization: `Bearer ${token}` });
      expect(scraped.status).toBe(200);
      const samples = parsePrometheus(scraped.text);
      const route = { method: 'GET', route: '/settings/runtime', status: '200' };
      expect(sampleValue(samples, 'kolvent_http_request_duration_seconds_count', route)).toBe(40);
      expect(samples.filter((s) => s.name === 'kolvent_reports_active')).toEqual([
        { name: 'kolvent_reports_active', labels: {}, value: 2 },
      ]);
      expect(samples.filter((s) => s.name === 'nodejs_eventloop_lag_seconds')).toHaveLength(1);
    } finally {
      if (child.exitCode === null) child.kill('SIGTERM');
      expect(await exited).toBe(0);
    }
  }, 120_000);
});
