import { randomUUID } from 'node:crypto';

import { sql, type Kysely, type Updateable } from 'kysely';

import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import { builtOnce, withParameters } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { formatDistance, type PushMessage } from './messages.js';
import type { DeliveryOutcome, PushProvider } from './provider.js';
import type { RecipientDirectory } from './recipient-directory.js';
import { liveSendableDevices } from './recipient-directory.js';
import type { NumberReader } from './number-reader.js';
import { releaseLeases } from './outbox.js';
import type { PushDeliveriesTable, PushEventsTable } from './tables.js';
import { TimeSlicer } from './time-slice.js';

type Db = Kysely<Database>;
type EventRow = Omit<PushEventsTable, 'id' | 'attempts'> & { id: number; attempts: number };

export interface WorkerLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface DeliveryTally {
  recipients: number;
  delivered: number;
  unregistered: number;
  failed: number;
  pending: number;
}

/** Deliveries to write: a device each, with its own text where it has one. */
type Targets = { devices: ArrayLike<number>; bodies: (string | null)[] | null };
type ClaimedRow = Awaited<ReturnType<ReturnType<typeof claimedRows>['execute']>>[number];
type Claim = { token: string; rows: ClaimedRow[] };
type Settled = {
  id: number;
  attempts: number;
  deviceRowId: number;
  pushToken: string | null;
  outcome: DeliveryOutcome;
};

const eventBatch = 20;
const claimAtMost = 800;
const deliveryBatch = 500;
const idChunk = 500;
// Deliveries leased and read per statement when claiming a batch.
const claimChunk = 200;
// Rows per insert: small enough that one statement stays short.
const insertChunk = 125;
// A literal, not a parameter: only then may SQLite read the claim from the partial index on pending rows.
const pending = sql.lit<'pending'>('pending');

// How long one pass keeps claiming delivery batches before it looks for new messages again.
const flowMs = 1000;

/** The insert of `rows` deliveries, six values each in this order; an existing one is left as it is. */
function deliveriesInsert(db: Db, rows: number) {
  return db
    .insertInto('push_deliveries')
    .values(
      Array.from({ length: rows }, () => ({
        event_id: 0,
        device_row_id: 0,
        body: '',
        status: 'pending' as const,
        created_at: 0,
        available_at: 0,
      })),
    )
    .onConflict((oc) => oc.columns(['event_id', 'device_row_id']).doNothing());
}

// Building the insert of a full part for every part of a fan-out cost about as much as running it, and most
// of the garbage.
const fullInsert = builtOnce((db) => deliveriesInsert(db, insertChunk));

/** What sending the claimed deliveries needs. */
function claimedRows(db: Db, ids: number[], token: string) {
  return db
    .selectFrom('push_deliveries as x')
    .innerJoin('push_events as e', 'e.id', 'x.event_id')
    .innerJoin('push_devices as d', 'd.id', 'x.device_row_id')
    .select([
      'x.id',
      'x.attempts',
      'x.body',
      'e.id as event_id',
      'e.title',
      'e.body as event_body',
      'e.data',
      'd.id as device_row_id',
      'd.push_token',
      'd.enabled',
      'd.permission_status',
      'd.session_id',
    ])
    .where('x.id', 'in', ids)
    .where('x.lock_token', '=', token);
}

/** Send slots shared by the batches of one flow: never more requests out than the setting allows. */
class SendSlots {
  private readonly waiting: (() => void)[] = [];

  constructor(private free: number) {}

