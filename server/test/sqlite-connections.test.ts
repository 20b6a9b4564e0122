import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { createDb, readNow, transactionOfSteps } from '../src/db/index.js';
import type { DbHandle } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';

const dirs: string[] = [];
const handles: DbHandle[] = [];

afterEach(async () => {
  await Promise.all(handles.splice(0).map((h) => h.destroy()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function open(
  file?: string,
  env: Record<string, string> = {},
): Promise<{ file: string; db: Kysely<unknown> }> {
  if (!file) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kolvent-sqlite-'));
    dirs.push(dir);
    file = path.join(dir, 'db.sqlite');
  }
  const handle = createDb(loadConfig({ SQLITE_PATH: file, ...env }));
  handles.push(handle);
  const db = handle.db as unknown as Kysely<unknown>;
  await sql`create table if not exists probe (id integer primary key, v text not null)`.execute(db);
  return { file, db };
}

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/** Another process's transaction that holds the write lock until `held.open()`. */
async function holdLock(db: Kysely<unknown>) {
  const held = gate();
  const lockTaken = gate();
  const theirs = db.transaction().execute(async (trx) => {
    await sql`insert into probe (v) values ('theirs')`.execute(trx);
    lockTaken.open();
    await held.opened;
  });
  await lockTaken.opened;
  return { held, theirs };
}

const values = async (db: Kysely<unknown>) =>
  (await sql<{ v: string }>`select v from probe order by id`.execute(db)).rows.map((r) => r.v);

describe('SQLite connections of one server process', () => {
  it.each([
    ['by default', {}, 1],
    ['SQLITE_SYNCHRONOUS=full', { SQLITE_SYNCHRONOUS: 'full' }, 2],
  ])('the writing connection syncs as set: %s', async (_name, env, expected) => {
    const { db } = await open(undefined, env);
    // Inside a transaction, so it runs on the connection that writes.
    const level = await db
      .transaction()
      .execute(async (trx) => (await sql<{ synchronous: number }>`pragma synchronous`.execute(trx)).rows[0]);
    expect(level.synchronous).toBe(expected);
  });

  it('answer reads while a transaction waits for the lock another process holds', async () => {
    const other = await open();
    const mine = await open(other.file);
    const { held, theirs } = await holdLock(other.db);
    let written = false;
    const waiting = mine.db
      .transaction()
      .execute(async (trx) => {
        await sql`insert into probe (v) values ('mine')`.execute(trx);
      })
      .then(() => (written = true));
    // Reads of this process go on meanwhile, and see only what is committed.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(await values(mine.db)).toEqual([]);
    expect(written).toBe(false);
    held.open();
    await Promise.all([theirs, waiting]);
    expect(await values(mine.db)).toEqual(['theirs', 'mine']);
  });

  it('reads at once on the reading connection only, and only what is committed', async () => {
    const { db } = await open();
    const direct = db as unknown as Kysely<Database>;
    const select = sql<{ v: string }>`select v from probe order by id`.compile(db);
    const insert = sql`insert into probe (v) values ('now')`.compile(db);
    const { held, theirs } = await holdLock(db);
    expect(readNow(direct, select)?.rows).toEqual([]);
    // A write goes the ordinary way, behind the lock.
    expect(readNow(direct, insert)).toBeNull();
    held.open();
    await theirs;
    expect(readNow(direct, select)?.rows).toEqual([{ v: 'theirs' }]);

    const config = loadConfig({});
    const memory = createDb({ database: { ...config.database, sqlitePath: ':memory:' } });
    handles.push(memory);
    await sql`create table probe (id integer primary key, v text not null)`.execute(memory.db);
    // One connection for reads and writes: a read there could see another request's open transaction.
    expect(readNow(memory.db, select)).toBeNull();
  });

  it('keeps a write outside a transaction out of another request’s open transaction', async () => {
    const { db } = await open();
    const inside = gate();
    const rollBack = gate();
    const failing = db
      .transaction()
      .execute(async (trx) => {
        await sql`insert into probe (v) values ('rolled back')`.execute(trx);
        inside.open();
        await rollBack.opened;
        throw new Error('abandoned');
      })
      .catch((error: Error) => error.message);
    await inside.opened;
    const outside = sql`insert into probe (v) values ('kept')`.execute(db);
    expect(await values(db)).toEqual([]);
    rollBack.open();
    expect(await failing).toBe('abandoned');
    await outside;
    expect(await values(db)).toEqual(['kept']);
  });

  it('keeps the write-ahead log bounded under a steady stream of writes', async () => {
    const { file, db } = await open();
    // About 80 MB in small commits, the loop handed back between them as a busy server does; the log
    // would grow to about that if it never started over. Paced at about 20 MB/s, a heavy server's rate: as
    // fast as a fast machine can write, the whole stream would pass between two rounds of the checkpoints.
    const blob = 'x'.repeat(4000);
    let largest = 0;
    for (let round = 0; round < 2000; round++) {
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < 10; i++) await sql`insert into probe (v) values (${blob})`.execute(trx);
      });
      largest = Math.max(largest, statSync(`${file}-wal`).size);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    expect(largest).toBeLessThan(48 * 1024 * 1024);
    expect((await sql<{ n: number }>`select count(*) as n from probe`.execute(db)).rows[0].n).toBe(20_000);
  });

  it('runs transactions one after another on an in-memory database', async () => {
    const config = loadConfig({});
    const handle = createDb({ database: { ...config.database, sqlitePath: ':memory:' } });
    handles.push(handle);
    const db = handle.db as unknown as Kysely<unknown>;
    await sql`create table probe (id integer primary key, v text not null)`.execute(db);
    await Promise.all(
      ['a', 'b', 'c'].map((v) =>
        db.transaction().execute(async (trx) => {
          const n = (await sql<{ n: number }>`select count(*) as n from probe`.execute(trx)).rows[0].n;
          await sql`insert into probe (v) values (${`${v}${n}`})`.execute(trx);
        }),
      ),
    );
    expect(await values(db)).toEqual(['a0', 'b1', 'c2']);
  });
});

describe('a transaction written as steps', () => {
  const insert = (db: Kysely<unknown>, v: string) => sql`insert into probe (v) values (${v})`.compile(db);

  it('waits for another process’s lock, then runs every step; a failing step undoes the others', async () => {
    const other = await open();
    const mine = await open(other.file);
    const db = handles[1].db;
    const { held, theirs } = await holdLock(other.db);
    const counted = transactionOfSteps(db, function* () {
      yield insert(mine.db, 'one');
      const { rows } = yield sql`select count(*) as n from probe`.compile(mine.db);
      return Number(rows[0].n);
    });
    setTimeout(held.open, 30);
    await theirs;
    expect(await counted).toBe(2);
    await expect(
      transactionOfSteps(db, function* () {
        yield insert(mine.db, 'undone');
        throw new Error('second step failed');
      }),
    ).rejects.toThrow('second step failed');
    expect(await values(mine.db)).toEqual(['theirs', 'one']);
  });
});
