import type { Kysely } from 'kysely';

import { builtOnce } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { compressInOneGoBytes } from '../http/compression.js';
import { AnswerBuffers } from './answer-buffers.js';
import { DistanceOrigin, unitVector } from './geo.js';
import { buildSplicedGzip, finishSplicedGzip, type SlotLayout, type SplicedGzip } from './gzip-splice.js';
import { activeReports, type Position, type ReportView } from './repository.js';
import { reportChangesKept } from '../db/migrations/0304-report-changes.js';

/**
 * The shared part of the active list as bytes: for report i, `parts[starts[i]..starts[i + 1])` is
 * `,"likedByMe":false,` + its JSON without the opening brace and the viewer's fields + `,{"distanceMeters":`,
 * so a plain answer is the distance digits and one copy per report.
 */
interface Snapshot {
  version: number;
  builtAt: number;
  count: number;
  ids: Float64Array;
  /** Report id -> index, for the viewer's likes. */
  indexOf: Map<number, number>;
  createdAt: Float64Array;
  latitude: Float64Array;
  longitude: Float64Array;
  /** Each report's position as a unit vector. */
  unitX: Float64Array;
  unitY: Float64Array;
  unitZ: Float64Array;
  starts: Uint32Array;
  parts: Buffer;
  /** The gzip form, made once the snapshot proves to last; null where it cannot be made. */
  gzip?: Promise<SplicedGzip | null>;
  /** The gzip form once made: no answer waits for it (its making takes several turns of a busy loop). */
  gzipMade?: SplicedGzip | null;
  /** When it was made (this process's clock) and how often gzip was asked for since. */
  madeAt: number;
  gzipAsks: number;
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
const head = ascii('{"reports":[');
const firstPrefix = ascii('{"distanceMeters":');
const likedFalse = ascii(',"likedByMe":false,');
const likedTrue = ascii(',"likedByMe":true');
const nextPrefix = ascii(',{"distanceMeters":');
const distanceWidth = 8; // half the earth's circumference in metres
const likedCacheLimit = 20_000;
/** Below this the answer goes out as it is (the compression of API answers starts at 4 KB, too). */
const gzipFromBytes = 4096;
/**
 * Making the gzip form costs about as much as compressing the answer a few dozen times. While reports and
 * likes change faster than that (a busy evening: a like every few milliseconds, each a new snapshot in every
 * process), answers are compressed one by one off the event loop instead.
 */
const spliceAfterAsks = 8;
/** Further behind than this, a snapshot is read whole (the change log may have dropped what it needs). */
const refreshWithin = reportChangesKept / 2;
/** Reading more changed reports than this (or a quarter of the list) one by one costs more than all at once. */
const refreshReportsAtMost = 256;
const spliceAfterMs = 200;

// The gzip form's fixed-width slot: JSON allows the blanks that pad the distance and the like.
const slotLayout: SlotLayout = {
  template: ascii(',{"distanceMeters":        ,"likedByMe":false,'),
  first: ascii(' {"distanceMeters":        ,"likedByMe":false,'),
  numberAt: 1 + firstPrefix.length,
  numberWidth: distanceWidth,
  flagAt: 1 + firstPrefix.length + distanceWidth + ',"likedByMe":'.length,
  flagText: ascii('true '),
  padTo: 32,
};

// Per-request scratch, filled and used within one synchronous stretch.
let distances = new Float64Array(1024);
let likedFlags = new Uint8Array(1024);

function lasting(s: Snapshot): boolean {
  return (
    s.gzip !== undefined || ++s.gzipAsks >= spliceAfterAsks || performance.now() - s.madeAt >= spliceAfterMs
  );
}

function fillDistances(s: Snapshot, count: number, origin: DistanceOrigin): void {
  const { latitude, longitude, unitX, unitY, unitZ } = s;
  const out = distances;
  for (let i = 0; i < count; i++)
    out[i] = origin.wholeMetersTo(latitude[i], longitude[i], unitX[i], unitY[i], unitZ[i]);
}

/** Writes a non-negative integer's digits; answers the new offset. */
function writeDigits(out: Buffer, at: number, value: number): number {
  let v = value | 0; // below 10^8: int32 arithmetic
  const end =
    at + (v < 10 ? 1 : v < 100 ? 2 : v < 1e3 ? 3 : v < 1e4 ? 4 : v < 1e5 ? 5 : v < 1e6 ? 6 : v < 1e7 ? 7 : 8);
  let q = end;
  do {
    const next = (v / 10) | 0;
    out[--q] = 48 + v - next * 10;
    v = next;
  } while (v > 0);
  return end;
}

// The viewer's likes on reports of the window: [viewer, window start].
const likedByViewer = builtOnce((db) =>
  db
    .selectFrom('report_likes as l')
    .innerJoin('reports as r', 'r.id', 'l.report_id')
    .select('l.report_id')
    .where('l.user_id', '=', 0)
    .where('r.created_at', '>', 0),
);

/** Newest first, as the list is ordered: by creation, then by id. */
function newer(view: ReportView, createdAt: number, id: number): boolean {
  const at = Date.parse(view.createdAt);
  return at > createdAt || (at === createdAt && view.id > id);
}

/** A snapshot put together report by report, each either encoded anew or copied from an older snapshot. */
class SnapshotMaker {
  private count = 0;
  private offset = 0;
  private readonly chunks: Buffer[] = [];
  private readonly ids: Float64Array;
  private readonly createdAt: Float64Array;
  private readonly latitude: Float64Array;
  private readonly longitude: Float64Array;
  private readonly unitX: Float64Array;
  private readonly unitY: Float64Array;
  private readonly unitZ: Float64Array;
  private readonly starts: Uint32Array;

