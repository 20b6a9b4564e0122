import type { Worker } from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import { HttpError } from '../http/errors.js';
import type { Metrics } from './metrics.js';

/** A worker asks the primary for every worker's figures. */
export interface MetricsRequest {
  kolvent: 'metrics-request';
  id: number;
}

/** The primary's answer: the aggregated text, or why there is none. */
export interface MetricsAnswer {
  kolvent: 'metrics-answer';
  id: number;
  text?: string;
  error?: string;
}

export const clusterMetricsMessages = {
  unavailable: 'Die Kennzahlen der Server-Prozesse kamen nicht rechtzeitig zusammen.',
} as const;

/**
 * In the primary: a handler for worker messages that answers metric requests with the figures of all
 * workers, gathered over the cluster's IPC channel and summed (or averaged, as each figure says).
 * Returns true for a message it took.
 */
export function clusterMetricsRelay(): (worker: Worker, message: unknown) => boolean {
  const aggregator = new AggregatorRegistry();
  return (worker, message) => {
    const request = message as MetricsRequest | null;
    if (request?.kolvent !== 'metrics-request') return false;
    const reply = (answer: Omit<MetricsAnswer, 'kolvent' | 'id'>) => {
      if (worker.isConnected()) worker.send({ kolvent: 'metrics-answer', id: request.id, ...answer });
    };
    aggregator.clusterMetrics().then(
      (text) => reply({ text }),
      (error: unknown) => reply({ error: String((error as Error)?.message ?? error) }),
    );
    return true;
  };
}

/**
 * In a worker: hands this process's own figures to the primary when it collects them, and makes
 * `/metrics` answer with every worker's figures (the database figures stay this process's, asked once).
 */
export function gatherThroughPrimary(metrics: Metrics, timeoutMs = 7000): void {
  // Constructing one installs prom-client's worker side, which answers the primary's collection.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([metrics.processRegistry]);
  let next = 0;
  const waiting = new Map<number, (answer: MetricsAnswer | null) => void>();
  process.on('message', (message: MetricsAnswer | null) => {
    if (message?.kolvent !== 'metrics-answer') return;
    waiting.get(message.id)?.(message);
  });
  metrics.processMetrics = () =>
    new Promise<string>((resolve, reject) => {
      const id = next++;
      const timer = setTimeout(() => settle(null), timeoutMs);
      const settle = (answer: MetricsAnswer | null) => {
        clearTimeout(timer);
        waiting.delete(id);
        if (answer?.text !== undefined) resolve(answer.text);
        else reject(new HttpError(503, clusterMetricsMessages.unavailable));
      };
      waiting.set(id, settle);
      if (!process.send || !process.connected) return settle(null);
      process.send({ kolvent: 'metrics-request', id } satisfies MetricsRequest);
    });
}
