/*
 * Creates the tables for accounts, their sessions, SMS codes, rate-limit counters and content
 * reports. `users` comes first because `sessions` and `content_reports` reference it, and `down`
 * drops it last for the same reason. The dialect matters only for the generated `id`; the other
 * columns use types both databases accept.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { bigintType, flagType, idColumn, textType } from '../migration-helpers.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // An insert has to give only `created_at`: `id` is generated, `roles` and `is_permanent_block`
  // have defaults, and the rest may be NULL.
  await idColumn(db.schema.createTable('users'), dialect)
    .addColumn('phone', textType)
    .addColumn('nickname', textType)
    .addColumn('roles', textType, (c) => c.notNull().defaultTo(''))
    .addColumn('badge', textType)
    .addColumn('town', textType)
    .addColumn('district', textType)
    .addColumn('birthday', textType)
    .addColumn('boat_name', textType)
    .addColumn('avatar_file', textType)
    .addColumn('created_at', bigintType, (c) => c.notNull())
    .addColumn('deleted_at', bigintType)
    .addColumn('blocked_until', bigintType)
    .addColumn('is_permanent_block', flagType, (c) => c.notNull().defaultTo(0))
    .execute();
  // Deleted accounts keep their row with phone NULL, so the number is free again.
  await db.schema.createIndex('users_phone_unique').on('users').column('phone').unique().execute();

  // The cascade fires when the `users` row itself is deleted. An account that is only marked with
  // `deleted_at` keeps its sessions until something deletes them.
  await idColumn(db.schema.createTable('sessions'), dialect)
    .addColumn('user_id', bigintType, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', textType, (c) => c.notNull())
    .addColumn('device_id', textType, (c) => c.notNull())
    .addColumn('platform', textType, (c) => c.notNull())
    .addColumn('created_at', bigintType, (c) => c.notNull())
    .addColumn('last_used_at', bigintType, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sessions_token_hash_unique')
    .on('sessions')
    .column('token_hash')
    .unique()
    .execute();
  // One session per user, device and platform: the same `device_id` on two platforms gives two
  // rows, but a second insert for the same three values fails unless it replaces or updates the
  // first.
  await db.schema
    .createIndex('sessions_user_device_unique')
    .on('sessions')
    .columns(['user_id', 'device_id', 'platform'])
    .unique()
    .execute();

  // A phone may have several rows, and it needs no `users` row, so a code can exist before the
  // account does.
  await idColumn(db.schema.createTable('sms_codes'), dialect)
    .addColumn('phone', textType, (c) => c.notNull())
    .addColumn('code_hash', textType, (c) => c.notNull())
    .addColumn('salt', textType, (c) => c.notNull())
    .addColumn('created_at', bigintType, (c) => c.notNull())
    .addColumn('expires_at', bigintType, (c) => c.notNull())
    .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('consumed_at', bigintType)
    .execute();
  // With `created_at` second, the latest code of a phone is found at the end of its index range,
  // without a sort.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();

  // One counter per bucket and window: windows starting at 60000 and 120000 are two rows of the
  // same bucket, while another hit in the first window has to update its row. `hits` has no
  // default, so the first insert must give it.
  await db.schema
    .createTable('rate_limit_hits')
    .addColumn('bucket', textType, (c) => c.notNull())
    .addColumn('window_start', bigintType, (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_limit_hits_pk', ['bucket', 'window_start'])
    .execute();

  // `target_id` has no foreign key because `target_type` decides what it points to, so a report
  // stays when its target is deleted. The `users` references do not cascade: a user row that
  // reported or decided something cannot be deleted while the report exists.
  await idColumn(db.schema.createTable('content_reports'), dialect)
    .addColumn('target_type', textType, (c) => c.notNull())
    .addColumn('target_id', bigintType, (c) => c.notNull())
    .addColumn('reporter_user_id', bigintType, (c) => c.notNull().references('users.id'))
    .addColumn('category', textType, (c) => c.notNull())
    .addColumn('reason_code', textType)
    .addColumn('reason_text', textType)
    .addColumn('status', textType, (c) => c.notNull().defaultTo('open'))
    .addColumn('created_at', bigintType, (c) => c.notNull())
    .addColumn('decided_at', bigintType)
    .addColumn('decided_by', bigintType, (c) => c.references('users.id'))
    .addColumn('decision_note', textType)
    .execute();
  await db.schema
    .createIndex('content_reports_status')
    .on('content_reports')
    .columns(['status', 'created_at'])
    .execute();
  // Not unique, so one target can be reported many times.
  await db.schema
    .createIndex('content_reports_target')
    .on('content_reports')
    .columns(['target_type', 'target_id'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['content_reports', 'rate_limit_hits', 'sms_codes', 'sessions', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
