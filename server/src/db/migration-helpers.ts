import type { CreateTableBuilder, Kysely } from 'kysely';
import type { DialectName } from './index.js';

/** A migration: `up`/`down` receive the dialect so they can pick portable column types. */
export interface KolventMigration {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>, dialect: DialectName): Promise<void>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  down(db: Kysely<any>, dialect: DialectName): Promise<void>;
}

/** Adds the integer autoincrement primary key "id". */
export function idColumn<TB extends string, C extends string>(
  table: CreateTableBuilder<TB, C>,
  dialect: DialectName,
): CreateTableBuilder<TB, C | 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'bigserial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

/** Column type for references to an id and for epoch-millisecond times. */
export const bigintType = 'bigint' as const;

/** Column type for 0/1 flags. */
export const flagType = 'integer' as const;

/** Column type for texts of any length (JSON is stored as text too). */
export const textType = 'text' as const;
