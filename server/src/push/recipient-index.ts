import { EARTH_RADIUS_METERS } from '../reports/geo.js';
import { Columns, IdTable, RegionPool } from './id-table.js';

/** The radius value that means "every report", wherever the user is. */
export const ALL_REPORTS_RADIUS_KM = 50;

export interface RecipientEntry {
  userId: number;
  latitude: number | null;
  longitude: number | null;
  radiusKm: number;
}

const RAD = Math.PI / 180;

// A grid cell's row: user id, latitude and longitude in radians, cosine of the latitude.
const ID = 0;

interface Row {
  cols: number;
  colDeg: number;
  /** Column number to bucket number. */
  cells: Map<number, number>;
}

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
  readonly buckets: Columns[] = [];
  size = 0;

  constructor(
    radiusKm: number,
    private readonly pool: RegionPool,
  ) {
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

  /** The bucket the point falls in, made when new. */
  bucketAt(latitude: number, longitude: number): number {
    const row = this.row(this.rowIndex(latitude));
    const col = RadiusGrid.col(row, longitude);
    let n = row.cells.get(col);
    if (n === undefined) {
      n = this.buckets.push(new Columns(4, this.pool)) - 1;
      row.cells.set(col, n);
    }
    return n;
  }

  /** Places the user in bucket `n`; returns the row in it. */
  insert(n: number, userId: number, latitude: number, longitude: number): number {
    this.size++;
    const lat = latitude * RAD;
    return this.buckets[n].push(userId, lat, longitude * RAD, Math.cos(lat));
  }

  /** The buckets a query at the point must scan, with the query's precomputed terms. */
  plan(lat: number, lon: number): { buckets: Columns[]; phi: number; lambda: number; cosPhi: number } {
    const buckets: Columns[] = [];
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
        for (const n of row.cells.values()) buckets.push(this.buckets[n]);
      } else {
        for (let c = lo; c <= hi; c++) {
          const n = row.cells.get(((c % row.cols) + row.cols) % row.cols);
          if (n !== undefined) buckets.push(this.buckets[n]);
        }
      }
    }
    return plan;
  }

  /** Appends the users of chunk `k` of the bucket whose radius covers the point. */
  scan(
    b: Columns,
    k: number,
    q: { phi: number; lambda: number; cosPhi: number },
    exclude: number,
    out: IdList,
  ): void {
    const d = b.data(k);
    const { phi, lambda, cosPhi } = q;
    const limit = this.threshold;
    for (let p = b.start(k), end = p + b.rowsIn(k) * 4; p < end; p += 4) {
      const sLat = Math.sin((d[p + 1] - phi) / 2);
      const sLon = Math.sin((d[p + 2] - lambda) / 2);
      if (sLat * sLat + cosPhi * d[p + 3] * sLon * sLon <= limit && d[p] !== exclude) out.push(d[p]);
    }
  }
}

/** User ids collected in one typed array that doubles as it fills (a million as an array of numbers grew in copies). */
class IdList {
  length = 0;
  private ids = new Float64Array(1024);

  push(id: number): void {
    if (this.length === this.ids.length) {
      const grown = new Float64Array(this.ids.length * 2);
      grown.set(this.ids);
      this.ids = grown;
    }
    this.ids[this.length++] = id;
  }

  /** `count` ids from `start` on, except `exclude`. */
  pushAll(ids: Float64Array, start: number, count: number, exclude: number): void {
    for (let i = start; i < start + count; i++) if (ids[i] !== exclude) this.push(ids[i]);
  }

  get result(): Float64Array {
    return this.ids.subarray(0, this.length);
  }
}

/**
 * Who is to be told about a report at a point: one grid per distinct radius class, and the users who
 * want every report as a ready list. A selection costs the recipients plus a few neighbouring cells per
 * class, never a pass over all users.
 */
export class RecipientIndex {
  private grids: RadiusGrid[] = [];
  private gridOf = new Map<number, number>();
  /** Where every bucket's first rows live: a dropped index is a few large arrays, not one per bucket. */
  private pool = new RegionPool();
  private everyReport = new Columns(1, this.pool);
  /** Per user: where it sits (0 the all-reports list, g + 1 grid g), the bucket and the row in it. */
  private slots = new IdTable(3);
  private count = 0;

