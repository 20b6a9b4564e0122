import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { buildApp } from './app.js';
import type { Clock } from './clock.js';
import { systemClock } from './clock.js';
import type { Config } from './config.js';
import { createDb } from './db/index.js';
import type { DbHandle } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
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
}

/** Migrates the database, builds the app and listens; `close` stops accepting, drains, closes the database. */
export async function startServer(config: Config, options: StartOptions = {}): Promise<RunningServer> {
  const handle = createDb(config);
  try {
    await migrateToLatest(handle.db, handle.dialect);
    const app = await buildApp({
      config,
      db: handle.db,
      dialect: handle.dialect,
      clock: options.clock ?? systemClock,
      sms: options.sms ?? createSmsProvider(config),
      logger: options.logger,
    });
    const address = await app.listen({ host: config.server.host, port: config.server.port });
    const { port } = app.server.address() as AddressInfo;
    // On every interface the local address is the one to print and to open.
    const url = ['0.0.0.0', '::', ''].includes(config.server.host) ? `http://localhost:${port}` : address;
    let closing: Promise<void> | null = null;
    const close = () =>
      (closing ??= (async () => {
        await app.close();
        await handle.destroy();
      })());
    return { app, url, db: handle, close };
  } catch (error) {
    await handle.destroy();
    throw error;
  }
}
