import cluster from 'node:cluster';

import type { Logger } from 'pino';

import { runPrimary, type PrimaryMessage, type WorkerMessage } from './cluster.js';
import { CliError } from './cli/roles.js';
import { ConfigError } from './config.js';
import type { Config } from './config.js';
import { createLogger } from './logger.js';
import { gatherThroughPrimary } from './ops/cluster-metrics.js';
import { startServer, StartError } from './server.js';

/** What one server process is: alone, or worker `slot` of several (node:cluster). */
export interface ProcessRole {
  /** 1 to WORKERS under node:cluster; null when this process serves alone. */
  slot: number | null;
  /** This process works off the push outbox. */
  pushWorker: boolean;
}

/** `kolvent-server serve`: one process, or a primary that forks WORKERS server processes on one port. */
export async function serve(config: Config): Promise<void> {
  if (config.server.workers <= 1) return runServerProcess(config, { slot: null, pushWorker: true });
  if (cluster.isPrimary)
    return runPrimary(config, createLogger(config.server.logLevel).child({ worker: 'primary' }));
  const role: ProcessRole = {
    slot: Number(process.env.KOLVENT_WORKER_SLOT),
    pushWorker: process.env.KOLVENT_PUSH_WORKER === '1',
  };
  try {
    await runServerProcess(config, role);
  } catch (error) {
    // The primary reports a failed start once for all workers.
    const known = error instanceof CliError || error instanceof ConfigError || error instanceof StartError;
    const message = known ? (error as Error).message : String((error as Error)?.stack ?? error);
    tellPrimary({ kolvent: 'start-failed', message }, () => process.exit(1));
  }
}

function tellPrimary(message: WorkerMessage, sent?: () => void): void {
  if (process.send && process.connected) process.send(message, undefined, {}, () => sent?.());
  else sent?.();
}

/**
 * One server process from start to exit: starts the server, stops it on SIGINT/SIGTERM (a second signal
 * exits at once) or when the primary asks, then exits. Everything a process does at start and at stop
 * belongs here, whether it serves alone or as one of several.
 */
export async function runServerProcess(given: Config, role: ProcessRole): Promise<void> {
  const config: Config = {
    ...given,
    push: { ...given.push, workerEnabled: given.push.workerEnabled && role.pushWorker },
  };
  const base = createLogger(config.server.logLevel);
  const logger: Logger = role.slot === null ? base : base.child({ worker: role.slot });
  const server = await startServer(config, { logger, migrate: role.slot === null });
  if (role.slot === null) {
    const sms = config.sms.provider === 'console' ? ' SMS-Codes erscheinen hier.' : '';
    process.stdout.write(`Kolvent läuft auf ${server.url}.${sms} Beenden mit Strg+C.\n`);
  } else {
    relayPushKicks(server.app.push.worker, role);
    if (server.app.metrics) gatherThroughPrimary(server.app.metrics);
    logger.info({ pushWorker: config.push.workerEnabled }, 'worker listening');
    tellPrimary({ kolvent: 'listening', url: server.url });
  }

  let stopping = false;
  const stop = (reason: string) => {
    if (stopping) return;
    stopping = true;
    logger.info({ reason }, 'shutting down');
    server
      .close()
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        logger.error({ err: error }, 'shutdown failed');
        process.exit(1);
      });
  };
  const onSignal = (signal: string) => {
    if (stopping) process.exit(1);
    stop(signal);
  };
  process.on('SIGINT', () => onSignal('SIGINT'));
  process.on('SIGTERM', () => onSignal('SIGTERM'));
  // Ctrl+C reaches the primary and its workers alike, so the primary's request may follow a signal.
  process.on('message', (message: PrimaryMessage) => {
    if (message?.kolvent === 'stop') stop('primary');
  });
}

/**
 * Requests queue pushes in whichever process they reach, but only one process works the outbox: its
 * wake-ups travel through the primary, so a report is not left waiting for the next poll.
 */
function relayPushKicks(worker: { kick(): void }, role: ProcessRole): void {
  if (role.pushWorker) {
    const kick = worker.kick.bind(worker);
    process.on('message', (message: PrimaryMessage) => {
      if (message?.kolvent === 'push-kick') kick();
    });
  } else {
    worker.kick = () => tellPrimary({ kolvent: 'push-kick' });
  }
}
