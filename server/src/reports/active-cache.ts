import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { wholeMeters } from './geo.js';
import { activeReports, type Position } from './repository.js';

interface Entry {
  id: number;
  createdAt: number;
  latitude: number;
  longitude: number;
  /** The report's JSON without its opening brace and the two fields that depend on the viewer. */
  tail: string;
}

interface Snapshot {
  stamp: string;
  builtAt: number;
  entries: Entry[];
}

/**
 * The shared part of the active list, serialised once and reused while the database says nothing changed.
 * Each request still asks the database: a cheap summary of the active rows (count, newest id, like and
 * superseded sums, the sum of the ids) must match, so new, removed, superseded and liked reports show at once on every
 * instance. Reporter names and towns may lag by at most `maxAgeMs`.
 */
export class ActiveReportsCache {
  private snapshot: Snapshot | null = null;
  private building: Promise<Snapshot> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: { windowMs: number; maxAgeMs: number },
  ) {}

  private async stamp(now: number): Promise<string> {
    const row = await this.db
      .selectFrom('reports')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.max('id').as('newest'),
        // A removal that coincides with a late commit of a lower id keeps count and newest id: not their sum.
        eb.fn.sum<number>('id').as('ids'),
        eb.fn.sum<number>('thanks_count').as('likes'),
        eb.fn.sum<number>(eb('thanks_count', '*', eb.ref('id'))).as('weighted'),
        eb.fn.sum<number>('is_superseded').as('superseded'),
      ])
      .where('created_at', '>', now - this.options.windowMs)
      .where('removed_at', 'is', null)
      .executeTakeFirstOrThrow();
    return `${row.n}/${row.newest}/${row.ids}/${row.likes}/${row.weighted}/${row.superseded}`;
  }

  private async build(now: number, stamp: string): Promise<Snapshot> {
    const views = await activeReports(this.db, {
      viewerId: 0,
      now,
      windowMs: this.options.windowMs,
      from: null,
    });
    const entries = views.map((v) => {
      const { distanceMeters: _d, likedByMe: _l, ...rest } = v;
      return {
        id: v.id,
        createdAt: Date.parse(v.createdAt),
        latitude: v.latitude,
        longitude: v.longitude,
        tail: JSON.stringify(rest).slice(1),
      };
    });
    return { stamp, builtAt: now, entries };
  }

  private async current(now: number): Promise<Snapshot> {
    const stamp = await this.stamp(now);
    const s = this.snapshot;
    if (s && s.stamp === stamp && now - s.builtAt < this.options.maxAgeMs && now >= s.builtAt) return s;
    this.building ??= this.build(now, stamp).finally(() => {
      this.building = null;
    });
    let built = await this.building;
    // A build started before this request's own writes committed must not hide them.
    if (built.stamp !== stamp) built = await this.build(now, stamp);
    this.snapshot = built;
    return built;
  }

  /** The "reports" array as JSON text for one viewer. */
  async reportsJson(viewerId: number, now: number, from: Position | null): Promise<string> {
    const [snapshot, liked] = await Promise.all([
      this.current(now),
      this.db
        .selectFrom('report_likes as l')
        .innerJoin('reports as r', 'r.id', 'l.report_id')
        .select('l.report_id')
        .where('l.user_id', '=', viewerId)
        .where('r.created_at', '>', now - this.options.windowMs)
        .execute(),
    ]);
    const likedIds = new Set(liked.map((l) => Number(l.report_id)));
    const since = now - this.options.windowMs;
    const parts: string[] = [];
    for (const e of snapshot.entries) {
      // The snapshot may be a moment older than `now`: expired reports are dropped here.
      if (e.createdAt <= since) continue;
      const distance = from ? wholeMeters(from.latitude, from.longitude, e.latitude, e.longitude) : null;
      parts.push(`{"distanceMeters":${distance},"likedByMe":${likedIds.has(e.id)},${e.tail}`);
    }
    return `[${parts.join(',')}]`;
  }
}
