import SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, SelectQueryNode } from 'kysely';
import type { DatabaseConnection, Driver, QueryResult, TransactionSettings } from 'kysely';

/** Longest wait for SQLite's write lock, which another process may hold. */
const lockWaitMs = 5000;
/** Longest pause between two tries: the lock is held for about a commit, so a waiter should look again soon. */
const longestPauseMs = 10;
/**
 * How long a statement that found the lock taken waits for it in place, in pauses of `inPlacePauseMs`. The
 * lock is held a millisecond or so; waiting without blocking puts the statement, and every write of this
 * process queued behind it, after all the work the event loop has taken in meanwhile (on a busy server
 * hundreds of milliseconds). Only a longer hold (another process's bulk write, a checkpoint) is waited for
 * that way. Longer in place (15 ms) cost a sixth of the throughput under load: waiters that sleep hold their
 * whole process up; shorter pauses wake them too often.
 */
const inPlaceWaitMs = 6;
const inPlacePauseMs = 0.25;
const pauseCell = new Int32Array(new SharedArrayBuffer(4));
const statementCacheSize = 500;

/** A transaction written as the statements it runs, each answered with its result. */
export type Steps<T> = Generator<CompiledQuery, T, QueryResult<Record<string, unknown>>>;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** Kysely prepares every query anew; preparing costs more than running most of them. */
class Statements {
  private readonly kept = new Map<string, SqliteDatabase.Statement>();
  constructor(readonly sqlite: SqliteDatabase.Database) {}

  get(text: string): SqliteDatabase.Statement {
    const kept = this.kept.get(text);
    // A statement still being read from (a stream) cannot run a second time meanwhile.
    if (kept && !kept.busy) return kept;
    const statement = this.sqlite.prepare(text);
    if (!kept) {
      if (this.kept.size >= statementCacheSize) this.kept.clear();
      this.kept.set(text, statement);
    }
    return statement;
  }
}

