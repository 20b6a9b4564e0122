import { EARTH_RADIUS_METERS } from '../reports/geo.js';

/** The radius value that means "every report", wherever the user is. */
export const ALL_REPORTS_RADIUS_KM = 50;

export interface RecipientEntry {
  userId: number;
  latitude: number | null;
  longitude: number | null;
  radiusKm: number;
}

const RAD = Math.PI / 180;

/** One grid cell: parallel arrays keep the hot loop free of object lookups. */
class Bucket {
  ids: number[] = [];
  lats: number[] = [];
  lons: number[] = [];
  cosLats: number[] = [];
}

interface Row {
  cols: number;
  colDeg: number;
  cells: Map<number, Bucket>;
}

type Slot =
  { kind: 'all'; index: number } | { kind: 'grid'; grid: RadiusGrid; bucket: Bucket; index: number };

/**
 * Grid for one radius class. Rows are one radius high; each row's cells are at least one radius wide
 * at the row's poleward edge, so a query touches about three by three cells whatever the latitude.
 * (Finer cells with a whole-cell shortcut measured slower: copying the recipients dominates.)
 */
class RadiusGrid {
  readonly radiusMeters: number;
  readonly angle: number;
  readonly rowDeg: number;
  /** sin²(angle/2): comparing the haversine term against it avoids asin and sqrt per candidate. */
  readonly threshold: number;
  readonly rows = new Map<number, Row>();
  size = 0;

  constructor(radiusKm: number) {
    this.radiusMeters = radiusKm * 1000;
    this.angle = this.radiusMeters / EARTH_RADIUS_METERS;
    this.rowDeg = this.angle / RAD;
    this.threshold = Math.sin(this.angle / 2) ** 2;
  }

  private rowIndex(lat: number): number {
    return Math.floor((lat + 90) / this.rowDeg);
  }

  private row(index: number): Row {
    let row = this.rows.get(index);
    if (!row) {
      const south = -90 + index * this.rowDeg;
      const north = south + this.rowDeg;
      const poleward = Math.min(90, Math.max(Math.abs(south), Math.abs(north)));
      const cos = Math.cos(poleward * RAD);
      const cols = cos < 1e-9 ? 1 : Math.max(1, Math.floor((360 * cos) / this.rowDeg));
      row = { cols, colDeg: 360 / cols, cells: new Map() };
      this.rows.set(index, row);
    }
    return row;
  }

  private static col(row: Row, lon: number): number {
    const c = Math.floor((lon + 180) / row.colDeg);
    return ((c % row.cols) + row.cols) % row.cols;
  }

  insert(entry: RecipientEntry & { latitude: number; longitude: number }): { bucket: Bucket; index: number } {
    const row = this.row(this.rowIndex(entry.latitude));
    const col = RadiusGrid.col(row, entry.longitude);
    let bucket = row.cells.get(col);
    if (!bucket) {
      bucket = new Bucket();
      row.cells.set(col, bucket);
    }
    bucket.ids.push(entry.userId);
    bucket.lats.push(entry.latitude * RAD);
    bucket.lons.push(entry.longitude * RAD);
    bucket.cosLats.push(Math.cos(entry.latitude * RAD));
    this.size++;
    return { bucket, index: bucket.ids.length - 1 };
  }

  /** The buckets a query at the point must scan, with the query's precomputed terms. */
  plan(lat: number, lon: number): { buckets: Bucket[]; phi: number; lambda: number; cosPhi: number } {
    const buckets: Bucket[] = [];
    const phi = lat * RAD;
    const plan = { buckets, phi, lambda: lon * RAD, cosPhi: Math.cos(phi) };
    if (this.size === 0) return plan;
    const latMin = lat - this.rowDeg;
    const latMax = lat + this.rowDeg;
    // Longitude half-width of the exact bounding box of a spherical cap; the whole circle near a pole.
    const ratio = Math.sin(this.angle) / Math.cos(lat * RAD);
    const allLon = latMax >= 90 || latMin <= -90 || ratio >= 1;
    const dLon = allLon ? 180 : Math.asin(ratio) / RAD;
    const first = this.rowIndex(Math.max(-90, latMin));
    const last = this.rowIndex(Math.min(90, latMax));
    for (let r = first; r <= last; r++) {
      const row = this.rows.get(r);
      if (!row) continue;
      const lo = Math.floor((lon - dLon + 180) / row.colDeg);
      const hi = Math.floor((lon + dLon + 180) / row.colDeg);
      if (allLon || hi - lo + 1 >= row.cols) {
        buckets.push(...row.cells.values());
      } else {
        for (let c = lo; c <= hi; c++) {
          const bucket = row.cells.get(((c % row.cols) + row.cols) % row.cols);
          if (bucket) buckets.push(bucket);
        }
      }
    }
    return plan;
  }

