/*
 * Measures the server and serves the figures as Prometheus text. Requests and sends are counted as
 * they happen: an `onResponse` hook times answers, and wrapped push and SMS providers note how
 * each send ended. Database figures are queried only while a scrape is collecting.
 * `registerMetrics` ties this together: it sets up the gauges and the hook, then answers a scrape
 * by checking the token and joining the text of both registries.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { PoolStats } from '../db/index.js';
import { HttpError, messages } from '../http/errors.js';
import type { DeliveryOutcome, PushProvider } from '../push/provider.js';
import type { SmsProvider } from '../sms/provider.js';

export const metricsMessages = {
  unauthorized: 'Für die Kennzahlen fehlt ein gültiger Zugangsschlüssel.',
} as const;

/**
 * The figures of one process (requests, event loop, sends) and those read from the database at each
 * scrape. With several processes the first kind is summed over all of them, the second asked once.
 */
export class Metrics {
  /** Figures this process counts itself. */
  readonly processRegistry = new Registry();
  /** Figures read from the database; the same for every process, so never summed. */
  readonly databaseRegistry = new Registry();
  /**
   * The route label holds the route's pattern, not the requested address, so the number of time
   * series stays bounded however many ids are requested.
   */
  private readonly requests: Histogram<'method' | 'route' | 'status'>;
  private readonly pushSends: Counter<'provider' | 'outcome'>;
  private readonly smsSends: Counter<'provider' | 'outcome'>;
  /** Replaced where several processes answer together: then it gathers every process's figures. */
  processMetrics: () => Promise<string> = () => this.processRegistry.metrics();

  constructor() {
    // Registers Node's own figures (memory, event loop, garbage collection) in this registry
    // rather than in prom-client's global one, which `render` never reads.
    collectDefaultMetrics({ register: this.processRegistry });
    this.requests = new Histogram({
      name: 'kolvent_http_request_duration_seconds',
      help: 'Answered HTTP requests by route and status, with their time to answer',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [this.processRegistry],
    });
    this.pushSends = new Counter({
      name: 'kolvent_push_sends_total',
      help: 'Push deliveries handed to a provider, by provider and outcome',
      labelNames: ['provider', 'outcome'],
      registers: [this.processRegistry],
    });
    this.smsSends = new Counter({
      name: 'kolvent_sms_sends_total',
      help: 'SMS codes handed to a provider, by provider and outcome (sent or failed)',
      labelNames: ['provider', 'outcome'],
      registers: [this.processRegistry],
    });
  }

  /**
   * Takes milliseconds, while the histogram and its buckets are in seconds: 250 ms is observed as
   * 0.25 and falls into the bucket with that upper bound.
   */
  observeRequest(method: string, route: string, status: number, elapsedMs: number): void {
    this.requests.observe({ method, route, status: String(status) }, elapsedMs / 1000);
  }

  /** The same provider, counting each outcome. */
  countPush(provider: PushProvider): PushProvider {
    // Held in a constant because inside the returned object's methods `this` is the wrapper, not
    // the `Metrics` instance.
    const counter = this.pushSends;
    return {
      // Getters pass each read on to the wrapped provider, so a value that changes there later is
      // seen here too.
      get name() {
        return provider.name;
      },
      get delivers() {
        return provider.delivers;
      },
      async send(target, message) {
        let outcome: DeliveryOutcome;
        try {
          outcome = await provider.send(target, message);
        } catch (error) {
          // A send that throws yields no outcome, so it is counted as `retry`. The error still
          // reaches the caller, which sees the same behaviour as without the wrapper.
          counter.inc({ provider: provider.name, outcome: 'retry' });
          throw error;
        }
        // Outside the `try`, so one send cannot be counted twice.
        counter.inc({ provider: provider.name, outcome: outcome.status });
        return outcome;
      },
      close: provider.close ? () => provider.close!() : undefined,
    };
  }

