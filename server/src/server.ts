import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { buildApp } from './app.js';
import { loadOrCreateSecret } from './auth/secret-file.js';
import type { Clock } from './clock.js';
import { systemClock } from './clock.js';
import type { Config } from './config.js';
import { createDb } from './db/index.js';
import type { DbHandle } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { isDatabaseUnavailable } from './db/outage.js';
import { markDatabaseHeld } from './ops/backup.js';
import type { SmsProvider } from './sms/provider.js';
import { createSmsProvider } from './sms/provider.js';

export interface RunningServer {
  app: FastifyInstance;
  /** e.g. "http://127.0.0.1:8080" */
  url: string;
  db: DbHandle;
  close(): Promise<void>;
}

export interface StartOptions {
  clock?: Clock;
  sms?: SmsProvider;
  logger?: Logger;
  /** False where the database was migrated already (the primary of several server processes). */
  migrate?: boolean;
}

/** A start-up failure the operator can fix; its message is one German line, shown without a stack. */
export class StartError extends Error {}

function listenErrorMessage(error: unknown, server: Config['server']): string | null {
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case 'EADDRINUSE':
      return `Port ${server.port} ist schon belegt (läuft Kolvent schon?). Beende das andere Programm oder wähle mit PORT einen anderen Port.`;
    case 'EACCES':
      return `Port ${server.port} darf dieses Konto nicht öffnen. Wähle mit PORT einen Port ab 1024.`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return `Die Adresse HOST=${server.host} gibt es auf diesem Rechner nicht.`;
    default:
      return null;
  }
}

/** Migrates; an unreachable database is a start error that names DATABASE_URL. */
export async function migrateForStart(handle: DbHandle): Promise<void> {
  try {
    await migrateToLatest(handle.db, handle.dialect);
  } catch (error) {
    if (!isDatabaseUnavailable(error)) throw error;
    const reason = (error as { cause?: Error }).cause?.message ?? (error as Error).message;
    throw new StartError(`Die Datenbank ist nicht erreichbar (${reason}). Prüfe DATABASE_URL.`, {
      cause: error,
    });
  }
}

/** Migrates the database, builds the app and listens; `close` stops accepting, drains, closes the database. */
export async function startServer(given: Config, options: StartOptions = {}): Promise<RunningServer> {
  const config = given.auth.rateLimitSecret
    ? given
    : {
        ...given,
        auth: { ...given.auth, rateLimitSecret: await loadOrCreateSecret(given.auth.rateLimitSecretFile) },
      };
  const handle = createDb(config);
  // Marks the SQLite file as in use, so a restore refuses while this server runs.
  const releaseHold = config.database.url ? () => undefined : markDatabaseHeld(config.database.sqlitePath);
  try {
    if (options.migrate !== false) await migrateForStart(handle);
    const app = await buildApp({
      config,
      db: handle.db,
      dialect: handle.dialect,
      clock: options.clock ?? systemClock,
      sms: options.sms ?? createSmsProvider(config),
      logger: options.logger,
      poolStats: handle.poolStats,
    });
    handle.onConnectionError((err) => {
      if (!app.databaseOutage.failed(err)) app.log.warn({ reason: err.message }, 'database connection lost');
    });
    let address: string;
    try {
      address = await app.listen({ host: config.server.host, port: config.server.port });
    } catch (error) {
      await app.close().catch(() => undefined);
      const message = listenErrorMessage(error, config.server);
      throw message ? new StartError(message, { cause: error }) : error;
    }
    const { port } = app.server.address() as AddressInfo;
    // With port 0 the system picks one; links that default to the configured port name the one it picked.
    if (config.server.port === 0) {
      const server = config.server as { publicBaseUrl: string };
      server.publicBaseUrl = server.publicBaseUrl.replace(/:0(?=\/|$)/, `:${port}`);
    }
    // On every interface the loopback address is the one that surely works on this machine.
    const url =
      config.server.host === '0.0.0.0'
        ? `http://127.0.0.1:${port}`
        : ['::', ''].includes(config.server.host)
          ? `http://localhost:${port}`
          : address;
    let closing: Promise<void> | null = null;
    const close = () =>
      (closing ??= (async () => {
        const limitMs = config.ops.shutdownTimeoutMs;
        // Requests still running at the limit are cut, so a stop never hangs on a stuck client.
        const cut = setTimeout(() => {
          app.log.warn({ limitMs }, 'shutdown time limit reached, closing open connections');
          app.server.closeAllConnections();
        }, limitMs);
        cut.unref();
        try {
          // The push worker hands back its leases while the answers still running finish.
          await Promise.all([app.push.worker.stop(limitMs), app.close()]);
        } finally {
          clearTimeout(cut);
        }
        await handle.destroy();
        releaseHold();
      })());
    return { app, url, db: handle, close };
  } catch (error) {
    await handle.destroy();
    releaseHold();
    throw error;
  }
}
