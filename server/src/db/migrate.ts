/*
 * Runs the schema migrations through Kysely's Migrator and reports by name which ones ran or still
 * wait. Each function builds its own Migrator over the same provider, which passes the dialect to
 * every migration. Kysely takes the migrations in the order of their names, so the number in front
 * of a name decides its place.
 */
import { Migrator } from 'kysely';
import type { Kysely, Migration, MigrationProvider } from 'kysely';
import type { DialectName } from './index.js';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';

class ListProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    for (const [name, m] of Object.entries(migrations)) {
      // Kysely calls `up` and `down` with the database alone; these closures add the dialect.
      out[name] = { up: (db) => m.up(db, this.dialect), down: (db) => m.down(db, this.dialect) };
    }
    return out;
  }
}

/** Runs every pending migration; Kysely locks the migration table so parallel starts agree. */
export async function migrateToLatest(db: Kysely<Database>, dialect: DialectName): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new ListProvider(dialect) });
  // Kysely returns a failure instead of throwing it, so without the check below a failed start
  // would look like a successful one.
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(
      `Migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
  // Names only what this call ran: empty when the database was already up to date.
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** Names of the migrations this code has and the database has not run yet. */
export async function pendingMigrations(db: Kysely<Database>, dialect: DialectName): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new ListProvider(dialect) });
  return (await migrator.getMigrations()).filter((m) => m.executedAt === undefined).map((m) => m.name);
}
