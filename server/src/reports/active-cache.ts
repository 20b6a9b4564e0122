import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { wholeMeters } from './geo.js';
import { buildSplicedGzip, finishSplicedGzip, type SplicedGzip } from './gzip-splice.js';
import { activeReports, type Position } from './repository.js';

/**
 * The shared part of the active list as bytes: for report i, `tails[starts[i]..starts[i + 1])` is its JSON
 * without the opening brace and the two fields that depend on the viewer.
 */
interface Snapshot {
  version: number;
  builtAt: number;
  count: number;
  ids: Float64Array;
  createdAt: Float64Array;
  latitude: Float64Array;
  longitude: Float64Array;
  starts: Uint32Array;
  tails: Buffer;
  /** The gzip form, made on the first request that takes it; null where it cannot be made. */
  gzip?: Promise<SplicedGzip | null>;
}

/** The version every write on reports and likes raises (a trigger, inside the writer's transaction). */
export async function reportVersion(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('report_version')
    .select('version')
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

const ascii = (text: string) => Buffer.from(text, 'latin1');
const distancePrefix = ascii('{"distanceMeters":');
const likedTrue = ascii(',"likedByMe":true,');
const likedFalse = ascii(',"likedByMe":false,');
const nullText = ascii('null');
// The longest viewer part: a comma, the distance prefix, 8 digits (half the earth), the longer like text.
const viewerBytes = 1 + distancePrefix.length + 8 + likedFalse.length;
const likedCacheLimit = 20_000;
/** Below this the answer goes out as it is (the compression of API answers starts at 4 KB, too). */
const gzipFromBytes = 4096;

// The gzip form's fixed-width slot: JSON allows the blanks that pad the distance and the like.
const slotTemplate = ascii(',{"distanceMeters":        ,"likedByMe":false,');
const slotDistanceAt = 1 + distancePrefix.length;
const slotLikedAt = slotDistanceAt + 8 + ',"likedByMe":'.length;
const slotRanges = [0, 1, slotDistanceAt, slotDistanceAt + 8, slotLikedAt, slotLikedAt + 5];

/** Writes a non-negative integer's digits; answers the new offset. */
function writeDigits(out: Buffer, at: number, value: number): number {
  if (value < 10) {
    out[at] = 48 + value;
    return at + 1;
  }
  let digits = 1;
  for (let v = value; v >= 10; v = Math.floor(v / 10)) digits++;
  let v = value;
  for (let k = at + digits - 1; k >= at; k--) {
    out[k] = 48 + (v % 10);
    v = Math.floor(v / 10);
  }
  return at + digits;
}

/**
 * The shared part of the active list, serialised once per version of the reports and likes. A request reads
 * the version (one row) and, while it is unchanged, only writes its own distances and likes between the kept
 * bytes. The version lives in the database, so a write on one instance shows at once on every other.
 * Reporter names and towns may lag by at most `maxAgeMs`.
 */
export class ActiveReportsCache {
  private snapshot: Snapshot | null = null;
  private building: Promise<Snapshot> | null = null;
  /** The viewers' liked report ids, valid for one version. */
  private liked = { version: -1, byViewer: new Map<number, Set<number>>() };

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: { windowMs: number; maxAgeMs: number },
  ) {}

  private async build(now: number, version: number): Promise<Snapshot> {
    // Read after the version, so what it holds is at least as new as that version.
    const views = await activeReports(this.db, {
      viewerId: 0,
      now,
      windowMs: this.options.windowMs,
      from: null,
    });
    const count = views.length;
    const snapshot: Snapshot = {
      version,
      builtAt: now,
      count,
      ids: new Float64Array(count),
      createdAt: new Float64Array(count),
      latitude: new Float64Array(count),
      longitude: new Float64Array(count),
      starts: new Uint32Array(count + 1),
      tails: Buffer.alloc(0),
    };
    const parts: string[] = [];
    let offset = 0;
    for (let i = 0; i < count; i++) {
      const { distanceMeters: _d, likedByMe: _l, ...rest } = views[i];
      snapshot.ids[i] = rest.id;
      snapshot.createdAt[i] = Date.parse(rest.createdAt);
      snapshot.latitude[i] = rest.latitude;
      snapshot.longitude[i] = rest.longitude;
      const tail = JSON.stringify(rest).slice(1);
      parts.push(tail);
      snapshot.starts[i] = offset;
      offset += Buffer.byteLength(tail);
    }
    snapshot.starts[count] = offset;
    snapshot.tails = Buffer.from(parts.join(''));
    return snapshot;
  }

  private async current(now: number, version: number): Promise<Snapshot> {
    const s = this.snapshot;
    if (s && s.version >= version && now - s.builtAt < this.options.maxAgeMs && now >= s.builtAt) return s;
    this.building ??= this.build(now, version).finally(() => {
      this.building = null;
    });
    let built = await this.building;
    // A build that read an older version must not hide the writes this request already sees.
    if (built.version < version) built = await this.build(now, version);
    const kept = this.snapshot;
    // Rebuilt for its age alone and nothing changed (names, towns): keep the old one with its gzip form.
    if (kept && kept.count === built.count && kept.tails.equals(built.tails)) {
      kept.version = Math.max(kept.version, built.version);
      kept.builtAt = Math.max(kept.builtAt, built.builtAt);
      return kept;
    }
    if (!kept || built.version >= kept.version) this.snapshot = built;
    return built;
  }

  private async likedBy(viewerId: number, now: number, version: number): Promise<Set<number>> {
    if (this.liked.version !== version) this.liked = { version, byViewer: new Map() };
    const cache = this.liked;
    const known = cache.byViewer.get(viewerId);
    if (known) return known;
    const rows = await this.db
      .selectFrom('report_likes as l')
      .innerJoin('reports as r', 'r.id', 'l.report_id')
      .select('l.report_id')
      .where('l.user_id', '=', viewerId)
      .where('r.created_at', '>', now - this.options.windowMs)
      .execute();
    const ids = new Set(rows.map((l) => Number(l.report_id)));
    if (cache.byViewer.size >= likedCacheLimit) cache.byViewer.clear();
    cache.byViewer.set(viewerId, ids);
    return ids;
  }

  /**
   * The whole answer as bytes: `{"reports":[...],"currentUserLocation":...}` with `currentUserLocation` given
   * as JSON text, for the database state of `version` or newer.
   */
  async answer(
    viewerId: number,
    now: number,
    version: number,
    from: Position | null,
    currentUserLocationJson: string,
    acceptsGzip = false,
  ): Promise<{ body: Buffer; gzip: boolean }> {
    const [s, likedIds] = await Promise.all([
      this.current(now, version),
      this.likedBy(viewerId, now, version),
    ]);
    const since = now - this.options.windowMs;
    // Newest first: reports that expired since the snapshot was built are at the end.
    let count = s.count;
    while (count > 0 && s.createdAt[count - 1] <= since) count--;
    const foot = ascii(`],"currentUserLocation":${currentUserLocationJson}}`);
    if (acceptsGzip && s.starts[count] + count * viewerBytes >= gzipFromBytes) {
      const g = await (s.gzip ??= this.spliced(s));
      if (g) {
        const body = finishSplicedGzip(g, count, foot, (slot, out, at) => {
          const i = slot - 1;
          if (slot === 1) out[at] = 32; // ' ': nothing to separate from
          let p = at + slotDistanceAt;
          const end = p + 8;
          if (from) {
            p = writeDigits(
              out,
              p,
              wholeMeters(from.latitude, from.longitude, s.latitude[i], s.longitude[i]),
            );
          } else {
            out[p++] = 110; // null
            out[p++] = 117;
            out[p++] = 108;
            out[p++] = 108;
          }
          while (p < end) out[p++] = 32;
          if (likedIds.has(s.ids[i])) {
            const l = at + slotLikedAt;
            out[l] = 116; // 'true '
            out[l + 1] = 114;
            out[l + 2] = 117;
            out[l + 3] = 101;
            out[l + 4] = 32;
          }
        });
        return { body, gzip: true };
      }
    }
    return { body: this.plain(s, count, likedIds, from, foot), gzip: false };
  }

  private spliced(s: Snapshot): Promise<SplicedGzip | null> {
    const segments: Buffer[] = [ascii('{"reports":[')];
    for (let i = 0; i < s.count; i++) segments.push(s.tails.subarray(s.starts[i], s.starts[i + 1]));
    return buildSplicedGzip(segments, slotTemplate, slotRanges);
  }

  private plain(
    s: Snapshot,
    count: number,
    likedIds: Set<number>,
    from: Position | null,
    foot: Buffer,
  ): Buffer {
    const head = ascii('{"reports":[');
    const out = Buffer.allocUnsafe(head.length + s.starts[count] + count * viewerBytes + foot.length);
    let at = head.copy(out, 0);
    for (let i = 0; i < count; i++) {
      if (i > 0) out[at++] = 44; // ','
      at += distancePrefix.copy(out, at);
      if (from) {
        at = writeDigits(out, at, wholeMeters(from.latitude, from.longitude, s.latitude[i], s.longitude[i]));
      } else {
        at += nullText.copy(out, at);
      }
      at += (likedIds.has(s.ids[i]) ? likedTrue : likedFalse).copy(out, at);
      at += s.tails.copy(out, at, s.starts[i], s.starts[i + 1]);
    }
    at += foot.copy(out, at);
    return out.subarray(0, at);
  }
}
