import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { bigintType } from '../migration-helpers.js';

const tables = ['reports', 'report_likes'] as const;
const events = ['insert', 'update', 'delete'] as const;

/**
 * One row whose number every write on reports and likes raises inside its own transaction, so each server
 * process learns from a single-row read whether the active list it keeps is still current. Triggers, so no
 * writer can forget it.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('report_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', bigintType, (c) => c.notNull())
    // PostgreSQL: the transaction that raised it last, so a transaction raises it once.
    .addColumn('raised_by', bigintType)
    .execute();
  await db.insertInto('report_version').values({ id: 1, version: 1, raised_by: null }).execute();

  if (dialect === 'postgres') {
    await sql`
      create function report_version_raise() returns trigger language plpgsql as $$
      begin
        update report_version set version = version + 1, raised_by = txid_current()
          where id = 1 and raised_by is distinct from txid_current();
        return null;
      end $$`.execute(db);
    // Deferred to the commit: the row is then the last lock a writer takes, so writers that touch reports in
    // different orders cannot deadlock on it.
    for (const table of tables) {
      await sql`
        create constraint trigger ${sql.raw(`${table}_version`)}
          after insert or update or delete on ${sql.table(table)}
          deferrable initially deferred
          for each row execute function report_version_raise()`.execute(db);
    }
    return;
  }
  for (const table of tables) {
    for (const event of events) {
      await sql`
        create trigger ${sql.raw(`${table}_version_${event}`)} after ${sql.raw(event)} on ${sql.table(table)}
        begin
          update report_version set version = version + 1 where id = 1;
        end`.execute(db);
    }
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') {
    for (const table of tables)
      await sql`drop trigger ${sql.raw(`${table}_version`)} on ${sql.table(table)}`.execute(db);
    await sql`drop function report_version_raise()`.execute(db);
  } else {
    for (const table of tables)
      for (const event of events) await sql`drop trigger ${sql.raw(`${table}_version_${event}`)}`.execute(db);
  }
  await db.schema.dropTable('report_version').execute();
}
