/*
 * Runs the server inside the test process, on a port the system picks and with a temporary
 * directory and database of its own, and returns an object to drive it. The caller's changes are
 * merged over a base config before the start; the address and database connection known afterwards
 * are shared by the returned methods. Signing in goes through the HTTP routes and reads the code
 * from the SMS outbox file, while roles are written straight to the database. Tests must close the
 * server to have its database and directory removed.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import pino from 'pino';
import type { Config } from '../src/config.js';
import { loadConfig } from '../src/config.js';
import type { DialectName } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';
import type { Role } from '../src/http/auth.js';
import { formatRoles, parseRoles } from '../src/http/auth.js';
import { startServer } from '../src/server.js';
import { readSmsOutbox } from '../src/sms/provider.js';

export type DbTarget = DialectName;

/** A log destination that keeps every written line, to check what the logger let through. */
export function logSink(): { lines: string[]; sink: Writable } {
  const lines: string[] = [];
  const sink = new Writable({
    // Each chunk written becomes one entry, line break included. Without the call to done the
    // stream would hold back every later write.
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, sink };
}

/** Always SQLite; PostgreSQL too when TEST_DATABASE_URL is set. */
export function dbTargets(): DbTarget[] {
  return process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

/**
 * Time in milliseconds that stands still until a test moves it.
 */
export interface TestClock {
  now(): number;
  advance(ms: number): void;
  set(ms: number): void;
}

/**
 * Months count from 0 in Date.UTC, so 5 means June.
 */
export function createTestClock(start = Date.UTC(2026, 5, 1, 10, 0, 0)): TestClock {
  let current = start;
  return {
    now: () => current,
    advance: (ms) => {
      current += ms;
    },
    set: (ms) => {
      current = ms;
    },
  };
}

type DeepPartial<T> = {
  [K in keyof T]?: T[K] extends object ? (T[K] extends unknown[] ? T[K] : DeepPartial<T[K]>) : T[K];
};

/**
 * Leaves the base unchanged and copies only the levels the patch touches; without a patch the base
 * itself comes back.
 */
function merge<T>(base: T, patch: DeepPartial<T> | undefined): T {
  if (!patch) return base;
  const out = { ...base } as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    const current = out[key];
    // Objects merge key by key, anything else replaces: { a: { x: 1, y: 2 } } patched with { a: {
    // y: 3 } } gives { a: { x: 1, y: 3 } }, while an array is swapped whole. A key given as
    // undefined also overwrites.
    out[key] =
      value && typeof value === 'object' && !Array.isArray(value) && current && typeof current === 'object'
        ? merge(current, value as DeepPartial<typeof current>)
        : value;
  }
  return out as T;
}

/**
 * The json field is null when the body is empty or does not parse; text still holds what came.
 */
export interface TestResponse {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
  text: string;
  headers: Headers;
}

/**
 * If both bodies are given, rawBody wins.
 */
export interface RequestOptions {
  token?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, with Content-Type application/json unless headers say otherwise. */
  rawBody?: string;
  headers?: Record<string, string>;
}

export interface TestServer {
  baseUrl: string;
  app: FastifyInstance;
  db: Kysely<Database>;
  dialect: DialectName;
  config: Config;
  clock: TestClock;
  dir: string;
  close(): Promise<void>;
  request(method: string, path: string, options?: RequestOptions): Promise<TestResponse>;
  /** Codes sent so far, oldest first. */
  smsOutbox(): Promise<{ to: string; code: string; text: string }[]>;
  lastCode(phone: string): Promise<string>;
  signIn(phone?: string, deviceId?: string): Promise<{ token: string; userId: number; phone: string }>;
  grantRole(userId: number, role: Role): Promise<void>;
}

/** A fresh database on the TEST_DATABASE_URL server, dropped by `drop`. */
export async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL!;
  // Random, so that test runs sharing one PostgreSQL server do not collide. The name goes unquoted
  // into the SQL, which its lower-case letters, digits and underscores allow.
  const name = `kolvent_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  // Only the path names the database; user, host and parameters stay as in the admin address.
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        // FORCE ends connections still open to the database, which would otherwise make the drop
        // fail. IF EXISTS lets a second drop pass.
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/**
 * Shared by all servers started from this module instance, so default phone numbers do not repeat
 * between them.
 */
let phoneCounter = 0;

export async function startTestServer(
  options: {
    target?: DbTarget;
    config?: DeepPartial<Config>;
    clock?: TestClock;
    /** Logs go here instead of nowhere. */
    logger?: pino.Logger;
    /** Rewrites the PostgreSQL address the server connects to (through a proxy, say). */
    routeDatabase?: (url: string) => string;
  } = {},
): Promise<TestServer> {
  const target = options.target ?? 'sqlite';
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kolvent-test-'));
  // Created before the config, which needs its address.
  const pgDb = target === 'postgres' ? await createPostgresDatabase() : null;
  const base = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    SMS_PROVIDER: 'file',
    SMS_OUTBOX_FILE: path.join(dir, 'sms-outbox.jsonl'),
    SQLITE_PATH: path.join(dir, 'kolvent.sqlite'),
    UPLOADS_DIR: path.join(dir, 'uploads'),
    WEB_DIST_DIR: path.join(dir, 'web'),
    DATABASE_URL: pgDb ? (options.routeDatabase?.(pgDb.url) ?? pgDb.url) : '',
    LOG_LEVEL: 'silent',
    // Many sign-ins come from 127.0.0.1; tests of the limits set them low again.
    RATE_REQUEST_CODE_PER_ADDRESS: '100000',
    RATE_VERIFY_PER_ADDRESS: '100000',
    RATE_REQUEST_CODE_PER_PHONE: '1000',
  });
  // The changes go in after loadConfig, so they use the config's own field names and not the
  // environment's.
  const config = merge(base, options.config);
  const clock = options.clock ?? createTestClock();
  let running;
  try {
    running = await startServer(config, { clock, logger: options.logger ?? pino({ level: 'silent' }) });
  } catch (error) {
    // The caller gets no server object to close when the start fails, so the database is dropped
    // here.
    await pgDb?.drop();
    throw error;
  }
  // With port 0 the address is known only now. The config is then changed in place, on the same
  // object startServer was given.
  const baseUrl = running.url;
  // Links handed out (uploads) point at this test server.
  config.server.publicBaseUrl = baseUrl;
  const db = running.db.db;

  // An error status does not throw; the caller checks it. Only a failed connection or a broken
  // body rejects.
  const request: TestServer['request'] = async (method, urlPath, opts = {}) => {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    let body: string | undefined;
    if (opts.rawBody !== undefined) body = opts.rawBody;
    else if (opts.body !== undefined) body = JSON.stringify(opts.body);
    // Header names ignore case, so a caller's "Content-Type" must count too, or fetch would join
    // both values into one.
    if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['content-type'] = 'application/json';
    }
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    const response = await fetch(baseUrl + urlPath, { method, headers, body });
    // A body can be read only once, so it is taken as text and parsed from there.
    const text = await response.text();
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      json = null;
    }
    return { status: response.status, json, text, headers: response.headers };
  };

  const smsOutbox = () => readSmsOutbox(config.sms.outboxFile);
  const lastCode = async (phone: string) => {
    // The outbox is read anew on each call, oldest first, so after two codes for one phone the
    // second is returned.
    const entry = (await smsOutbox()).filter((m) => m.to === phone).at(-1);
    if (!entry) throw new Error(`no SMS for ${phone}`);
    return entry.code;
  };

  const server: TestServer = {
    baseUrl,
    app: running.app,
    db,
    dialect: running.db.dialect,
    config,
    clock,
    dir,
    request,
    smsOutbox,
    lastCode,
    async signIn(phone, deviceId = 'mobile-android-0000test') {
      const number = phone ?? `+49170${String(++phoneCounter).padStart(7, '0')}`;
      const requested = await request('POST', '/auth/request-code', {
        body: { phone: number, deviceId, platform: 'android' },
      });
      if (requested.status !== 200) throw new Error(`request-code ${requested.status}: ${requested.text}`);
      // The later steps use the phone as the server wrote it, because lastCode compares it exactly
      // with the outbox entry.
      const normalized = requested.json.phone as string;
      const verified = await request('POST', '/auth/verify-code', {
        body: { phone: normalized, code: await lastCode(normalized), deviceId, platform: 'android' },
      });
      if (verified.status !== 200) throw new Error(`verify-code ${verified.status}: ${verified.text}`);
      return { token: verified.json.token, userId: verified.json.user.userId, phone: normalized };
    },
    async grantRole(userId, role) {
      // An unknown user throws here. The set keeps the roles already held and makes granting the
      // same one twice harmless.
      const row = await db
        .selectFrom('users')
        .select('roles')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      const roles = new Set(parseRoles(row.roles));
      roles.add(role);
      await db
        .updateTable('users')
        .set({ roles: formatRoles(roles) })
        .where('id', '=', userId)
        .execute();
    },
    async close() {
      // The server stops first, so that it no longer uses the database and files when they are
      // removed.
      await running.close();
      await pgDb?.drop();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/** The raw answer, bytes as sent: fetch would undo the compression. */
export function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          // Chunks stay buffers and are joined at the end, since decoding them as text would
          // damage compressed bytes.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    },
  );
}
