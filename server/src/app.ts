import compress, { type FastifyCompressOptions } from '@fastify/compress';
import cors from '@fastify/cors';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { adminRoutes } from './admin/routes.js';
import { authRoutes } from './auth/routes.js';
import type { Clock } from './clock.js';
import type { Config } from './config.js';
import type { DialectName } from './db/index.js';
import type { Database } from './db/schema.js';
import { deviceRoutes } from './devices/routes.js';
import { forumRoutes } from './forum/routes.js';
import { registerAuth } from './http/auth.js';
import { compressInOneGoBytes } from './http/compression.js';
import {
  clientErrorHandler,
  expectationFailed,
  frameworkErrorHandler,
  registerErrorHandler,
  requireHost,
} from './http/errors.js';
import { loggerOptions } from './logger.js';
import { moderationRoutes } from './moderation/routes.js';
import { profileRoutes } from './profiles/routes.js';
import type { PushProvider } from './push/provider.js';
import { registerPush } from './push/services.js';
import { rankingRoutes } from './ranking/routes.js';
import { reportRoutes } from './reports/routes.js';
import { settingsRoutes } from './settings/routes.js';
import type { SmsProvider } from './sms/provider.js';
import { supportRoutes } from './support/routes.js';
import { uploadRoutes } from './uploads/routes.js';
import { registerWebFallback, webRoutes } from './web/routes.js';
import { sql, type Kysely } from 'kysely';
import { DatabaseOutage } from './db/outage.js';
import type { PoolStats } from './db/index.js';
import { Metrics, registerMetrics } from './ops/metrics.js';
import { registerReadiness } from './ops/readiness.js';
import { registerRetention } from './ops/retention.js';

export type { Clock } from './clock.js';

export interface AppDeps {
  config: Config;
  db: Kysely<Database>;
  dialect: DialectName;
  clock: Clock;
  sms: SmsProvider;
  /** Push provider; its type belongs to the push area. */
  push?: unknown;
  /** A pino logger to use; without one the app builds its own from the log level. */
  logger?: Logger;
  /** PostgreSQL pool figures for the metrics. */
  poolStats?: () => PoolStats;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Kysely<Database>;
    dialect: DialectName;
    clock: Clock;
    sms: SmsProvider;
    databaseOutage: DatabaseOutage;
    /** Null unless METRICS_TOKEN is set. */
    metrics: Metrics | null;
  }
}

const apiCompression: FastifyCompressOptions = {
  threshold: 4096,
  encodings: ['br', 'gzip'],
  // Answers are built per request: fast settings, most of the gain (JSON shrinks about tenfold anyway). Brotli
  // at 1 against 3: the active list of 200 reports 6 % larger, made in 60 % of the time.
  zlibOptions: { level: 4 },
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } },
  syncThreshold: compressInOneGoBytes,
  // Request bodies stay as they are: the body limit counts what arrives.
  globalDecompression: false,
};

function trustProxyOption(setting: Config['server']['trustProxy']) {
  // A hop count trusts that many proxies nearest to the server, whatever their addresses.
  return typeof setting === 'number' ? (_address: string, hop: number) => hop < setting : setting;
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config } = deps;
  const app = Fastify({
    ...(deps.logger ? { loggerInstance: deps.logger } : { logger: loggerOptions(config.server.logLevel) }),
    bodyLimit: config.server.bodyLimitBytes,
    trustProxy: trustProxyOption(config.server.trustProxy),
    // On shutdown a request that still arrives on an open connection is answered (with Connection:
    // close) rather than refused; the shutdown time limit bounds the wait.
    return503OnClosing: false,
    forceCloseConnections: 'idle',
    frameworkErrors: frameworkErrorHandler,
    clientErrorHandler,
    requestTimeout: config.server.requestTimeoutMs,
    keepAliveTimeout: config.server.keepAliveTimeoutMs,
    http: {
      requireHostHeader: false,
      headersTimeout: config.server.headersTimeoutMs,
      // How often Node looks for requests over their time; often enough for short test timeouts.
      connectionsCheckingInterval: Math.min(1000, config.server.headersTimeoutMs),
    },
  }) as unknown as FastifyInstance;
  // Beyond this many open connections new ones are closed at once instead of using up file descriptors.
  app.server.maxConnections = config.server.maxConnections;
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  app.server.on('checkExpectation', expectationFailed);
  app.addHook('onRequest', requireHost);

  // On shutdown, answers still running close their keep-alive connection, so close() can finish.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });

  // 1. External plugins.
  await app.register(cors, {
    origin: config.server.corsOrigins,
    methods: ['GET', 'POST', 'PATCH', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(webRoutes, { config });

  // 2. Services.
  app.decorate('config', config);
  app.decorate('db', deps.db);
  app.decorate('dialect', deps.dialect);
  app.decorate('clock', deps.clock);
  const metrics = config.ops.metricsToken ? new Metrics() : null;
  app.decorate('metrics', metrics);
  app.decorate('sms', metrics ? metrics.countSms(deps.sms) : deps.sms);
  const outage = new DatabaseOutage(() => sql`select 1`.execute(deps.db), app.log);
  app.decorate('databaseOutage', outage);
  app.addHook('onClose', async () => outage.close());
  registerErrorHandler(app, outage);
  registerWebFallback(app);
  registerAuth(app);
  registerPush(app, deps.push as PushProvider | undefined, metrics ? (p) => metrics.countPush(p) : undefined);

  app.get('/healthz', async () => {
    await deps.db.selectFrom('users').select('id').limit(1).execute();
    return { status: 'ok' };
  });
  registerMetrics(app, metrics, deps.poolStats);
  registerReadiness(app);
  registerRetention(app);

  // 3. Routes, one line per area, in a context of their own: API answers above a few kilobytes go out
  // compressed, the static files (served pre-compressed where built so) are left alone.
  await app.register(async (api) => {
    await api.register(compress, apiCompression);
    await api.register(authRoutes);
    await api.register(profileRoutes);
    await api.register(settingsRoutes);
    await api.register(forumRoutes);
    await api.register(moderationRoutes);
    await api.register(supportRoutes);
    await api.register(reportRoutes);
    await api.register(rankingRoutes);
    await api.register(deviceRoutes);
    await api.register(adminRoutes);
  });
  if (config.uploads.storage === 'database') await app.register(uploadRoutes);

  return app;
}