  /**
   * SMS sends return no outcome, so finishing without an error counts as `sent` and throwing as
   * `failed`. The error is passed on unchanged.
   */
  countSms(provider: SmsProvider): SmsProvider {
    const counter = this.smsSends;
    return {
      name: provider.name,
      async send(message) {
        try {
          await provider.send(message);
        } catch (error) {
          counter.inc({ provider: provider.name, outcome: 'failed' });
          throw error;
        }
        counter.inc({ provider: provider.name, outcome: 'sent' });
      },
    };
  }

  async render(): Promise<string> {
    // Called through the replaceable property, so a gathering function installed later takes
    // effect at the next scrape. If either part fails, the whole scrape fails instead of returning
    // half the figures.
    const [own, database] = await Promise.all([this.processMetrics(), this.databaseRegistry.metrics()]);
    // Trimming and adding one newline makes sure the last sample of the first part and the first
    // line of the second never share a line or leave a gap, whatever the first part ends with.
    return `${own.trimEnd()}\n${database}`;
  }
}

/**
 * Adds a gauge whose samples come from `read` at scrape time. The gauge itself is not returned,
 * since the registry holds it and calls `collect` whenever its metrics are asked for.
 */
function gauge(
  registry: Registry,
  name: string,
  help: string,
  labelNames: string[],
  read: () => Promise<{ labels?: Record<string, string>; value: number }[]>,
): void {
  new Gauge({
    name,
    help,
    labelNames,
    registers: [registry],
    async collect() {
      // Clears the samples of the last scrape first, so a label combination that `read` no longer
      // returns disappears instead of keeping its old value.
      this.reset();
      // An error in `read` rejects `collect` and with it the scrape, so a failed query does not
      // show up as a zero.
      for (const { labels, value } of await read()) {
        if (labels) this.set(labels, value);
        else this.set(value);
      }
    },
  });
}

