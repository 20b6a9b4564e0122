/*
 * Creates the forum's thread and reply tables, each with an index matching a reading order.
 * Removal is a pair of nullable columns, so a row can be marked as removed and still stay in its
 * table. `up` creates threads before the replies that reference them, and `down` goes the other
 * way.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { bigintType, flagType, idColumn, textType } from '../migration-helpers.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await idColumn(db.schema.createTable('forum_threads'), dialect)
    .addColumn('user_id', bigintType, (c) => c.notNull().references('users.id'))
    .addColumn('text', textType, (c) => c.notNull())
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('topic_id', bigintType)
    .addColumn('is_pinned', flagType, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', bigintType, (c) => c.notNull())
    .addColumn('removed_at', bigintType)
    .addColumn('removed_by', bigintType, (c) => c.references('users.id'))
    .execute();
  // Read backwards, this gives pinned threads (1) before the rest (0), newest first within each
  // group, with `id` settling equal times.
  await db.schema
    .createIndex('forum_threads_order')
    .on('forum_threads')
    .columns(['is_pinned', 'created_at', 'id'])
    .execute();

  // Deleting a thread row deletes its replies too; the user references have no cascade, so they
  // block deleting a user still named here.
  await idColumn(db.schema.createTable('forum_replies'), dialect)
    .addColumn('thread_id', bigintType, (c) => c.notNull().references('forum_threads.id').onDelete('cascade'))
    .addColumn('user_id', bigintType, (c) => c.notNull().references('users.id'))
    .addColumn('text', textType, (c) => c.notNull())
    .addColumn('created_at', bigintType, (c) => c.notNull())
    .addColumn('removed_at', bigintType)
    .addColumn('removed_by', bigintType, (c) => c.references('users.id'))
    .execute();
  await db.schema
    .createIndex('forum_replies_thread')
    .on('forum_replies')
    .columns(['thread_id', 'id'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Replies go first, because PostgreSQL refuses to drop a table that a foreign key still points
  // to.
  await db.schema.dropTable('forum_replies').execute();
  await db.schema.dropTable('forum_threads').execute();
}