  constructor(most: number) {
    this.ids = new Float64Array(most);
    this.createdAt = new Float64Array(most);
    this.latitude = new Float64Array(most);
    this.longitude = new Float64Array(most);
    this.unitX = new Float64Array(most);
    this.unitY = new Float64Array(most);
    this.unitZ = new Float64Array(most);
    this.starts = new Uint32Array(most + 1);
  }

  add(view: ReportView): void {
    const { distanceMeters: _d, likedByMe: _l, ...rest } = view;
    const i = this.count++;
    this.ids[i] = rest.id;
    this.createdAt[i] = Date.parse(rest.createdAt);
    this.latitude[i] = rest.latitude;
    this.longitude[i] = rest.longitude;
    [this.unitX[i], this.unitY[i], this.unitZ[i]] = unitVector(rest.latitude, rest.longitude);
    this.push(i, Buffer.from(`,"likedByMe":false,${JSON.stringify(rest).slice(1)},{"distanceMeters":`));
  }

  keep(from: Snapshot, at: number): void {
    const i = this.count++;
    this.ids[i] = from.ids[at];
    this.createdAt[i] = from.createdAt[at];
    this.latitude[i] = from.latitude[at];
    this.longitude[i] = from.longitude[at];
    this.unitX[i] = from.unitX[at];
    this.unitY[i] = from.unitY[at];
    this.unitZ[i] = from.unitZ[at];
    this.push(i, from.parts.subarray(from.starts[at], from.starts[at + 1]));
  }

  private push(i: number, bytes: Buffer): void {
    this.starts[i] = this.offset;
    this.offset += bytes.length;
    this.chunks.push(bytes);
  }

  done(version: number, builtAt: number): Snapshot {
    const { count } = this;
    const indexOf = new Map<number, number>();
    for (let i = 0; i < count; i++) indexOf.set(this.ids[i], i);
    this.starts[count] = this.offset;
    return {
      version,
      builtAt,
      madeAt: performance.now(),
      gzipAsks: 0,
      count,
      ids: this.ids.subarray(0, count),
      indexOf,
      createdAt: this.createdAt.subarray(0, count),
      latitude: this.latitude.subarray(0, count),
      longitude: this.longitude.subarray(0, count),
      unitX: this.unitX.subarray(0, count),
      unitY: this.unitY.subarray(0, count),
      unitZ: this.unitZ.subarray(0, count),
      starts: this.starts.subarray(0, count + 1),
      parts: Buffer.concat(this.chunks, this.offset),
    };
  }
}

/**
 * The shared part of the active list, serialised once per version of the reports and likes. A request reads
 * the version (one row) and, while it is unchanged, only writes its own distances and likes between the kept
 * bytes. The version lives in the database, so a write on one instance shows at once on every other; it also
 * rises when a reporter's shown name, badge or town changes.
 */
export class ActiveReportsCache {
  private snapshot: Snapshot | null = null;
  private building: Promise<Snapshot> | null = null;
  /** The viewers' liked report ids, valid for one version. */
  private liked = { version: -1, byViewer: new Map<number, Set<number>>() };
  private readonly buffers = new AnswerBuffers();
  private readonly take = (bytes: number) => this.buffers.take(bytes);

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: { windowMs: number },
  ) {}

  private async build(now: number, version: number): Promise<Snapshot> {
    const base = this.snapshot;
    // A clock set back could bring back reports the kept list has left out.
    if (base && version - base.version <= refreshWithin && now >= base.builtAt) {
      const refreshed = await this.refresh(base, now, version);
      if (refreshed) return refreshed;
    }
    // Read after the version, so what it holds is at least as new as that version.
    const views = await activeReports(this.db, {
      viewerId: 0,
      now,
      windowMs: this.options.windowMs,
      from: null,
    });
    const made = new SnapshotMaker(views.length);
    for (const view of views) made.add(view);
    return made.done(version, now);
  }