/** Gauges counted in the database at each scrape. */
function databaseGauges(app: FastifyInstance, metrics: Metrics, pool: (() => PoolStats) | undefined): void {
  const registry = metrics.databaseRegistry;
  const { db } = app;
  // Database drivers may hand back counts as strings or bigints; this makes them plain numbers,
  // with null or undefined as 0.
  const count = (n: unknown) => Number(n ?? 0);
  gauge(
    registry,
    'kolvent_push_outbox_rows',
    'Rows of the push outbox: pending (waiting or due), in_flight (leased by a worker), failed',
    ['table', 'state'],
    async () => {
      // One reading of the clock for both tables, so their leases are judged at the same moment.
      const now = app.clock.now();
      const out: { labels: Record<string, string>; value: number }[] = [];
      for (const [table, name] of [
        ['push_events', 'events'],
        ['push_deliveries', 'deliveries'],
      ] as const) {
        // One query yields both numbers. The `case` has no `else`, so rows without a running lease
        // give null, which `count` skips; `leased` is therefore a subset of `pending`.
        const rows = await db
          .selectFrom(table)
          .select((eb) => [
            eb.fn.countAll<number>().as('pending'),
            eb.fn.count<number>(eb.case().when('locked_until', '>', now).then(1).end()).as('leased'),
          ])
          .where('status', '=', 'pending')
          .executeTakeFirstOrThrow();
        // Leased rows still have the status `pending`, so they are subtracted below to keep the
        // two states disjoint: 10 pending rows with 3 leased give `in_flight` 3 and `pending` 7.
        out.push({ labels: { table: name, state: 'in_flight' }, value: count(rows.leased) });
        out.push({
          labels: { table: name, state: 'pending' },
          value: count(rows.pending) - count(rows.leased),
        });
      }
      // Failures are counted for deliveries only; the `events` table label has no `failed` sample.
      const failed = await db
        .selectFrom('push_deliveries')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 'failed')
        .executeTakeFirstOrThrow();
      out.push({ labels: { table: 'deliveries', state: 'failed' }, value: count(failed.n) });
      return out;
    },
  );
  gauge(
    registry,
    'kolvent_push_outbox_oldest_pending_seconds',
    'Age of the oldest message or delivery not yet sent (0 when none waits)',
    [],
    async () => {
      const now = app.clock.now();
      let oldest: number | null = null;
      for (const table of ['push_events', 'push_deliveries'] as const) {
        const row = await db
          .selectFrom(table)
          .select((eb) => eb.fn.min<number>('created_at').as('t'))
          .where('status', '=', 'pending')
          .executeTakeFirst();
        // `min` over no rows is null, which must not become 0 through `Number`, or an empty table
        // would look like a message waiting since 1970.
        if (row?.t !== null && row?.t !== undefined) oldest = Math.min(oldest ?? Infinity, Number(row.t));
      }
      // Milliseconds become seconds: with rows from 60,000 and 90,000 and a clock at 100,000 the
      // age is 40. The lower bound of 0 covers a row stamped slightly ahead of this process's
      // clock.
      return [{ value: oldest === null ? 0 : Math.max(0, (now - oldest) / 1000) }];
    },
  );
  gauge(registry, 'kolvent_reports_active', 'Reports in the active window, not removed', [], async () => {
    const row = await db
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>', app.clock.now() - app.config.reports.activeWindowMs)
      .where('removed_at', 'is', null)
      .executeTakeFirstOrThrow();
    return [{ value: count(row.n) }];
  });
  const openCount = (name: string, help: string, table: 'content_reports' | 'support_tickets') =>
    gauge(registry, name, help, [], async () => {
      const row = await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 'open')
        .executeTakeFirstOrThrow();
      return [{ value: count(row.n) }];
    });
  openCount('kolvent_content_reports_open', 'Content reports waiting for a moderator', 'content_reports');
  openCount('kolvent_support_tickets_open', 'Support tickets not closed', 'support_tickets');
  if (pool) {
    // Each process has its own pool, so this gauge belongs to the process registry, whose figures
    // may be summed, and not to the database one.
    new Gauge({
      name: 'kolvent_db_pool_connections',
      help: 'PostgreSQL pool of this process: total, idle, and requests waiting for a connection',
      labelNames: ['state'],
      registers: [metrics.processRegistry],
      collect() {
        const stats = pool();
        this.set({ state: 'total' }, stats.total);
        this.set({ state: 'idle' }, stats.idle);
        this.set({ state: 'waiting' }, stats.waiting);
      },
    });
  }
}

function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the comparison takes the same time for every guess.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  // `timingSafeEqual` throws on buffers of different length; two SHA-256 digests are 32 bytes
  // each, so a token of the wrong length simply compares as unequal.
  return timingSafeEqual(a, b);
}

/** Counts every answer and serves `GET /metrics` behind its token; without a token the route is 404. */
export function registerMetrics(
  app: FastifyInstance,
  metrics: Metrics | null,
  pool: (() => PoolStats) | undefined,
): void {
  const token = app.config.ops.metricsToken;
  if (metrics) {
    databaseGauges(app, metrics, pool);
    // Runs after the answer has gone out, when status and elapsed time are final. Requests that
    // matched no route share the label `unmatched`, so random paths cannot create new series.
    app.addHook('onResponse', async (request, reply) => {
      metrics.observeRequest(
        request.method,
        request.routeOptions.url ?? 'unmatched',
        reply.statusCode,
        reply.elapsedTime,
      );
    });
  }
  app.get('/metrics', async (request, reply) => {
    // Checked before the header is read, so a server without metrics or token answers 404 whatever
    // the caller sends.
    if (!metrics || !token) throw new HttpError(404, messages.notFound);
    const header = request.headers.authorization ?? '';
    // The scheme is matched with exact case and one space: `Bearer abc` gives `abc`. Other forms
    // end in the same 401 as a wrong token.
    const given = header.startsWith('Bearer ') ? header.slice(7) : '';
    if (!sameSecret(given, token)) {
      throw new HttpError(401, metricsMessages.unauthorized);
    }
    const text = await metrics.render();
    return reply.header('content-type', metrics.processRegistry.contentType).send(text);
  });
}