function run(
  statement: SqliteDatabase.Statement,
  parameters: readonly unknown[],
): QueryResult<Record<string, unknown>> {
  if (statement.reader) return { rows: statement.all(parameters) as Record<string, unknown>[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  };
}

/**
 * Runs `attempt` again while another process holds the lock: first in place for a moment (see inPlaceWaitMs),
 * then pausing without blocking the event loop, as SQLite's own busy wait would for up to seconds. A statement
 * that found the database locked did nothing, so it can simply run again.
 */
async function whenUnlocked<T>(attempt: () => T): Promise<T> {
  const start = performance.now();
  const deadline = Date.now() + lockWaitMs;
  for (let tries = 0; ;) {
    try {
      return attempt();
    } catch (error) {
      if (!isBusy(error) || Date.now() > deadline) throw error;
      if (performance.now() - start < inPlaceWaitMs) {
        Atomics.wait(pauseCell, 0, 0, inPlacePauseMs);
        continue;
      }
      const pause = Math.min(longestPauseMs, 0.25 * 2 ** tries++) * (0.5 + Math.random());
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

class Mutex {
  private tail: Promise<void> = Promise.resolve();

  /** Resolves, once the lock is this caller's, to the function that hands it on. */
  lock(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((resolve) => (release = resolve));
    const granted = this.tail.then(() => release);
    this.tail = this.tail.then(() => next);
    return granted;
  }
}

/**
 * One SQLite file per process with two connections: writes and transactions share one (one at a time, as
 * SQLite allows), plain reads outside a transaction go to a second one. In WAL mode that reader sees every
 * committed write and never waits for the write lock, so while a transaction waits for a lock another
 * server process holds, this process's reads go on. `:memory:` has one connection (a second would be
 * another database).
 */
export class SqliteProcessDriver implements Driver {
  private readonly writer: Statements;
  private readonly reader: Statements | null;
  private readonly writeLock = new Mutex();

  constructor(writer: SqliteDatabase.Database, reader: SqliteDatabase.Database | null) {
    this.writer = new Statements(writer);
    this.reader = reader ? new Statements(reader) : null;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this);
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    const lease = connection as Lease;
    await lease.holdWriter();
    try {
      // Take the write lock at the start: a deferred transaction that reads first cannot get it later once
      // another process has written in between (SQLITE_BUSY at once, no busy wait).
      await whenUnlocked(() => this.writer.sqlite.exec('begin immediate'));
      lease.inTransaction = true;
    } catch (error) {
      lease.letGo();
      throw error;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    this.writer.sqlite.exec('commit');
    lease.inTransaction = false;
    lease.letGo();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    try {
      // A failed statement may have ended the transaction itself.
      if (this.writer.sqlite.inTransaction) this.writer.sqlite.exec('rollback');
    } finally {
      lease.inTransaction = false;
      lease.letGo();
    }
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoteName(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoteName(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${quoteName(name)}`));
  }

  /**
   * Runs `steps` as one transaction in a single turn of the event loop: the write lock is held only while the
   * statements run, not while other requests' work runs between them (the awaits of an ordinary transaction
   * let that in, which made each hold several times longer and the writers of all processes queue).
   */
  async transactionOfSteps<T>(steps: () => Steps<T>): Promise<T> {
    const release = await this.lockWriter();
    const sqlite = this.writer.sqlite;
    try {
      return await whenUnlocked(() => {
        sqlite.exec('begin immediate');
        try {
          const it = steps();
          let next = it.next();
          while (!next.done) next = it.next(run(this.writer.get(next.value.sql), next.value.parameters));
          sqlite.exec('commit');
          return next.value;
        } catch (error) {
          if (sqlite.inTransaction) sqlite.exec('rollback');
          throw error;
        }
      });
    } finally {
      release();
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as Lease).letGo();
  }

  async destroy(): Promise<void> {
    this.reader?.sqlite.close();
    this.writer.sqlite.close();
  }

  /**
   * A read-only query run at once on the reading connection, without the turns of the event loop that
   * Kysely's connection handling takes (about a tenth of a short request); null where that cannot be done now
   * (no reading connection, a query that writes, the database busy), so the caller runs it the ordinary way.
   */
  readNow<R>(query: CompiledQuery): QueryResult<R> | null {
    const statement = this.reader && readable(this.reader, query.sql);
    if (!statement) return null;
    try {
      return run(statement, query.parameters) as QueryResult<R>;
    } catch (error) {
      if (isBusy(error)) return null;
      throw error;
    }
  }

  /** @internal */
  lockWriter(): Promise<() => void> {
    return this.writeLock.lock();
  }

  /** @internal */
  statements(): { writer: Statements; reader: Statements | null } {
    return { writer: this.writer, reader: this.reader };
  }
}

function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The reading connection's statement for `sql` when it only reads, else null (the writer runs it). */
function readable(reader: Statements, sql: string): SqliteDatabase.Statement | null {
  try {
    const statement = reader.get(sql);
    return statement.readonly ? statement : null;
  } catch {
    // e.g. a table this very process is creating in a transaction: let the writer say what is wrong.
    return null;
  }
}

/** What Kysely holds for one query or one transaction. */
class Lease implements DatabaseConnection {
  inTransaction = false;
  private release: (() => void) | null = null;

  constructor(private readonly driver: SqliteProcessDriver) {}

  async holdWriter(): Promise<void> {
    if (!this.release) this.release = await this.driver.lockWriter();
  }

  letGo(): void {
    const release = this.release;
    this.release = null;
    release?.();
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, reader } = this.driver.statements();
    const { sql, parameters } = query;
    if (this.inTransaction) return run(writer.get(sql), parameters) as QueryResult<R>;
    const statement = reader && readable(reader, sql);
    if (statement) return (await whenUnlocked(() => run(statement, parameters))) as QueryResult<R>;
    // A write outside a transaction must not land inside another request's open transaction.
    const held = this.release !== null;
    await this.holdWriter();
    try {
      return (await whenUnlocked(() => run(writer.get(sql), parameters))) as QueryResult<R>;
    } finally {
      if (!held) this.letGo();
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('only select queries can be streamed');
    const { writer } = this.driver.statements();
    // The stream keeps its statement busy across turns of the event loop; it runs on the writer, as any
    // other statement in between would.
    const held = this.release !== null;
    await this.holdWriter();
    try {
      for (const row of writer.get(query.sql).iterate(query.parameters)) yield { rows: [row as R] };
    } finally {
      if (!held) this.letGo();
    }
  }
}

/** Opens `file` for a server process: the writing connection and, for a file, the reading one. */
export function openSqlite(
  file: string,
  synchronous: 'normal' | 'full' = 'full',
): {
  writer: SqliteDatabase.Database;
  reader: SqliteDatabase.Database | null;
} {
  const writer = new SqliteDatabase(file);
  writer.pragma('journal_mode = WAL');
  writer.pragma('foreign_keys = ON');
  writer.pragma(`synchronous = ${synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
  // Locks are waited for in the driver, without blocking (see whenUnlocked).
  writer.pragma('busy_timeout = 0');
  // For a file, a thread of its own checkpoints the WAL (see createDb) and this connection's automatic
  // checkpoint, which would run on the event loop, is off.
  if (file === ':memory:' || file === '') return { writer, reader: null };
  const reader = new SqliteDatabase(file);
  reader.pragma('busy_timeout = 0');
  reader.pragma('query_only = ON');
  return { writer, reader };
}
