import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { CompiledQuery, Driver, PostgresPool, PostgresPoolClient, QueryResult } from 'kysely';
import type SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import type { Config } from '../config.js';
import { isDatabaseUnavailable } from './outage.js';
import type { Database } from './schema.js';
import { SqliteProcessDriver, openSqlite } from './sqlite-driver.js';
import type { Steps } from './sqlite-driver.js';

export type DialectName = 'sqlite' | 'postgres';

/** Connections of the PostgreSQL pool, and requests waiting for one. */
export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

export interface DbHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  /** Where lost connections are reported (a restart or failover of the database); stderr by default. */
  onConnectionError(listener: (err: Error) => void): void;
  /** PostgreSQL only. */
  poolStats?: () => PoolStats;
  destroy(): Promise<void>;
}

// int8 (bigint: epoch-ms times, bigserial ids, count(*)) arrives as a string by default.
pg.types.setTypeParser(20, (value) => Number(value));

function reportConnectionError(err: Error): void {
  process.stderr.write(`kolvent: database connection lost: ${err.message}\n`);
}

/**
 * The pool as Kysely sees it. A connection whose query failed because the connection itself failed (above
 * all a read time-out, after which pg keeps the connection busy) is destroyed on release, never reused.
 */
function guardedPool(pool: pg.Pool): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect();
      let broken = false;
      const guarded = {
        query(...args: Parameters<pg.PoolClient['query']>) {
          const result = (client.query as (...a: unknown[]) => unknown)(...args);
          if (result instanceof Promise) {
            return result.catch((error: unknown) => {
              if (isDatabaseUnavailable(error)) broken = true;
              throw error;
            });
          }
          return result;
        },
        release(destroy?: boolean) {
          client.release(destroy || broken || undefined);
        },
      };
      return guarded as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

class ProcessSqliteDialect extends SqliteDialect {
  constructor(private readonly driver: SqliteProcessDriver) {
    super({ database: () => Promise.reject(new Error('the driver holds the connections')) });
  }
  override createDriver(): Driver {
    return this.driver;
  }
}

const sqliteDrivers = new WeakMap<Kysely<Database>, SqliteProcessDriver>();
const postgresPools = new WeakMap<Kysely<Database>, pg.Pool>();
const statementNames = new Map<string, string>();

/**
 * On PostgreSQL, a read run as a named statement straight on the pool: parsed and planned once per connection,
 * and without Kysely's taking and giving back of a connection per query, which together cost the process more
 * than a small read itself. A connection whose query fails is closed by the pool, never reused.
 */
function preparedRead<R>(pool: pg.Pool, query: CompiledQuery<R>): Promise<QueryResult<R>> {
  let name = statementNames.get(query.sql);
  if (name === undefined) {
    // One name per text: a connection refuses a name it knows with another text.
    name = `kolvent_${createHash('sha256').update(query.sql).digest('hex').slice(0, 32)}`;
    statementNames.set(query.sql, name);
  }
  return pool
    .query({ name, text: query.sql, values: query.parameters as unknown[] })
    .then((result) => ({ rows: result.rows as R[] }));
}

/** A read-only query's result at once where the database allows it (SQLite's reading connection), else null. */
export function readNow<R>(db: Kysely<Database>, query: CompiledQuery<R>): QueryResult<R> | null {
  return sqliteDrivers.get(db)?.readNow<R>(query) ?? null;
}

/**
 * A small read-only query built once that every request runs, the quickest way the database allows: on SQLite
 * at once on the reading connection where it can be, on PostgreSQL as a prepared statement, else as usual.
 */
export async function quickRead<R>(db: Kysely<Database>, query: CompiledQuery<R>): Promise<QueryResult<R>> {
  const now = readNow(db, query);
  if (now) return now;
  const pool = postgresPools.get(db);
  return pool ? preparedRead(pool, query) : db.executeQuery(query);
}

/**
 * Runs a transaction written as steps. On SQLite all its statements run in one go, so the write lock is held
 * only as long as they take; elsewhere it is an ordinary transaction.
 */
export async function transactionOfSteps<T>(db: Kysely<Database>, steps: () => Steps<T>): Promise<T> {
  const direct = sqliteDrivers.get(db);
  if (direct) return direct.transactionOfSteps(steps);
  return db.transaction().execute(async (trx) => {
    const it = steps();
    let next = it.next();
    while (!next.done) next = it.next(await trx.executeQuery<Record<string, unknown>>(next.value));
    return next.value;
  });
}

