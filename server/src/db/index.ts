import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver } from 'kysely';
import type {
  DatabaseConnection,
  Driver,
  PostgresPool,
  PostgresPoolClient,
  SqliteDatabase as SqliteDialectDatabase,
  SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { isDatabaseUnavailable } from './outage.js';
import type { Database } from './schema.js';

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

/** Longest wait for SQLite's write lock, which another process may hold. */
const sqliteLockWaitMs = 5000;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/**
 * Waits for a lock held by another process without blocking the event loop: SQLite's own busy wait
 * sleeps inside the call, which would freeze every request of this process meanwhile. A statement that
 * found the database locked did nothing, so outside a transaction (and for its BEGIN) it is run again.
 */
function waitingForLocks(
  connection: DatabaseConnection,
  sqlite: SqliteDatabase.Database,
): DatabaseConnection {
  return {
    async executeQuery(query) {
      const deadline = Date.now() + sqliteLockWaitMs;
      for (let attempt = 0; ; attempt++) {
        try {
          return await connection.executeQuery(query);
        } catch (error) {
          if (!isBusy(error) || sqlite.inTransaction || Date.now() > deadline) throw error;
          const pause = Math.min(20, 2 ** attempt) * (0.5 + Math.random());
          await new Promise((resolve) => setTimeout(resolve, pause));
        }
      }
    },
    streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
  };
}

/**
 * Transactions take the write lock when they begin. A deferred one that reads first cannot get it later
 * once another process has written in between (SQLITE_BUSY at once, no busy wait), which several server
 * processes on one file would hit all the time.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  constructor(
    settings: SqliteDialectConfig,
    private readonly sqlite: SqliteDatabase.Database,
  ) {
    super(settings);
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    return waitingForLocks(await super.acquireConnection(), this.sqlite);
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly sqlite: SqliteDatabase.Database) {
    super({ database: sqlite });
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: reusingStatements(this.sqlite) }, this.sqlite);
  }
}

const statementCacheSize = 500;

/**
 * Kysely prepares every query anew; preparing costs more than running most of them. Statements are kept by
 * their SQL text (which holds no values) and reused unless one is still being read from.
 */
function reusingStatements(sqlite: SqliteDatabase.Database): SqliteDialectDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      const kept = statements.get(text);
      if (kept && !kept.busy) return kept;
      const statement = sqlite.prepare(text);
      if (!kept) {
        if (statements.size >= statementCacheSize) statements.clear();
        statements.set(text, statement);
      }
      return statement;
    },
  } as unknown as SqliteDialectDatabase;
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
    const poolStats = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
    return { db, dialect: 'postgres', onConnectionError, poolStats, destroy: () => db.destroy() };
  }
  const file = settings.sqlitePath;
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Locks are waited for in the driver, without blocking (see waitingForLocks).
  sqlite.pragma('busy_timeout = 0');
  // The commit that crosses this many WAL pages runs the checkpoint on the event loop; a quarter of the
  // default keeps that pause short during bulk writes (push fan-out).
  sqlite.pragma('wal_autocheckpoint = 250');
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect(sqlite) });
  return { db, dialect: 'sqlite', onConnectionError, destroy: () => db.destroy() };
}
