import { sql, type Kysely } from 'kysely';

/**
 * The live replies of a thread by author, read from the index alone: a thread's reply count and its
 * participants (asked on every reply, inside its write transaction) no longer visit each reply's row.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('forum_replies_live')
    .on('forum_replies')
    .columns(['thread_id', 'user_id'])
    .where(sql.ref('removed_at'), 'is', null)
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('forum_replies_live').execute();
}
