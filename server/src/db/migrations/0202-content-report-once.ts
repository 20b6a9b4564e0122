/*
 * Limits each reporter to one open report per target, first by deleting duplicates, then by a
 * unique index that could not be built while they remained. Of open copies with ids 4, 7 and 9,
 * only 4 stays.
 */
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Parallel requests could file the same open report twice; the later copies add nothing.
  await sql`
    DELETE FROM content_reports
    WHERE status = 'open' AND EXISTS (
      SELECT 1 FROM content_reports AS earlier
      WHERE earlier.status = 'open'
        AND earlier.target_type = content_reports.target_type
        AND earlier.target_id = content_reports.target_id
        AND earlier.reporter_user_id = content_reports.reporter_user_id
        AND earlier.id < content_reports.id
    )`.execute(db);
  // Rows with another status are outside the index, so a closed report does not block a new one.
  await db.schema
    .createIndex('content_reports_open_once')
    .on('content_reports')
    .columns(['target_type', 'target_id', 'reporter_user_id'])
    .unique()
    .where(sql.ref('status'), '=', 'open')
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('content_reports_open_once').execute();
}
