import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../index.js';

// What the active list shows of a reporter: a change to one of these is a change to the list.
const shown = ['nickname', 'badge', 'roles', 'town', 'district'] as const;

/**
 * The list's version also rises when a reporter's shown name, badge or town changes, so the kept list never
 * needs rebuilding on a timer.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const columns = sql.raw(shown.join(', '));
  const changed = sql.raw(shown.map((c) => `old.${c} is distinct from new.${c}`).join(' or '));
  if (dialect === 'postgres') {
    await sql`
      create constraint trigger users_version
        after update of ${columns} on users
        deferrable initially deferred
        for each row when (${changed}) execute function report_version_raise()`.execute(db);
    return;
  }
  await sql`
    create trigger users_version after update of ${columns} on users
    when ${sql.raw(shown.map((c) => `old.${c} is not new.${c}`).join(' or '))}
    begin
      update report_version set version = version + 1 where id = 1;
    end`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') await sql`drop trigger users_version on users`.execute(db);
  else await sql`drop trigger users_version`.execute(db);
}
