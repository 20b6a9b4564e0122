/*
 * Creates the tables for boat reports and their likes, user positions, push notifications and user
 * blocks. On the push side an event holds the message, and its deliveries each join it to one
 * device, which in turn belongs to a session. Tables are created after those they reference, and
 * `users` and `sessions` must already exist from the foundation migration. References that cascade
 * let dependent rows go with their parent; the plain ones keep the parent from being deleted.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { bigintType, flagType, idColumn, textType } from '../migration-helpers.js';

/**
 * Eight-byte floats on both databases. PostgreSQL's own `real` has four bytes, which at a
 * longitude of 100 moves in steps of about 0.0000076 degrees, close to a metre on the equator.
 */
const real = 'double precision' as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // The position of the boat and that of the reporter are stored apart, and both are required.
  // `linked_report_id` points to another row of this table, which therefore cannot be deleted
  // while the link stands. `thanks_count` is a stored number that the database does not derive
  // from `report_likes`; it changes only when a statement writes it.
  await idColumn(db.schema.createTable('reports'), dialect)
    .addColumn('user_id', bigintType, (c) => c.notNull().references('users.id'))
    .addColumn('report_type', 'integer', (c) => c.notNull())
    .addColumn('boat_name', textType, (c) => c.notNull())
    .addColumn('boat_type', 'integer')
    .addColumn('latitude', real, (c) => c.notNull())
    .addColumn('longitude', real, (c) => c.notNull())
    .addColumn('is_moving', flagType, (c) => c.notNull().defaultTo(0))
    .addColumn('direction', real)
    .addColumn('reporter_latitude', real, (c) => c.notNull())
    .addColumn('reporter_longitude', real, (c) => c.notNull())
    .addColumn('created_at', bigintType, (c) => c.notNull())
    .addColumn('is_superseded', flagType, (c) => c.notNull().defaultTo(0))
    .addColumn('linked_report_id', bigintType, (c) => c.references('reports.id'))
    .addColumn('thanks_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('removed_at', bigintType)
    .addColumn('removed_by', bigintType, (c) => c.references('users.id'))
    .execute();
  // Serves time ranges over all users; the next index starts with `user_id` and helps only when
  // the user is known.
  await db.schema.createIndex('reports_created_at').on('reports').column('created_at').execute();
  await db.schema
    .createIndex('reports_user_created')
    .on('reports')
    .columns(['user_id', 'created_at'])
    .execute();

  // The key allows one like per user and report, so a repeated like is refused by the database
  // itself.
  await db.schema
    .createTable('report_likes')
    .addColumn('report_id', bigintType, (c) => c.notNull().references('reports.id').onDelete('cascade'))
    .addColumn('user_id', bigintType, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', bigintType, (c) => c.notNull())
    .addPrimaryKeyConstraint('report_likes_pk', ['report_id', 'user_id'])
    .execute();
  // The primary key starts with `report_id`, so finding likes by user, as the cascade from `users`
  // must, needs an index of its own.
  await db.schema.createIndex('report_likes_user').on('report_likes').column('user_id').execute();

  // With `user_id` as the key there is one position per user and no history: a new position has to
  // overwrite the old one.
  await db.schema
    .createTable('user_locations')
    .addColumn('user_id', bigintType, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('latitude', real, (c) => c.notNull())
    .addColumn('longitude', real, (c) => c.notNull())
    .addColumn('updated_at', bigintType, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('user_locations_updated').on('user_locations').column('updated_at').execute();

  // The radius has no default and a user may have no row here, so a reader must handle its
  // absence. It is stored in whole kilometres.
  await db.schema
    .createTable('push_preferences')
    .addColumn('user_id', bigintType, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('report_radius_km', 'integer', (c) => c.notNull())
    .addColumn('updated_at', bigintType, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('push_preferences_updated')
    .on('push_preferences')
    .column('updated_at')
    .execute();

  // A device lives as long as its session: deleting the session deletes the device and, through
  // the next cascade, its deliveries.
  await idColumn(db.schema.createTable('push_devices'), dialect)
    .addColumn('user_id', bigintType, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_id', bigintType, (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('device_id', textType, (c) => c.notNull())
    .addColumn('platform', textType, (c) => c.notNull())
    .addColumn('provider', textType)
    .addColumn('push_token', textType)
    .addColumn('enabled', flagType, (c) => c.notNull())
    .addColumn('permission_status', textType, (c) => c.notNull())
    .addColumn('created_at', bigintType, (c) => c.notNull())
    .addColumn('updated_at', bigintType, (c) => c.notNull())
    .execute();
  // One device row per session, so registering again within a session must update the row rather
  // than add one.
  await db.schema
    .createIndex('push_devices_session')
    .on('push_devices')
    .column('session_id')
    .unique()
    .execute();
  // A token belongs to one installation; NULLs (no token yet) do not collide.
  await db.schema
    .createIndex('push_devices_token')
    .on('push_devices')
    .column('push_token')
    .unique()
    .execute();
  // Neither unique index above covers `user_id`, which is needed to find all devices of a user.
  await db.schema.createIndex('push_devices_user').on('push_devices').column('user_id').execute();
  await db.schema.createIndex('push_devices_updated').on('push_devices').column('updated_at').execute();

  // `user_ids` is text, and `report_id` and `exclude_user_id` carry no foreign key, so an event
  // neither blocks the deletion of those rows nor disappears with them. `attempts` starts at 0,
  // while `status` and `available_at` must be given on insert.
  await idColumn(db.schema.createTable('push_events'), dialect)
    .addColumn('kind', textType, (c) => c.notNull())
    .addColumn('title', textType, (c) => c.notNull())
    .addColumn('body', textType, (c) => c.notNull())
    .addColumn('data', textType, (c) => c.notNull())
    .addColumn('audience', textType, (c) => c.notNull())
    .addColumn('user_ids', textType)
    .addColumn('report_id', bigintType)
    .addColumn('exclude_user_id', bigintType)
    .addColumn('status', textType, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', bigintType, (c) => c.notNull())
    .addColumn('available_at', bigintType, (c) => c.notNull())
    .addColumn('locked_until', bigintType)
    .addColumn('lock_token', textType)
    .addColumn('last_error', textType)
    .execute();
  // Status first, time second: the rows of one status with `available_at` up to, say, 5000 form a
  // single stretch of the index, already in order of time.
  await db.schema
    .createIndex('push_events_pending')
    .on('push_events')
    .columns(['status', 'available_at'])
    .execute();

  // Each delivery has its own status, attempts and lock, so an event for three devices can have
  // one of them tried again without touching the other two. `body` may be NULL here, unlike the
  // event's.
  await idColumn(db.schema.createTable('push_deliveries'), dialect)
    .addColumn('event_id', bigintType, (c) => c.notNull().references('push_events.id').onDelete('cascade'))
    .addColumn('device_row_id', bigintType, (c) =>
      c.notNull().references('push_devices.id').onDelete('cascade'),
    )
    .addColumn('body', textType)
    .addColumn('status', textType, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', bigintType, (c) => c.notNull())
    .addColumn('available_at', bigintType, (c) => c.notNull())
    .addColumn('locked_until', bigintType)
    .addColumn('lock_token', textType)
    .addColumn('finished_at', bigintType)
    .addColumn('last_error', textType)
    .execute();
  await db.schema
    .createIndex('push_deliveries_pending')
    .on('push_deliveries')
    .columns(['status', 'available_at'])
    .execute();
  // PostgreSQL does not index a referencing column by itself; without this index, each deleted
  // event would scan all deliveries for the cascade.
  await db.schema.createIndex('push_deliveries_event').on('push_deliveries').column('event_id').execute();
  // Does the same for deleted devices, including those that go with their session.
  await db.schema
    .createIndex('push_deliveries_device')
    .on('push_deliveries')
    .column('device_row_id')
    .execute();

  // The three counts have no default, so an insert must give them even when nothing has been sent
  // yet. `event_id` is a plain number without a reference, so the broadcast's record outlasts its
  // event.
  await idColumn(db.schema.createTable('push_broadcasts'), dialect)
    .addColumn('admin_user_id', bigintType, (c) => c.notNull().references('users.id'))
    .addColumn('title', textType, (c) => c.notNull())
    .addColumn('message', textType, (c) => c.notNull())
    .addColumn('audience', textType, (c) => c.notNull())
    .addColumn('recipient_count', 'integer', (c) => c.notNull())
    .addColumn('delivered_count', 'integer', (c) => c.notNull())
    .addColumn('failed_count', 'integer', (c) => c.notNull())
    .addColumn('event_id', bigintType)
    .addColumn('created_at', bigintType, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_broadcasts_created').on('push_broadcasts').column('created_at').execute();

  // Holds one row per action, with no limit per user, next to the single block state in the
  // `users` columns. The database does not link the two, so writing here changes nothing in
  // `users`.
  await idColumn(db.schema.createTable('user_blocks'), dialect)
    .addColumn('user_id', bigintType, (c) => c.notNull().references('users.id'))
    .addColumn('admin_user_id', bigintType, (c) => c.notNull().references('users.id'))
    .addColumn('action', textType, (c) => c.notNull())
    .addColumn('blocked_until', bigintType)
    .addColumn('is_permanent', flagType, (c) => c.notNull())
    .addColumn('reason', textType)
    .addColumn('created_at', bigintType, (c) => c.notNull())
    .execute();
  // Gives one user's entries in order of time.
  await db.schema
    .createIndex('user_blocks_user')
    .on('user_blocks')
    .columns(['user_id', 'created_at'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before the ones they point to: deliveries before events and devices,
  // likes before reports. This has to run before the foundation's `down`, which drops the `users`
  // and `sessions` tables referenced here.
  for (const table of [
    'user_blocks',
    'push_broadcasts',
    'push_deliveries',
    'push_events',
    'push_devices',
    'push_preferences',
    'user_locations',
    'report_likes',
    'reports',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
