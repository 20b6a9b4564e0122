import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The claim reads pending rows in due order; finished rows, the bulk of the table, stay out of its index.
  await db.schema
    .createIndex('push_deliveries_claim')
    .on('push_deliveries')
    .columns(['available_at', 'id'])
    .where(sql.ref('status'), '=', 'pending')
    .execute();
  await db.schema.dropIndex('push_deliveries_pending').execute();
  // One delivery per device and message, so an expansion cut off midway can simply run again.
  await sql`
    DELETE FROM push_deliveries
    WHERE EXISTS (
      SELECT 1 FROM push_deliveries AS earlier
      WHERE earlier.event_id = push_deliveries.event_id
        AND earlier.device_row_id = push_deliveries.device_row_id
        AND earlier.id < push_deliveries.id
    )`.execute(db);
  await db.schema
    .createIndex('push_deliveries_event_device')
    .on('push_deliveries')
    .columns(['event_id', 'device_row_id'])
    .unique()
    .execute();
  await db.schema.dropIndex('push_deliveries_event').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('push_deliveries_event').on('push_deliveries').column('event_id').execute();
  await db.schema.dropIndex('push_deliveries_event_device').execute();
  await db.schema
    .createIndex('push_deliveries_pending')
    .on('push_deliveries')
    .columns(['status', 'available_at'])
    .execute();
  await db.schema.dropIndex('push_deliveries_claim').execute();
}