/**
 * Checkpoints the WAL every `everyMs` from a thread with its own connection, and starts the log over once it
 * has grown past `restartPages`. The writer's automatic checkpoint (at 1000 pages) ran on the event loop:
 * during bulk writes such as a push fan-out its copy and fsync were pauses of 40 to 100 ms. It is off while
 * the thread runs (from its first message on) and back on if the thread ends.
 */
function startCheckpointThread(
  file: string,
  writer: SqliteDatabase.Database,
  everyMs = 100,
  restartPages = 4000,
): { stop(): Promise<void> } {
  const worker = new Worker(new URL('./checkpoint-thread.mjs', import.meta.url), {
    workerData: { file, everyMs, restartPages },
  });
  let stopping = false;
  // The writer checkpoints by itself until the thread runs: starting a thread takes long enough for a busy
  // writer to grow the log by tens of megabytes.
  worker.once('message', () => {
    if (!stopping && writer.open) writer.pragma('wal_autocheckpoint = 0');
  });
  worker.on('error', (err) => process.stderr.write(`kolvent: WAL checkpoint thread ended: ${err.message}\n`));
  worker.unref();
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      if (!stopping && writer.open) writer.pragma('wal_autocheckpoint = 1000');
      resolve();
    }),
  );
  return {
    async stop() {
      stopping = true;
      worker.postMessage('stop');
      const cut = setTimeout(() => void worker.terminate(), 2000);
      await exited;
      clearTimeout(cut);
    },
  };
}

export function createDb(config: Pick<Config, 'database'>): DbHandle {
  let listener: (err: Error) => void = reportConnectionError;
  const onConnectionError = (next: (err: Error) => void) => {
    listener = next;
  };
  const settings = config.database;
  if (settings.url) {
    const statementTimeout = settings.statementTimeoutMs;
    const pool = new pg.Pool({
      connectionString: settings.url,
      max: settings.poolSize,
      connectionTimeoutMillis: settings.connectTimeoutMs,
      // The server cancels a long statement; the client gives up later, when the server does not answer.
      statement_timeout: statementTimeout || undefined,
      query_timeout: statementTimeout ? statementTimeout + settings.connectTimeoutMs : undefined,
      keepAlive: true,
    });
    // A connection the database ends (restart, failover, pg_terminate_backend) must not take the process
    // down, idle or checked out between two queries: the query in flight fails, the pool opens a new one.
    pool.on('connect', (client) => client.on('error', (err) => listener(err)));
    // The pool repeats an idle connection's error, which the connection's own listener has reported.
    pool.on('error', () => undefined);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: guardedPool(pool) }) });
    postgresPools.set(db, pool);
    const poolStats = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
    return { db, dialect: 'postgres', onConnectionError, poolStats, destroy: () => db.destroy() };
  }
  const file = settings.sqlitePath;
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const { writer, reader } = openSqlite(file, settings.sqliteSynchronous);
  const driver = new SqliteProcessDriver(writer, reader);
  const db = new Kysely<Database>({ dialect: new ProcessSqliteDialect(driver) });
  sqliteDrivers.set(db, driver);
  const checkpoints = reader ? startCheckpointThread(file, writer) : null;
  return {
    db,
    dialect: 'sqlite',
    onConnectionError,
    destroy: async () => {
      await checkpoints?.stop();
      await db.destroy();
    },
  };
}

/**
 * A query built once per database (its dialect decides the text) and run with new values in its places, in the
 * order they stand in the SQL: building a query with Kysely costs more than running a small one on SQLite.
 */
export function builtOnce<R>(build: (db: Kysely<Database>) => { compile(): CompiledQuery<R> }) {
  const kept = new WeakMap<Kysely<Database>, CompiledQuery<R>>();
  return (db: Kysely<Database>, parameters: readonly unknown[]): CompiledQuery<R> => {
    let query = kept.get(db);
    if (!query) kept.set(db, (query = build(db).compile()));
    return withParameters(query, parameters);
  };
}

/** A query built once, run with new values in its places (the same number of them, in the same order). */
export function withParameters<R>(query: CompiledQuery<R>, parameters: readonly unknown[]): CompiledQuery<R> {
  if (parameters.length !== query.parameters.length) throw new Error('a built query got the wrong values');
  return { ...query, parameters };
}
