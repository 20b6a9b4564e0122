/*
 * Creates a chain of three support tables: tickets, their messages and the messages' attachments.
 * Each link cascades, so deleting a ticket row also deletes the message and attachment rows below
 * it. The ticket row repeats facts about its messages (count, last role, preview), and no trigger
 * is created here to keep them current, so the code that writes messages has to.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { bigintType, idColumn, textType } from '../migration-helpers.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // A ticket inserted without these values starts as 'open' with 0 messages and a null last role
  // and preview.
  await idColumn(db.schema.createTable('support_tickets'), dialect)
    .addColumn('user_id', bigintType, (c) => c.notNull().references('users.id'))
    .addColumn('subject', textType, (c) => c.notNull())
    .addColumn('status', textType, (c) => c.notNull().defaultTo('open'))
    .addColumn('created_at', bigintType, (c) => c.notNull())
    .addColumn('updated_at', bigintType, (c) => c.notNull())
    .addColumn('message_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_author_role', textType)
    .addColumn('last_message_preview', textType)
    .execute();
  await db.schema
    .createIndex('support_tickets_activity')
    .on('support_tickets')
    .columns(['updated_at', 'id'])
    .execute();
  // With `user_id` in front, one user's tickets can be read by activity without passing over those
  // of others.
  await db.schema
    .createIndex('support_tickets_user_activity')
    .on('support_tickets')
    .columns(['user_id', 'updated_at'])
    .execute();

  await idColumn(db.schema.createTable('support_messages'), dialect)
    .addColumn('ticket_id', bigintType, (c) =>
      c.notNull().references('support_tickets.id').onDelete('cascade'),
    )
    .addColumn('author_user_id', bigintType, (c) => c.notNull().references('users.id'))
    .addColumn('author_role', textType, (c) => c.notNull())
    .addColumn('message_text', textType, (c) => c.notNull())
    .addColumn('created_at', bigintType, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('support_messages_ticket')
    .on('support_messages')
    .columns(['ticket_id', 'id'])
    .execute();

  // The row holds names and a type but no file content, so a cascade removes the record, not what
  // `stored_name` refers to.
  await idColumn(db.schema.createTable('support_attachments'), dialect)
    .addColumn('message_id', bigintType, (c) =>
      c.notNull().references('support_messages.id').onDelete('cascade'),
    )
    .addColumn('file_name', textType, (c) => c.notNull())
    .addColumn('mime_type', textType, (c) => c.notNull())
    .addColumn('stored_name', textType, (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key by itself; without this, each deleted message would
  // scan the whole table for its attachments.
  await db.schema
    .createIndex('support_attachments_message')
    .on('support_attachments')
    .column('message_id')
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Children come before parents, so no table is dropped while another still references it.
  for (const table of ['support_attachments', 'support_messages', 'support_tickets']) {
    await db.schema.dropTable(table).execute();
  }
}
