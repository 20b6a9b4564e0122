/*
 * Compares two ways of reading numeric columns: over an open database connection, and over a
 * thread that opens the SQLite file itself and is given another reader to fall back on. Each test
 * builds a real file with a small probe table, compiles one query and passes fresh parameter
 * values on each read. The cleanup list is shared by all helpers and emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { createDb, type DbHandle } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';
import { connectionReader, threadReader, type NumberReader } from '../src/push/number-reader.js';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Undoes things in reverse order of creation: readers close first, then the database handle, and
  // the directory goes last.
  for (const done of cleanups.splice(0).reverse()) await done();
});

async function sqliteFile(): Promise<{ file: string; db: Kysely<Database> }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kolvent-reader-'));
  const file = path.join(dir, 'db.sqlite');
  const handle: DbHandle = createDb(loadConfig({ SQLITE_PATH: file }));
  cleanups.push(
    () => rmSync(dir, { recursive: true, force: true }),
    () => handle.destroy(),
  );
  const raw = handle.db as unknown as Kysely<unknown>;
  await sql`create table probe (id integer primary key, radius integer, lat real)`.execute(raw);
  await sql`insert into probe values (1, 15, 53.5), (2, null, -0.25), (3, 50, null), (7, 2, 1e-9)`.execute(
    raw,
  );
  return { file, db: handle.db };
}

function reader(make: () => NumberReader): NumberReader {
  const r = make();
  cleanups.push(() => r.close());
  return r;
}

// Typed as the schema has no such table: the reader takes any built query.
const probeQuery = (db: Kysely<Database>) =>
  sql`select id, radius, lat from probe where id > ${0} order by id limit ${0}`.compile(db);

describe('number readers', () => {
  it('hand back the columns in select order with NULL as NaN, from the thread as from the connection', async () => {
    const { file, db } = await sqliteFile();
    // The zeros compiled into the query are placeholders. The second argument of read supplies the
    // values: [0, 10] asks for ids above 0, at most ten rows.
    const query = probeQuery(db);
    const direct = reader(() => connectionReader(db));
    const threaded = reader(() => threadReader(file, direct));
    for (const r of [direct, threaded]) {
      const all = await r.read(query, [0, 10]);
      expect(all.length).toBe(4);
      // toEqual counts NaN as equal to NaN, so the NULL places can be compared directly.
      expect(all.columns.map((c) => Array.from(c))).toEqual([
        [1, 2, 3, 7],
        [15, NaN, 50, 2],
        [53.5, -0.25, NaN, 1e-9],
      ]);
      // New values in the same places: the next page, then nothing.
      const rest = await r.read(query, [2, 10]);
      expect(Array.from(rest.columns[0])).toEqual([3, 7]);
      expect((await r.read(query, [7, 10])).length).toBe(0);
    }
  });

  it('reads through the fallback when the thread cannot open the file, and reports real errors', async () => {
    const { db } = await sqliteFile();
    // The whole directory is missing, so SQLite cannot simply create the file.
    const missing = path.join(os.tmpdir(), `kolvent-no-such-dir-${process.pid}`, 'none.sqlite');
    const r = reader(() => threadReader(missing, connectionReader(db)));
    const page = await r.read(probeQuery(db), [1, 2]);
    expect(Array.from(page.columns[0])).toEqual([2, 3]);
    await expect(r.read(sql`select x from no_such_table`.compile(db), [])).rejects.toThrow(/no_such_table/);
  });
});