  take(): Promise<void> | undefined {
    if (this.free > 0) {
      this.free--;
      return undefined;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}

/**
 * Works off the outbox: expands each message into one delivery per device, then sends deliveries with
 * retries. Rows are claimed with a lease, so a crashed or restarted process leaves nothing behind: its
 * claims expire and any instance takes them up again.
 */
export class PushWorker {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;
  private stopped = true;
  private kicked = false;
  /** A message was queued since the current pass looked for messages. */
  private queued = false;
  /** Set by `stop`: claimed rows not yet started are handed back, nothing new is claimed. */
  private closing: Promise<void> | null = null;
  /** Lease tokens of claims still in hand, released on shutdown so another instance needs no wait. */
  private readonly held = new Set<string>();
  /** Clock time at which the last pass ended (readiness looks at it); null before the first. */
  lastPassAt: number | null = null;

  constructor(
    private readonly db: Db,
    readonly provider: PushProvider,
    readonly directory: RecipientDirectory,
    /** Where the fan-out reads devices. */
    private readonly reader: NumberReader,
    private readonly clock: Clock,
    private readonly settings: Config['push'],
    private readonly logger: WorkerLogger,
    /** Takes database outages, which it logs once, instead of an error per pass. */
    private readonly outage?: { failed(error: unknown): boolean },
  ) {}

  private logError(error: unknown, fields: object, msg: string): void {
    if (!this.outage?.failed(error)) this.logger.error({ err: error, ...fields }, msg);
  }

  start(): void {
    if (!this.settings.workerEnabled || !this.stopped || this.closing) return;
    this.stopped = false;
    // Warm the recipient index now rather than on the first report.
    this.directory.refresh().catch((error: unknown) => this.logError(error, {}, 'recipient index failed'));
    this.schedule(0);
  }

  /**
   * Stops claiming, waits up to `limitMs` for the sends in flight, then releases every lease still held.
   * A delivery cut off mid-send may then be sent twice, never lost.
   */
  stop(limitMs = Infinity): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    return (this.closing ??= (async () => {
      const running = this.running?.catch(() => undefined);
      if (running) {
        let timer: NodeJS.Timeout | undefined;
        const limit = Number.isFinite(limitMs)
          ? new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)))
          : new Promise<void>(() => undefined);
        await Promise.race([running, limit]);
        clearTimeout(timer);
      }
      await this.releaseHeld().catch((error: unknown) =>
        this.logError(error, {}, 'push leases not released'),
      );
    })());
  }

  /** Hands back the rows of every claim still held: pending, leased, not settled. */
  private async releaseHeld(): Promise<void> {
    const tokens = [...this.held];
    if (tokens.length === 0) return;
    await releaseLeases(this.db, tokens);
    for (const token of tokens) this.held.delete(token);
  }

  /** Asks for a pass soon, e.g. after a request queued a message; never waits for it. */
  kick(): void {
    this.queued = true;
    if (this.stopped) return;
    if (this.running) {
      this.kicked = true;
      return;
    }
    this.schedule(0);
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.loop();
    }, delayMs);
    this.timer.unref();
  }

  private async loop(): Promise<void> {
    try {
      await this.drain();
    } catch (error) {
      this.logError(error, {}, 'push worker pass failed');
    }
    this.schedule(this.kicked ? 0 : this.settings.workerPollMs);
    this.kicked = false;
  }

  /** Runs passes until nothing is due now. */
  async drain(): Promise<void> {
    for (let round = 0; round < 10_000; round++) {
      if ((await this.runOnce()) === 0) return;
    }
  }

  /** One pass: due messages are expanded, then one batch of due deliveries is sent. Returns rows handled. */
  runOnce(): Promise<number> {
    this.running ??= this.pass().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async pass(): Promise<number> {
    this.queued = false;
    const events = await this.claimEvents(null);
    for (const event of events) {
      if (this.closing) break;
      await this.expandClaimed(event);
    }
    this.letGo(events[0]?.lock_token);
    if (this.closing) return 0;
    const tally = await this.deliverFlow();
    this.lastPassAt = this.clock.now();
    return events.length + tally.delivered + tally.failed + tally.unregistered + tally.pending;
  }

  /** Expands and sends one message now (the broadcast answer waits for it), within a time budget. */
  async deliverNow(eventId: number, budgetMs: number): Promise<DeliveryTally> {
    const deadline = this.clock.now() + budgetMs;
    const started = Date.now();
    // Held back from the background loop for one lease, so this answer can count every first try.
    const hold = this.clock.now() + this.settings.leaseMs;
    const events = await this.claimEvents(eventId);
    for (const event of events) await this.expandClaimed(event, hold);
    this.letGo(events[0]?.lock_token);
    const total: DeliveryTally = { recipients: 0, delivered: 0, unregistered: 0, failed: 0, pending: 0 };
    for (;;) {
      const t = await this.deliverDue(eventId);
      total.delivered += t.delivered;
      total.unregistered += t.unregistered;
      total.failed += t.failed;
      if (t.claimed === 0 || this.clock.now() > deadline || Date.now() - started > budgetMs) break;
    }
    const counts = await this.db
      .selectFrom('push_deliveries')
      .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
      .where('event_id', '=', eventId)
      .groupBy('status')
      .execute();
    for (const c of counts) {
      total.recipients += Number(c.n);
      if (c.status === 'pending') total.pending += Number(c.n);
    }
    return total;
  }

  private async claimEvents(onlyId: number | null): Promise<EventRow[]> {
    if (this.closing) return [];
    const now = this.clock.now();
    const token = randomUUID();
    let candidates = this.db
      .selectFrom('push_events')
      .select('id')
      .where('status', '=', 'pending')
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<', now)]));
    candidates =
      onlyId === null ? candidates.where('available_at', '<=', now) : candidates.where('id', '=', onlyId);
    const ids = (await candidates.orderBy('id').limit(eventBatch).execute()).map((r) => Number(r.id));
    if (ids.length === 0) return [];
    await this.lease('push_events', ids, now, token);
    const rows = await this.db
      .selectFrom('push_events')
      .selectAll()
      .where('id', 'in', ids)
      .where('lock_token', '=', token)
      .execute();
    if (rows.length === 0) this.letGo(token);
    return rows.map((r) => ({ ...r, id: Number(r.id), attempts: Number(r.attempts) }));
  }

  /** Re-checks the claim inside the update, so two instances never lease the same row. */
  private async lease(
    table: 'push_events' | 'push_deliveries',
    ids: number[],
    now: number,
    token: string,
  ): Promise<void> {
    this.held.add(token);
    await this.db
      .updateTable(table)
      .set((eb) => ({
        locked_until: now + this.settings.leaseMs,
        lock_token: token,
        attempts: eb('attempts', '+', 1),
      }))
      .where('id', 'in', ids)
      .where('status', '=', 'pending')
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<', now)]))
      .execute();
  }

  private liveDevices(now: number) {
    return liveSendableDevices(this.db, now).select(['d.id', 'd.user_id']);
  }

  /**
   * Reads the live devices of up to `idChunk` users at a time, built once per message: the ids are the last
   * values, a short list repeats its first id.
   */
  private devicesOfUsers(now: number) {
    const query = this.liveDevices(now)
      .where(
        'd.user_id',
        'in',
        Array.from({ length: idChunk }, () => 0),
      )
      .compile();
    const fixed = query.parameters.slice(0, -idChunk);
    return (userIds: ArrayLike<number>) => {
      const parameters = [...fixed];
      for (let i = 0; i < idChunk; i++) parameters.push(userIds[i < userIds.length ? i : 0]);
      return this.reader.read(query, parameters);
    };
  }

  /** The message's deliveries in batches; the caller writes each before the next one is read. */
  private async *targets(event: EventRow, now: number): AsyncGenerator<Targets> {
    const devicesOf = this.devicesOfUsers(now);
    if (event.audience === 'users') {
      const userIds = JSON.parse(event.user_ids ?? '[]') as number[];
      for (let i = 0; i < userIds.length; i += idChunk) {
        const page = await devicesOf(userIds.slice(i, i + idChunk));
        yield { devices: page.columns[0] ?? [], bodies: null };
      }
    } else if (event.audience === 'report') {
      const report = await this.db
        .selectFrom('reports')
        .select(['latitude', 'longitude', 'removed_at'])
        .where('id', '=', Number(event.report_id))
        .executeTakeFirst();
      if (!report || report.removed_at !== null) return;
      const lat = Number(report.latitude);
      const lon = Number(report.longitude);
      const userIds = await this.directory.recipients(
        lat,
        lon,
        event.exclude_user_id === null ? -1 : Number(event.exclude_user_id),
      );
      // Recipients at the same distance share one text.
      const bodyAt = new Map<number, string>();
      for (let i = 0; i < userIds.length; i += idChunk) {
        const page = await devicesOf(userIds.subarray(i, i + idChunk));
        if (page.length === 0) continue;
        const [devices, users] = page.columns;
        const bodies: (string | null)[] = [];
        for (let k = 0; k < page.length; k++) {
          const meters = this.directory.metersTo(users[k], lat, lon);
          let body: string | null = null;
          if (meters !== null) {
            body = bodyAt.get(meters) ?? null;
            if (body === null) {
              if (bodyAt.size >= 100_000) bodyAt.clear();
              bodyAt.set(meters, (body = `${event.body} · ${formatDistance(meters)}`));
            }
          }
          bodies.push(body);
        }
        yield { devices, bodies };
      }
    } else {
      let after = 0;
      for (;;) {
        const rows = await this.liveDevices(now)
          .where('d.id', '>', after)
          .orderBy('d.id')
          .limit(idChunk)
          .execute();
        if (rows.length === 0) break;
        yield { devices: rows.map((r) => Number(r.id)), bodies: null };
        after = Number(rows[rows.length - 1].id);
      }
    }
  }

  /**
   * Writes the deliveries batch by batch, yielding to the event loop between them. A crash midway leaves
   * the message pending with part of its deliveries; whoever expands it next adds only the missing ones
   * (one delivery per device and message), so every device gets it once.
   */
  private async expandClaimed(event: EventRow, availableAt = 0): Promise<void> {
    const now = this.clock.now();
    const slicer = new TimeSlicer();
    const stillOurs = async () => {
      // Renewing the lease proves it is still held: an instance that took the message over after it ran
      // out expands it itself.
      const kept = await this.db
        .updateTable('push_events')
        .set({ locked_until: this.clock.now() + this.settings.leaseMs })
        .where('id', '=', event.id)
        .where('lock_token', '=', event.lock_token)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      return Number(kept.numUpdatedRows) > 0;
    };
    // Rows wait here until a full part can be written with the insert built once; the rest goes at the end.
    const values: unknown[] = [];
    const write = async (rows: number) => {
      const part = values.splice(0, rows * 6);
      const query =
        rows === insertChunk
          ? fullInsert(this.db, part)
          : withParameters(deliveriesInsert(this.db, rows).compile(), part);
      await this.db.executeQuery(query);
      await slicer.pause();
    };
    try {
      for await (const { devices, bodies } of this.targets(event, now)) {
        await slicer.pause();
        // Shutting down: the lease is handed back and whoever takes the message adds the rest.
        if (this.closing) return;
        if (devices.length === 0) continue;
        if (!(await stillOurs())) return;
        for (let i = 0; i < devices.length; i++)
          values.push(event.id, devices[i], bodies ? bodies[i] : null, 'pending', now, availableAt);
        while (values.length >= insertChunk * 6) await write(insertChunk);
      }
      if (values.length > 0) {
        if (this.closing || !(await stillOurs())) return;
        await write(values.length / 6);
      }
      await this.db
        .updateTable('push_events')
        .set({ status: 'expanded', locked_until: null, last_error: null })
        .where('id', '=', event.id)
        .where('lock_token', '=', event.lock_token)
        .where('status', '=', 'pending')
        .execute();
    } catch (error) {
      this.logError(error, { event: event.id }, 'push message could not be expanded');
      await this.db
        .updateTable('push_events')
        .set({
          locked_until: null,
          available_at: now + this.backoff(event.attempts),
          last_error: String((error as Error).message).slice(0, 500),
        })
        .where('id', '=', event.id)
        .where('lock_token', '=', event.lock_token)
        .execute();
    }
  }

  /** A claim fully worked off needs no release; on shutdown the rest stays held for `stop`. */
  private letGo(token: string | null | undefined): void {
    if (token && !this.closing) this.held.delete(token);
  }

  private backoff(attempts: number): number {
    return this.settings.retryBaseMs * 2 ** Math.max(0, Math.min(attempts - 1, 16));
  }

  /**
   * Enough rows per claim to keep every send slot busy for about two round trips, but no more than a claim that
   * holds the event loop a few tens of milliseconds on SQLite.
   */
  private get deliveryBatch(): number {
    return Math.max(deliveryBatch, Math.min(2 * this.settings.sendConcurrency, claimAtMost));
  }

  /** Leases the next due deliveries and reads what sending them needs. */
  private async claimDeliveries(onlyEvent: number | null, slicer: TimeSlicer): Promise<Claim | null> {
    const now = this.clock.now();
    const token = randomUUID();
    if (this.closing) return null;
    const unlocked = this.db
      .selectFrom('push_deliveries')
      .select('id')
      .where('status', '=', pending)
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<', now)]));
    // A waiting answer takes first tries only; retries keep their back-off in the background loop.
    const candidates =
      onlyEvent === null
        ? unlocked.where('available_at', '<=', now).orderBy('available_at').orderBy('id')
        : unlocked.where('event_id', '=', onlyEvent).where('attempts', '=', 0).orderBy('id');
    const ids = (await candidates.limit(this.deliveryBatch).execute()).map((r) => Number(r.id));
    if (ids.length === 0) return null;
    const rows: ClaimedRow[] = [];
    // In parts, handing the loop back between them: leasing and reading a whole batch at once took 30 to
    // 40 ms of one turn on a large outbox.
    for (let i = 0; i < ids.length; i += claimChunk) {
      await slicer.pause();
      const part = ids.slice(i, i + claimChunk);
      await this.lease('push_deliveries', part, now, token);
      for (const row of await claimedRows(this.db, part, token).execute()) rows.push(row);
    }
    return { token, rows };
  }

  /**
   * Sends a claimed batch, each send waiting for one of the shared slots, then settles it. Resolves
   * `started` once every row is under way (or shutdown stopped the rest), so the caller may claim the
   * next batch while this one's last sends are still out.
   */
  private sendBatch(
    claim: Claim,
    slots: SendSlots,
    tally: DeliveryTally,
    slicer: TimeSlicer,
  ): { started: Promise<void>; done: Promise<void> } {
    const eventData = new Map<number, Record<string, string>>();
    const settled: Settled[] = [];
    const sends: Promise<void>[] = [];
    const sendOne = async (row: ClaimedRow) => {
      const body = row.body ?? row.event_body;
      const eventId = Number(row.event_id);
      let data = eventData.get(eventId);
      if (!data) eventData.set(eventId, (data = JSON.parse(row.data) as Record<string, string>));
      const message: PushMessage = { title: row.title, body, data: { ...data, title: row.title, body } };
      let outcome: DeliveryOutcome;
      if (row.push_token === null || Number(row.enabled) !== 1 || row.permission_status !== 'granted') {
        outcome = { status: 'failed', error: 'device no longer accepts push' };
      } else {
        try {
          outcome = await this.provider.send(
            {
              deviceRowId: Number(row.device_row_id),
              token: row.push_token,
              sessionId: Number(row.session_id),
            },
            message,
          );
        } catch (error) {
          outcome = { status: 'retry', error: String((error as Error).message) };
        }
      }
      const attempts = Number(row.attempts);
      settled.push({
        id: Number(row.id),
        attempts,
        deviceRowId: Number(row.device_row_id),
        pushToken: row.push_token,
        outcome,
      });
      if (outcome.status === 'delivered') tally.delivered++;
      else if (outcome.status === 'unregistered') tally.unregistered++;
      else if (outcome.status === 'failed' || attempts >= this.settings.maxAttempts) tally.failed++;
      else tally.pending++;
    };
    const started = (async () => {
      for (const row of claim.rows) {
        // A provider that answers at once would otherwise keep the loop in microtasks for the whole batch.
        await slicer.pause();
        await slots.take();
        if (this.closing) {
          slots.give();
          break;
        }
        sends.push(sendOne(row).finally(() => slots.give()));
      }
    })();
    const done = started.then(async () => {
      await Promise.all(sends);
      await slicer.pause();
      await this.settle(settled, claim.token);
      this.letGo(claim.token);
    });
    return { started, done };
  }

  /** One batch of due deliveries (the broadcast answer's own, for one message). */
  private async deliverDue(onlyEvent: number | null): Promise<DeliveryTally & { claimed: number }> {
    const tally = { recipients: 0, delivered: 0, unregistered: 0, failed: 0, pending: 0, claimed: 0 };
    const slicer = new TimeSlicer();
    const claim = await this.claimDeliveries(onlyEvent, slicer);
    if (!claim) return tally;
    tally.claimed = claim.rows.length;
    const slots = new SendSlots(this.settings.sendConcurrency);
    await this.sendBatch(claim, slots, tally, slicer).done;
    return tally;
  }

  /**
   * Due deliveries batch after batch for up to `flowMs`: the next batch is claimed as soon as every row of
   * the one before is under way, so the send slots do not sit idle while the database claims and
   * settles. At most two batches are in hand, well within their lease.
   */
  private async deliverFlow(): Promise<DeliveryTally> {
    const tally = { recipients: 0, delivered: 0, unregistered: 0, failed: 0, pending: 0 };
    const slots = new SendSlots(this.settings.sendConcurrency);
    const slicer = new TimeSlicer();
    const until = performance.now() + flowMs;
    let failure: { error: unknown } | null = null;
    let previous: Promise<unknown> = Promise.resolve();
    // A message queued meanwhile ends the flow, so its expansion does not wait behind the deliveries.
    for (let first = true; first || (performance.now() < until && !this.queued); first = false) {
      await slicer.pause();
      const claim = await this.claimDeliveries(null, slicer);
      if (!claim) break;
      const batch = this.sendBatch(claim, slots, tally, slicer);
      // A batch that fails to settle stays leased and is taken up again after the lease.
      const done = batch.done.catch((error: unknown) => {
        failure ??= { error };
      });
      const before = previous;
      previous = Promise.all([before, done]);
      await batch.started;
      await before;
      if (failure) break;
    }
    await previous;
    if (failure) throw (failure as { error: unknown }).error;
    return tally;
  }

  /** Writes a batch's outcomes with one statement per outcome (and error and back-off) in one transaction. */
  private async settle(settled: Settled[], token: string): Promise<void> {
    if (settled.length === 0) return;
    const now = this.clock.now();
    const groups = new Map<string, { set: Updateable<PushDeliveriesTable>; ids: number[] }>();
    const add = (key: string, set: Updateable<PushDeliveriesTable>, id: number) => {
      const group = groups.get(key);
      if (group) group.ids.push(id);
      else groups.set(key, { set, ids: [id] });
    };
    const dead: { deviceRowId: number; pushToken: string }[] = [];
    for (const { id, attempts, deviceRowId, pushToken, outcome } of settled) {
      if (outcome.status === 'delivered' || outcome.status === 'unregistered') {
        add(
          outcome.status,
          { status: outcome.status, finished_at: now, locked_until: null, last_error: null },
          id,
        );
        if (outcome.status === 'unregistered' && pushToken !== null) dead.push({ deviceRowId, pushToken });
      } else if (outcome.status === 'failed') {
        const error = outcome.error.slice(0, 500);
        add(
          `failed ${error}`,
          { status: 'failed', finished_at: now, locked_until: null, last_error: error },
          id,
        );
      } else {
        const error = outcome.error.slice(0, 500);
        const exhausted = attempts >= this.settings.maxAttempts;
        add(
          `retry ${attempts} ${error}`,
          {
            status: exhausted ? 'failed' : 'pending',
            available_at: now + this.backoff(attempts),
            finished_at: exhausted ? now : null,
            locked_until: null,
            last_error: error,
          },
          id,
        );
      }
    }
    await this.db.transaction().execute(async (trx) => {
      for (const { set, ids } of groups.values()) {
        await trx
          .updateTable('push_deliveries')
          .set(set)
          .where('id', 'in', ids)
          .where('lock_token', '=', token)
          .execute();
      }
      if (dead.length === 0) return;
      // Only these tokens: a device may have registered a fresh one meanwhile.
      await trx
        .updateTable('push_devices')
        .set({ push_token: null, provider: null, updated_at: now })
        .where(
          'id',
          'in',
          dead.map((d) => d.deviceRowId),
        )
        .where(
          'push_token',
          'in',
          dead.map((d) => d.pushToken),
        )
        .execute();
    });
    if (dead.length > 0) {
      this.logger.info(
        { devices: dead.map((d) => d.deviceRowId) },
        'push tokens unregistered by the provider and cleared',
      );
    }
  }
}