  /**
   * `base` with only the reports the versions after it touched read anew (a reporter's changed name or town
   * touches all of their reports); null where that would cost more than reading the whole list.
   */
  private async refresh(base: Snapshot, now: number, version: number): Promise<Snapshot | null> {
    const limit = Math.max(refreshReportsAtMost, base.count >> 2);
    const rows = await this.db
      .selectFrom('report_changes')
      .select('report_id')
      .distinct()
      .where('version', '>', base.version)
      .limit(limit + 1)
      .execute();
    if (rows.length > limit) return null;
    const changed = new Set(rows.map((r) => Number(r.report_id)));
    const views =
      changed.size === 0
        ? []
        : await activeReports(this.db, {
            viewerId: 0,
            now,
            windowMs: this.options.windowMs,
            from: null,
            ids: [...changed],
          });
    const made = new SnapshotMaker(base.count + views.length);
    const since = now - this.options.windowMs;
    let next = 0;
    for (let i = 0; i < base.count; i++) {
      // Newest first: from the first expired report on, all are.
      if (base.createdAt[i] <= since) break;
      if (changed.has(base.ids[i])) continue;
      while (next < views.length && newer(views[next], base.createdAt[i], base.ids[i]))
        made.add(views[next++]);
      made.keep(base, i);
    }
    while (next < views.length) made.add(views[next++]);
    return made.done(version, base.builtAt);
  }

  private async current(now: number, version: number): Promise<Snapshot> {
    const s = this.snapshot;
    // A clock set back could bring back reports the kept list has left out.
    if (s && s.version >= version && now >= s.builtAt) return s;
    this.building ??= this.build(now, version).finally(() => {
      this.building = null;
    });
    let built = await this.building;
    // A build that read an older version must not hide the writes this request already sees.
    if (built.version < version) built = await this.build(now, version);
    const kept = this.snapshot;
    if (!kept || built.version >= kept.version) this.snapshot = built;
    return built;
  }

  private async likedBy(viewerId: number, now: number, version: number): Promise<Set<number>> {
    if (this.liked.version !== version) this.liked = { version, byViewer: new Map() };
    const cache = this.liked;
    const known = cache.byViewer.get(viewerId);
    if (known) return known;
    const { rows } = await this.db.executeQuery(
      likedByViewer(this.db, [viewerId, now - this.options.windowMs]),
    );
    const ids = new Set(rows.map((l) => Number(l.report_id)));
    if (cache.byViewer.size >= likedCacheLimit) cache.byViewer.clear();
    cache.byViewer.set(viewerId, ids);
    return ids;
  }

  /**
   * The whole answer as bytes: `{"reports":[...],"currentUserLocation":...}` with `currentUserLocation` given
   * as JSON text, for the database state of `version` or newer. Give its body to `sent` once the answer has
   * gone out (its buffer is then used again); an answer that never goes out need not.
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
    const gzip = acceptsGzip && s.starts[count] + count * distanceWidth >= gzipFromBytes;
    if (gzip && lasting(s))
      s.gzip ??= this.spliced(s).then(
        (made) => (s.gzipMade = made),
        () => (s.gzipMade = null),
      );
    // An answer the API would not compress in one go waits for it: compressing megabytes per request costs far
    // more than the wait.
    const large = s.starts[count] > compressInOneGoBytes;
    const g = !gzip ? null : s.gzipMade !== undefined ? s.gzipMade : large && s.gzip ? await s.gzip : null;
    // From here on synchronous: the scratch arrays are this request's.
    if (distances.length < count) {
      distances = new Float64Array(count * 2);
      likedFlags = new Uint8Array(count * 2);
    }
    if (from) fillDistances(s, count, new DistanceOrigin(from.latitude, from.longitude));
    else distances.fill(-1, 0, count);
    likedFlags.fill(0, 0, count);
    for (const id of likedIds) {
      const i = s.indexOf.get(id);
      if (i !== undefined && i < count) likedFlags[i] = 1;
    }
    const body = g
      ? finishSplicedGzip(g, count, foot, distances, likedFlags, this.take)
      : this.plain(s, count, foot);
    return { body, gzip: g !== null };
  }

  sent(body: Buffer): void {
    this.buffers.release(body);
  }

  private spliced(s: Snapshot): Promise<SplicedGzip | null> {
    const segments: Buffer[] = [head];
    const tailAt = likedFalse.length;
    for (let i = 0; i < s.count; i++)
      segments.push(s.parts.subarray(s.starts[i] + tailAt, s.starts[i + 1] - nextPrefix.length));
    return buildSplicedGzip(segments, slotLayout);
  }

  /** Uses this request's `distances` and `likedFlags`. */
  private plain(s: Snapshot, count: number, foot: Buffer): Buffer {
    const { parts, starts } = s;
    const out = this.take(
      head.length + firstPrefix.length + starts[count] + count * distanceWidth + foot.length,
    );
    let at = head.copy(out, 0);
    if (count > 0) at += firstPrefix.copy(out, at);
    for (let i = 0; i < count; i++) {
      const d = distances[i];
      if (d < 0) {
        out[at++] = 110; // null
        out[at++] = 117;
        out[at++] = 108;
        out[at++] = 108;
      } else {
        at = writeDigits(out, at, d);
      }
      let from = starts[i];
      if (likedFlags[i]) {
        at += likedTrue.copy(out, at);
        from += likedFalse.length - 1; // past `,"likedByMe":false`
      }
      // The last report ends without the next one's start.
      at += parts.copy(out, at, from, i === count - 1 ? starts[i + 1] - nextPrefix.length : starts[i + 1]);
    }
    at += foot.copy(out, at);
    return out.subarray(0, at);
  }
}
