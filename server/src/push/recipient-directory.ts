import type { CompiledQuery, Kysely } from 'kysely';

import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import { wholeMeters } from '../reports/geo.js';
import { IdTable } from './id-table.js';
import { connectionReader, type NumberReader } from './number-reader.js';
import { RecipientIndex } from './recipient-index.js';
import { TimeSlicer } from './time-slice.js';

type Db = Kysely<Database>;

/** Deliverable device: switched on, allowed by the user, with somewhere to send to. */
export function sendableDevices(db: Db) {
  return db
    .selectFrom('push_devices as d')
    .where('d.enabled', '=', 1)
    .where('d.permission_status', '=', 'granted')
    .where('d.push_token', 'is not', null)
    .where('d.provider', 'is not', null);
}

/** Sendable devices of accounts that are neither deleted nor blocked at `now`. */
export function liveSendableDevices(db: Db, now: number) {
  return sendableDevices(db)
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .where('u.deleted_at', 'is', null)
    .where('u.is_permanent_block', '=', 0)
    .where((eb) => eb.or([eb('u.blocked_until', 'is', null), eb('u.blocked_until', '<=', now)]));
}

const pageSize = 500;
// Device rows per read of a rebuild: read apart from the event loop, only adding them to the index costs it.
const rebuildPage = 10_000;
// Users added to a fresh index between two chances to yield.
const addSlice = 1024;
// Device rows vanish with their session and leave no trace to refresh from; a periodic rebuild sweeps them.
const rebuildEveryMs = 60 * 60 * 1000;

/**
 * The recipient index kept in step with the database. The database stays the truth: a refresh reads
 * only the rows changed since the last one (with an overlap for late commits and clock skew between
 * instances), so every instance converges and a restart just rebuilds.
 */