  /** Appends the users of `b[from, to)` whose radius covers the point. */
  scan(
    b: Bucket,
    from: number,
    to: number,
    q: { phi: number; lambda: number; cosPhi: number },
    exclude: number,
    out: number[],
  ): void {
    const { ids, lats, lons, cosLats } = b;
    const { phi, lambda, cosPhi } = q;
    const limit = this.threshold;
    for (let i = from; i < to; i++) {
      const sLat = Math.sin((lats[i] - phi) / 2);
      const sLon = Math.sin((lons[i] - lambda) / 2);
      if (sLat * sLat + cosPhi * cosLats[i] * sLon * sLon <= limit && ids[i] !== exclude) out.push(ids[i]);
    }
  }
}

// Candidates scanned between two chances to yield in a sliced selection.
const scanSlice = 32_768;

/**
 * Who is to be told about a report at a point: one grid per distinct radius class, and the users who
 * want every report as a ready list. A selection costs the recipients plus a few neighbouring cells per
 * class, never a pass over all users.
 */
export class RecipientIndex {
  private readonly grids = new Map<number, RadiusGrid>();
  private readonly everyReport: number[] = [];
  private readonly slots = new Map<number, Slot>();

  get size(): number {
    return this.slots.size;
  }

  has(userId: number): boolean {
    return this.slots.has(userId);
  }

  clear(): void {
    this.grids.clear();
    this.everyReport.length = 0;
    this.slots.clear();
  }

  /** Adds or replaces a user; users with a finite radius but no position cannot be reached and are left out. */
  upsert(entry: RecipientEntry): void {
    this.remove(entry.userId);
    if (entry.radiusKm >= ALL_REPORTS_RADIUS_KM) {
      this.everyReport.push(entry.userId);
      this.slots.set(entry.userId, { kind: 'all', index: this.everyReport.length - 1 });
      return;
    }
    if (entry.latitude === null || entry.longitude === null || !(entry.radiusKm > 0)) return;
    let grid = this.grids.get(entry.radiusKm);
    if (!grid) {
      grid = new RadiusGrid(entry.radiusKm);
      this.grids.set(entry.radiusKm, grid);
    }
    const placed = grid.insert({ ...entry, latitude: entry.latitude, longitude: entry.longitude });
    this.slots.set(entry.userId, { kind: 'grid', grid, ...placed });
  }

  remove(userId: number): void {
    const slot = this.slots.get(userId);
    if (!slot) return;
    this.slots.delete(userId);
    if (slot.kind === 'all') {
      const list = this.everyReport;
      const moved = list.pop()!;
      if (slot.index < list.length) {
        list[slot.index] = moved;
        (this.slots.get(moved) as { index: number }).index = slot.index;
      }
      return;
    }
    const { bucket, index, grid } = slot;
    const last = bucket.ids.length - 1;
    if (index < last) {
      const moved = bucket.ids[last];
      bucket.ids[index] = moved;
      bucket.lats[index] = bucket.lats[last];
      bucket.lons[index] = bucket.lons[last];
      bucket.cosLats[index] = bucket.cosLats[last];
      (this.slots.get(moved) as { index: number }).index = index;
    }
    bucket.ids.pop();
    bucket.lats.pop();
    bucket.lons.pop();
    bucket.cosLats.pop();
    grid.size--;
  }

  /** User ids whose radius covers the point, without `excludeUserId`; order is unspecified. */
  select(latitude: number, longitude: number, excludeUserId = -1): number[] {
    const out: number[] = [];
    for (const id of this.everyReport) if (id !== excludeUserId) out.push(id);
    for (const grid of this.grids.values()) {
      const plan = grid.plan(latitude, longitude);
      for (const b of plan.buckets) grid.scan(b, 0, b.ids.length, plan, excludeUserId, out);
    }
    return out;
  }

  /**
   * The same selection in slices, awaiting `pause` between them so a million users do not hold the event
   * loop. The index must not change meanwhile (its owner serialises refreshes and selections).
   */
  async selectSliced(
    latitude: number,
    longitude: number,
    excludeUserId: number,
    pause: () => Promise<void>,
  ): Promise<number[]> {
    const out: number[] = [];
    const all = this.everyReport;
    for (let i = 0; i < all.length; i += scanSlice) {
      for (let k = i; k < Math.min(all.length, i + scanSlice); k++)
        if (all[k] !== excludeUserId) out.push(all[k]);
      await pause();
    }
    for (const grid of this.grids.values()) {
      const plan = grid.plan(latitude, longitude);
      for (const b of plan.buckets) {
        for (let i = 0; i < b.ids.length; i += scanSlice) {
          grid.scan(b, i, Math.min(b.ids.length, i + scanSlice), plan, excludeUserId, out);
          await pause();
        }
      }
    }
    return out;
  }
}
