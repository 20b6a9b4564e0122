import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { bigintType } from '../migration-helpers.js';

/** Versions the change log keeps; a process whose list is further behind reads the list anew. */
export const reportChangesKept = 10_000;

const tables = ['reports', 'report_likes'] as const;
const events = ['insert', 'update', 'delete'] as const;
const idColumn = { reports: 'id', report_likes: 'report_id' } as const;
// What the active list shows of a reporter (as the users trigger of the version watches it).
const shown = ['nickname', 'badge', 'roles', 'town', 'district'] as const;

/**
 * Beside the version, the reports each version touched, so a process refreshes only those reports of the
 * list it keeps (a like changes one report, and likes come many times a second).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('report_changes')
    .addColumn('version', bigintType, (c) => c.notNull())
    .addColumn('report_id', bigintType, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('report_changes_version').on('report_changes').column('version').execute();

  if (dialect === 'postgres') {
    // Still once per transaction for the version; one change row per row written.
    await sql`
      create or replace function report_version_raise() returns trigger language plpgsql as $$
      declare
        changed bigint;
        current bigint;
      begin
        update report_version set version = version + 1, raised_by = txid_current()
          where id = 1 and raised_by is distinct from txid_current();
        select version into current from report_version where id = 1;
        if TG_TABLE_NAME = 'users' then
          insert into report_changes (version, report_id)
            select current, r.id from reports r where r.user_id = NEW.id;
        else
          if TG_TABLE_NAME = 'reports' then
            if TG_OP = 'DELETE' then changed := OLD.id; else changed := NEW.id; end if;
          else
            if TG_OP = 'DELETE' then changed := OLD.report_id; else changed := NEW.report_id; end if;
          end if;
          insert into report_changes (version, report_id) values (current, changed);
        end if;
        delete from report_changes where version <= current - ${sql.lit(reportChangesKept)};
        return null;
      end $$`.execute(db);
    return;
  }
  await sqliteTriggers(db, true);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') {
    await sql`
      create or replace function report_version_raise() returns trigger language plpgsql as $$
      begin
        update report_version set version = version + 1, raised_by = txid_current()
          where id = 1 and raised_by is distinct from txid_current();
        return null;
      end $$`.execute(db);
  } else {
    await sqliteTriggers(db, false);
  }
  await db.schema.dropTable('report_changes').execute();
}

/** SQLite's triggers of the version, each also logging the reports it touched where `logged`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function sqliteTriggers(db: Kysely<any>, logged: boolean): Promise<void> {
  const raise = sql`update report_version set version = version + 1 where id = 1;`;
  const prune = sql`delete from report_changes
    where version <= (select version from report_version where id = 1) - ${sql.lit(reportChangesKept)};`;
  for (const table of tables) {
    for (const event of events) {
      const row = event === 'delete' ? 'old' : 'new';
      const log = sql`insert into report_changes (version, report_id)
        select version, ${sql.raw(`${row}.${idColumn[table]}`)} from report_version where id = 1;`;
      await sql`drop trigger ${sql.raw(`${table}_version_${event}`)}`.execute(db);
      await sql`
        create trigger ${sql.raw(`${table}_version_${event}`)} after ${sql.raw(event)} on ${sql.table(table)}
        begin
          ${raise}
          ${logged ? log : sql``}
          ${logged ? prune : sql``}
        end`.execute(db);
    }
  }
  // A reporter's shown name, badge or town: all of their reports show it.
  const logReporter = sql`insert into report_changes (version, report_id)
    select (select version from report_version where id = 1), id from reports where user_id = new.id;`;
  await sql`drop trigger users_version`.execute(db);
  await sql`
    create trigger users_version after update of ${sql.raw(shown.join(', '))} on users
    when ${sql.raw(shown.map((c) => `old.${c} is not new.${c}`).join(' or '))}
    begin
      ${raise}
      ${logged ? logReporter : sql``}
    end`.execute(db);
}
