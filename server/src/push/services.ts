import type { FastifyInstance } from 'fastify';

import { DevProvider, DevPushHub } from './dev-provider.js';
import { FcmProvider } from './fcm-provider.js';
import { LogProvider } from './log-provider.js';
import { connectionReader, threadReader } from './number-reader.js';
import type { PushProvider } from './provider.js';
import { RecipientDirectory } from './recipient-directory.js';
import { PushWorker } from './worker.js';

export interface PushServices {
  provider: PushProvider;
  worker: PushWorker;
  directory: RecipientDirectory;
  /** Present with the dev provider: the streams of connected web builds. */
  hub: DevPushHub | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushServices;
  }
}

/** Nothing configured to deliver: every message is kept as failed, and the admin status says so. */
class NoProvider implements PushProvider {
  readonly name = 'none';
  readonly delivers = false;
  async send() {
    return { status: 'failed' as const, error: 'no push provider configured' };
  }
}

/** Provider, outbox worker and recipient index; the worker runs from ready to close. */
export function registerPush(
  app: FastifyInstance,
  given?: PushProvider,
  /** Wraps the provider the worker sends through (to count outcomes). */
  observe: (provider: PushProvider) => PushProvider = (p) => p,
): void {
  const { config, clock } = app;
  let hub: DevPushHub | null = null;
  let provider: PushProvider;
  if (given) {
    provider = given;
    if (given instanceof DevProvider) hub = given.hub;
  } else if (config.push.provider === 'dev') {
    hub = new DevPushHub();
    provider = new DevProvider(hub);
  } else if (config.push.provider === 'fcm') {
    provider = new FcmProvider(config.push.fcm, clock);
  } else if (config.push.provider === 'log') {
    provider = new LogProvider(app.log);
  } else {
    provider = new NoProvider();
  }
  // On a SQLite file the index's bulk reads run in a thread of their own: there every statement blocks.
  const { url, sqlitePath } = config.database;
  const reader =
    !url && sqlitePath !== ':memory:'
      ? threadReader(sqlitePath, connectionReader(app.db))
      : connectionReader(app.db);
  const directory = new RecipientDirectory(
    app.db,
    clock,
    {
      defaultRadiusKm: config.push.defaultReportRadiusKm,
      overlapMs: config.push.indexRefreshOverlapMs,
    },
    reader,
  );
  const worker = new PushWorker(
    app.db,
    observe(provider),
    directory,
    reader,
    clock,
    config.push,
    app.log,
    app.databaseOutage,
  );
  app.decorate('push', { provider, worker, directory, hub });
  app.addHook('onReady', async () => worker.start());
  app.addHook('onClose', async () => {
    await worker.stop();
    await reader.close();
    await provider.close?.();
  });
}
