import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { pendingMigrations } from '../db/migrate.js';

export const readinessMessages = {
  database: 'Die Datenbank antwortet nicht.',
  migrations: (names: string[]) => `Der Datenbank fehlen Migrationen: ${names.join(', ')}.`,
  workerNeverRan: 'Der Push-Versand hat noch keinen Durchgang beendet.',
  workerStalled: (seconds: number) =>
    `Der Push-Versand hat seit ${seconds} Sekunden keinen Durchgang beendet.`,
} as const;

/**
 * `GET /readyz`: 200 once this process can do its work (database answering, schema current, push worker
 * passing), else 503 naming each thing missing. `/healthz` stays the cheap liveness check.
 */
export function registerReadiness(app: FastifyInstance): void {
  // A pass may take up to one lease; beyond that plus one poll the worker counts as stuck.
  const stalledAfterMs = app.config.push.leaseMs + app.config.push.workerPollMs;
  let migrationsCurrent = false;

  app.get('/readyz', async (_request, reply) => {
    const missing: string[] = [];
    let databaseUp = true;
    try {
      await sql`select 1`.execute(app.db);
    } catch {
      databaseUp = false;
      missing.push(readinessMessages.database);
    }
    // Once current, the schema stays current for this process: no migration runs backwards.
    if (databaseUp && !migrationsCurrent) {
      try {
        const pending = await pendingMigrations(app.db, app.dialect);
        if (pending.length) missing.push(readinessMessages.migrations(pending));
        else migrationsCurrent = true;
      } catch {
        missing.push(readinessMessages.database);
      }
    }
    if (app.config.push.workerEnabled) {
      const last = app.push.worker.lastPassAt;
      const age = last === null ? null : app.clock.now() - last;
      if (age === null) missing.push(readinessMessages.workerNeverRan);
      else if (age > stalledAfterMs) missing.push(readinessMessages.workerStalled(Math.floor(age / 1000)));
    }
    if (missing.length) return reply.status(503).send({ message: missing.join(' ') });
    return { status: 'ready' };
  });
}