  get size(): number {
    return this.count;
  }

  has(userId: number): boolean {
    return !Number.isNaN(this.slots.get(userId, 0));
  }

  clear(): void {
    this.grids = [];
    this.gridOf = new Map();
    this.pool = new RegionPool();
    this.everyReport = new Columns(1, this.pool);
    this.slots = new IdTable(3);
    this.count = 0;
  }

  private place(userId: number, where: number, bucket: number, row: number): void {
    this.slots.set(userId, 0, where);
    this.slots.set(userId, 1, bucket);
    this.slots.set(userId, 2, row);
  }

  /** Adds or replaces a user; users with a finite radius but no position cannot be reached and are left out. */
  upsert(entry: RecipientEntry): void {
    this.remove(entry.userId);
    this.add(entry.userId, entry.latitude ?? NaN, entry.longitude ?? NaN, entry.radiusKm);
  }

  /** Adds a user not in the index yet; NaN stands for no position. */
  add(userId: number, latitude: number, longitude: number, radiusKm: number): void {
    if (radiusKm >= ALL_REPORTS_RADIUS_KM) {
      this.place(userId, 0, 0, this.everyReport.push(userId));
      this.count++;
      return;
    }
    if (Number.isNaN(latitude) || Number.isNaN(longitude) || !(radiusKm > 0)) return;
    let g = this.gridOf.get(radiusKm);
    if (g === undefined) {
      g = this.grids.push(new RadiusGrid(radiusKm, this.pool)) - 1;
      this.gridOf.set(radiusKm, g);
    }
    const grid = this.grids[g];
    const bucket = grid.bucketAt(latitude, longitude);
    this.place(userId, g + 1, bucket, grid.insert(bucket, userId, latitude, longitude));
    this.count++;
  }

  remove(userId: number): void {
    const where = this.slots.get(userId, 0);
    if (Number.isNaN(where)) return;
    const row = this.slots.get(userId, 2);
    let columns = this.everyReport;
    if (where > 0) {
      const grid = this.grids[where - 1];
      columns = grid.buckets[this.slots.get(userId, 1)];
      grid.size--;
    }
    const from = columns.removeAt(row);
    // The bucket's last user now sits where the removed one was.
    if (from !== row) this.slots.set(columns.get(ID, row), 2, row);
    this.slots.set(userId, 0, NaN);
    this.count--;
  }

  /** User ids whose radius covers the point, without `excludeUserId`; order is unspecified. */
  select(latitude: number, longitude: number, excludeUserId = -1): number[] {
    const out = new IdList();
    for (const scan of this.scans(latitude, longitude, excludeUserId, out)) scan();
    return Array.from(out.result);
  }

  /**
   * The same selection chunk by chunk, awaiting `pause` between chunks so a million users do not hold the
   * event loop. The index must not change meanwhile (its owner serialises refreshes and selections).
   */
  async selectSliced(
    latitude: number,
    longitude: number,
    excludeUserId: number,
    pause: () => Promise<void>,
  ): Promise<Float64Array> {
    const out = new IdList();
    for (const scan of this.scans(latitude, longitude, excludeUserId, out)) {
      scan();
      await pause();
    }
    return out.result;
  }

  /** One scan per chunk that may hold recipients, each adding its recipients to `out`. */
  private scans(latitude: number, longitude: number, exclude: number, out: IdList): (() => void)[] {
    const scans: (() => void)[] = [];
    const all = this.everyReport;
    for (let k = 0; k < all.chunkCount; k++) {
      scans.push(() => out.pushAll(all.data(k), all.start(k), all.rowsIn(k), exclude));
    }
    for (const grid of this.grids) {
      const plan = grid.plan(latitude, longitude);
      for (const b of plan.buckets) {
        for (let k = 0; k < b.chunkCount; k++) scans.push(() => grid.scan(b, k, plan, exclude, out));
      }
    }
    return scans;
  }
}
