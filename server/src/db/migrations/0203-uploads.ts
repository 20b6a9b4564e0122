/*
 * Creates the table for picture bytes, keyed by name, so a second insert under the same name
 * fails. The binary column is the one type that depends on the dialect.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { bigintType, textType } from '../migration-helpers.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // Pictures kept in the database (UPLOADS_STORAGE=database), so every instance serves every picture.
  await db.schema
    .createTable('uploads')
    .addColumn('name', textType, (c) => c.primaryKey())
    .addColumn('mime', textType, (c) => c.notNull())
    .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_at', bigintType, (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // The stored picture bytes go with the table; running `up` again creates it empty.
  await db.schema.dropTable('uploads').execute();
}
