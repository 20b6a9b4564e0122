import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import type { Database } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';

export interface DbHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  destroy(): Promise<void>;
}

// int8 (bigint: epoch-ms times, bigserial ids, count(*)) arrives as a string by default.
pg.types.setTypeParser(20, (value) => Number(value));

function reportIdleError(err: Error): void {
  process.stderr.write(`kolvent: idle database connection lost: ${err.message}\n`);
}

export function createDb(
  config: Pick<Config, 'database'>,
  onIdleError: (err: Error) => void = reportIdleError,
): DbHandle {
  if (config.database.url) {
    const pool = new pg.Pool({ connectionString: config.database.url, max: 10 });
    // A connection the database drops while idle (restart, failover) must not take the process down;
    // the pool opens a new one for the next query.
    pool.on('error', onIdleError);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', destroy: () => db.destroy() };
  }
  const file = config.database.sqlitePath;
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, dialect: 'sqlite', destroy: () => db.destroy() };
}