export class RecipientDirectory {
  private current = new RecipientIndex();
  /** Latitude and longitude per user, NaN when unknown. */
  private positions = new IdTable(2);
  private lastSync: number | null = null;
  private lastRebuild = 0;
  private running: Promise<void> | null = null;
  /** Refreshes and sliced selections take turns, so a selection never sees the index change under it. */
  private tail: Promise<unknown> = Promise.resolve();
  private rebuildQuery: CompiledQuery | null = null;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly options: { defaultRadiusKm: number; overlapMs: number },
    /** Where a rebuild's reads run; the server's own connections unless a reader apart is given. */
    private readonly reader: NumberReader = connectionReader(db),
  ) {}

  get index(): RecipientIndex {
    return this.current;
  }

  /** Whole meters from the user's known position to the point; null when unknown. */
  metersTo(userId: number, latitude: number, longitude: number): number | null {
    const from = this.positions.get(userId, 0);
    if (Number.isNaN(from)) return null;
    return wholeMeters(from, this.positions.get(userId, 1), latitude, longitude);
  }

  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.tail.then(fn);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Brings the index up to date; concurrent callers share one pass. */
  refresh(): Promise<void> {
    this.running ??= this.exclusive(() => this.sync()).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Up to date recipients of a report at the point, selected in slices that leave the event loop free. */
  async recipients(latitude: number, longitude: number, excludeUserId: number): Promise<Float64Array> {
    await this.refresh();
    const slicer = new TimeSlicer();
    return this.exclusive(() =>
      this.current.selectSliced(latitude, longitude, excludeUserId, () => slicer.pause()),
    );
  }

  private async sync(): Promise<void> {
    const now = this.clock.now();
    if (this.lastSync === null || now - this.lastRebuild >= rebuildEveryMs || now < this.lastRebuild) {
      await this.rebuild(now);
      return;
    }
    const since = Math.min(this.lastSync, now) - this.options.overlapMs;
    const [devices, prefs, places] = await Promise.all([
      this.db.selectFrom('push_devices').select('user_id').where('updated_at', '>=', since).execute(),
      this.db.selectFrom('push_preferences').select('user_id').where('updated_at', '>=', since).execute(),
      this.db.selectFrom('user_locations').select('user_id').where('updated_at', '>=', since).execute(),
    ]);
    const changed = [...new Set([...devices, ...prefs, ...places].map((r) => Number(r.user_id)))];
    const slicer = new TimeSlicer();
    for (let i = 0; i < changed.length; i += pageSize) {
      await slicer.pause();
      const ids = changed.slice(i, i + pageSize);
      const reachable = new Set(
        (
          await sendableDevices(this.db)
            .select('d.user_id')
            .where('d.user_id', 'in', ids)
            .distinct()
            .execute()
        ).map((r) => Number(r.user_id)),
      );
      for (const id of ids) if (!reachable.has(id)) this.forget(id);
      if (reachable.size > 0) await this.load([...reachable], this.current, this.positions);
    }
    this.lastSync = now;
  }

  /**
   * Sendable devices from `after` on in user order, with the user's radius and position: one row per device,
   * so a user's second device only repeats the user. No DISTINCT: SQLite then walks the user index and stops
   * at the page.
   */
  private rebuildPageAfter(after: number): { query: CompiledQuery; parameters: unknown[] } {
    const query = (this.rebuildQuery ??= sendableDevices(this.db)
      .leftJoin('push_preferences as p', 'p.user_id', 'd.user_id')
      .leftJoin('user_locations as l', 'l.user_id', 'd.user_id')
      .select(['d.user_id', 'p.report_radius_km', 'l.latitude', 'l.longitude'])
      .where('d.user_id', '>', 0)
      .orderBy('d.user_id')
      .limit(rebuildPage)
      .compile());
    // The page's start and size are the last two values; the filter's values stay as built.
    return { query, parameters: [...query.parameters.slice(0, -2), after, rebuildPage] };
  }

  /** Builds a fresh index beside the one in use and swaps it in whole, so a failed rebuild leaves no gap. */
  private async rebuild(now: number): Promise<void> {
    const index = new RecipientIndex();
    const positions = new IdTable(2);
    const slicer = new TimeSlicer();
    const { defaultRadiusKm } = this.options;
    let after = 0;
    for (;;) {
      const { query, parameters } = this.rebuildPageAfter(after);
      const page = await this.reader.read(query, parameters);
      if (page.length === 0) break;
      const [users, radii, latitudes, longitudes] = page.columns;
      for (let i = 0; i < page.length; i++) {
        const userId = users[i];
        if (userId === after) continue;
        after = userId;
        positions.set(userId, 0, latitudes[i]);
        positions.set(userId, 1, longitudes[i]);
        const radius = radii[i];
        index.add(userId, latitudes[i], longitudes[i], Number.isNaN(radius) ? defaultRadiusKm : radius);
        if (i % addSlice === addSlice - 1) await slicer.pause();
      }
      await slicer.pause();
    }
    this.current = index;
    this.positions = positions;
    this.lastSync = now;
    this.lastRebuild = now;
  }

  private async load(userIds: number[], index: RecipientIndex, positions: IdTable): Promise<void> {
    const rows = await this.db
      .selectFrom('users as u')
      .leftJoin('push_preferences as p', 'p.user_id', 'u.id')
      .leftJoin('user_locations as l', 'l.user_id', 'u.id')
      .select(['u.id', 'p.report_radius_km', 'l.latitude', 'l.longitude'])
      .where('u.id', 'in', userIds)
      .execute();
    for (const r of rows) {
      const userId = Number(r.id);
      const latitude = r.latitude === null ? null : Number(r.latitude);
      const longitude = r.longitude === null ? null : Number(r.longitude);
      positions.set(userId, 0, latitude ?? NaN);
      positions.set(userId, 1, longitude ?? NaN);
      index.upsert({
        userId,
        latitude,
        longitude,
        radiusKm: r.report_radius_km === null ? this.options.defaultRadiusKm : Number(r.report_radius_km),
      });
    }
  }

  private forget(userId: number): void {
    this.current.remove(userId);
    this.positions.set(userId, 0, NaN);
  }
}
