import cluster, { type Worker } from 'node:cluster';

import type { Logger } from 'pino';

import { loadOrCreateSecret } from './auth/secret-file.js';
import type { Config } from './config.js';
import { createDb } from './db/index.js';
import { markDatabaseHeld } from './ops/backup.js';
import { clusterMetricsRelay } from './ops/cluster-metrics.js';
import { DevStreamDirectory } from './push/dev-cluster.js';
import { migrateForStart, StartError } from './server.js';

/** From a worker to the primary (besides the dev stream messages). */
export type WorkerMessage =
  | { kolvent: 'listening'; url: string }
  | { kolvent: 'start-failed'; message: string }
  | { kolvent: 'push-kick' };

/** From the primary to a worker. */
export type PrimaryMessage = { kolvent: 'stop' } | { kolvent: 'push-kick' } | null | undefined;

/** The slot whose process works off the push outbox; its replacement takes the work over. */
const pushSlot = 1;
/** A replacement that dies sooner than this after its start waits longer before the next one. */
const stableMs = 10_000;
const firstRestartDelayMs = 200;
const longestRestartDelayMs = 10_000;

interface Slot {
  number: number;
  worker: Worker | null;
  startedAt: number;
  listening: boolean;
  restartDelayMs: number;
  restartTimer: NodeJS.Timeout | null;
}

/**
 * The primary of WORKERS server processes on one port: migrates once, forks the workers (each a whole
 * server against the same database), restarts one that dies, relays between them, and stops them all
 * on SIGINT/SIGTERM. It serves no requests itself.
 */
export async function runPrimary(config: Config, logger: Logger): Promise<void> {
  const handle = createDb(config);
  try {
    await migrateForStart(handle);
  } finally {
    await handle.destroy();
  }
  // Held from here, so a restore refuses also while the workers are being replaced.
  if (!config.database.url) process.once('exit', markDatabaseHeld(config.database.sqlitePath));
  // Made once here, so the workers read the same key instead of racing to create it.
  if (!config.auth.rateLimitSecret) await loadOrCreateSecret(config.auth.rateLimitSecretFile);

  const count = config.server.workers;
  const pushEnabled = config.push.workerEnabled;
  const devStreams = new DevStreamDirectory(config.push.devStreamsPerAccount);
  const metricsRelay = config.ops.metricsToken ? clusterMetricsRelay() : null;
  const slots: Slot[] = Array.from({ length: count }, (_, i) => ({
    number: i + 1,
    worker: null,
    startedAt: 0,
    listening: false,
    restartDelayMs: firstRestartDelayMs,
    restartTimer: null,
  }));
  let started = false;
  let stopping = false;
  let url = '';

  return new Promise<void>((resolve, reject) => {
    const fail = (message: string) => {
      if (stopping) return;
      stopping = true;
      for (const slot of slots) slot.worker?.process.kill('SIGKILL');
      reject(new StartError(message));
    };

    const fork = (slot: Slot) => {
      slot.restartTimer = null;
      slot.listening = false;
      slot.startedAt = Date.now();
      const worker = cluster.fork({
        KOLVENT_WORKER_SLOT: String(slot.number),
        KOLVENT_PUSH_WORKER: pushEnabled && slot.number === pushSlot ? '1' : '0',
      });
      slot.worker = worker;
      worker.on('message', (message: WorkerMessage) => {
        if (devStreams.handle(worker, message)) return;
        if (metricsRelay?.(worker, message)) return;
        switch (message?.kolvent) {
          case 'listening':
            slot.listening = true;
            url = message.url;
            if (!started && slots.every((s) => s.listening)) {
              started = true;
              const sms = config.sms.provider === 'console' ? ' SMS-Codes erscheinen hier.' : '';
              process.stdout.write(
                `Kolvent läuft auf ${url}. ${count} Server-Prozesse.${sms} Beenden mit Strg+C.\n`,
              );
            }
            return;
          case 'start-failed':
            // At the first start every worker would fail alike: the message is shown once and all stop.
            if (!started) fail(message.message);
            else logger.error({ slot: slot.number, reason: message.message }, 'worker failed to start');
            return;
          case 'push-kick': {
            const pushWorker = slots[pushSlot - 1]?.worker;
            if (pushEnabled && pushWorker?.isConnected()) pushWorker.send({ kolvent: 'push-kick' });
            return;
          }
        }
      });
      worker.on('exit', (code, signal) => {
        devStreams.workerGone(worker);
        if (slot.worker === worker) slot.worker = null;
        if (stopping) {
          if (slots.every((s) => s.worker === null && s.restartTimer === null)) resolve();
          return;
        }
        if (!started) return fail(`Ein Server-Prozess endete beim Start (Code ${code ?? signal}).`);
        const lived = Date.now() - slot.startedAt;
        slot.restartDelayMs =
          slot.listening && lived >= stableMs
            ? firstRestartDelayMs
            : Math.min(slot.restartDelayMs * 2, longestRestartDelayMs);
        logger.error(
          {
            slot: slot.number,
            workerPid: worker.process.pid,
            code,
            signal,
            restartInMs: slot.restartDelayMs,
          },
          'worker died; starting a new one',
        );
        slot.restartTimer = setTimeout(() => fork(slot), slot.restartDelayMs);
      });
      worker.on('online', () =>
        logger.info(
          {
            slot: slot.number,
            workerPid: worker.process.pid,
            pushWorker: pushEnabled && slot.number === pushSlot,
          },
          'worker started',
        ),
      );
    };

    const stop = (signal: string) => {
      if (stopping) {
        // A second signal: no more waiting.
        for (const slot of slots) slot.worker?.process.kill('SIGKILL');
        process.exit(1);
      }
      stopping = true;
      logger.info({ signal }, 'stopping the workers');
      for (const slot of slots) {
        if (slot.restartTimer) clearTimeout(slot.restartTimer);
        slot.restartTimer = null;
        if (slot.worker?.isConnected()) slot.worker.send({ kolvent: 'stop' } satisfies PrimaryMessage);
        else slot.worker?.process.kill('SIGTERM');
      }
      if (slots.every((s) => s.worker === null)) resolve();
    };
    process.on('SIGINT', () => stop('SIGINT'));
    process.on('SIGTERM', () => stop('SIGTERM'));

    for (const slot of slots) fork(slot);
  }).then(() => process.exit(0));
}
