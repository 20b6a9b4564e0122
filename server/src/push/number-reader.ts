import { Worker } from 'node:worker_threads';

import type { CompiledQuery, Kysely } from 'kysely';

import type { Database } from '../db/schema.js';

/** A result of numbers, one typed array per selected column (in select order); NULL reads as NaN. */
export interface NumberColumns {
  length: number;
  columns: Float64Array[];
}

/** Runs a built query with the given values and hands back its columns. */
export interface NumberReader {
  read(query: CompiledQuery, parameters: readonly unknown[]): Promise<NumberColumns>;
  close(): Promise<void>;
}

function asColumns(rows: Record<string, unknown>[]): NumberColumns {
  if (rows.length === 0) return { length: 0, columns: [] };
  const keys = Object.keys(rows[0]);
  const columns = keys.map(() => new Float64Array(rows.length));
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    for (let c = 0; c < keys.length; c++) {
      const value = row[keys[c]];
      columns[c][i] = value === null || value === undefined ? NaN : Number(value);
    }
  }
  return { length: rows.length, columns };
}

/** Reads through the server's own connections. */
export function connectionReader(db: Kysely<Database>): NumberReader {
  return {
    async read(query, parameters) {
      const result = await db.executeQuery<Record<string, unknown>>({ ...query, parameters });
      return asColumns(result.rows);
    },
    async close() {},
  };
}

type Reply = { id: number; columns?: Float64Array[]; error?: string };

/**
 * Reads a SQLite file from a thread with its own read-only connection, so the statements and the row objects
 * they make cost the event loop nothing. A thread that cannot read (it failed to start or ended) leaves the
 * read to `fallback`; the next read starts a new one.
 */
export function threadReader(file: string, fallback: NumberReader): NumberReader {
  let worker: Worker | null = null;
  let seq = 0;
  const pending = new Map<number, { resolve(c: NumberColumns): void; reject(e: Error): void }>();
  const failAll = (error: Error) => {
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };
  const start = (): Worker => {
    const thread = new Worker(new URL('./number-reader-thread.mjs', import.meta.url), {
      workerData: { file },
    });
    thread.unref();
    thread.on('message', (reply: Reply) => {
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      pending.delete(reply.id);
      if (reply.error !== undefined) waiting.reject(new Error(reply.error));
      else {
        const columns = reply.columns ?? [];
        waiting.resolve({ length: columns[0]?.length ?? 0, columns });
      }
    });
    const gone = (error: Error) => {
      if (worker === thread) worker = null;
      failAll(error);
    };
    thread.on('error', gone);
    thread.on('exit', () => gone(new Error('the reader thread ended')));
    return thread;
  };
  const viaThread = (query: CompiledQuery, parameters: readonly unknown[]) =>
    new Promise<NumberColumns>((resolve, reject) => {
      worker ??= start();
      const id = ++seq;
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, sql: query.sql, parameters });
    });
  return {
    async read(query, parameters) {
      try {
        return await viaThread(query, parameters);
      } catch {
        return fallback.read(query, parameters);
      }
    },
    async close() {
      const thread = worker;
      worker = null;
      if (!thread) return;
      const exited = new Promise((resolve) => thread.once('exit', resolve));
      thread.postMessage('stop');
      const cut = setTimeout(() => void thread.terminate(), 2000);
      await exited;
      clearTimeout(cut);
    },
  };
}
