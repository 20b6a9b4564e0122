const pageBits = 12;
const pageRows = 1 << pageBits;

/**
 * A few numbers per user id in pages of typed arrays. At a million users a Map of objects costs a
 * blocking rehash as it grows and a million objects for the garbage collector to trace; pages of
 * numbers cost neither. NaN marks an empty cell.
 */
export class IdTable {
  private readonly pages = new Map<number, Float64Array>();

  constructor(readonly width: number) {}

  /** The value in column `col` of the id's row; NaN when never set. */
  get(id: number, col: number): number {
    const page = this.pages.get(Math.floor(id / pageRows));
    return page ? page[(id % pageRows) * this.width + col] : NaN;
  }

  set(id: number, col: number, value: number): void {
    const n = Math.floor(id / pageRows);
    let page = this.pages.get(n);
    if (!page) {
      page = new Float64Array(pageRows * this.width).fill(NaN);
      this.pages.set(n, page);
    }
    page[(id % pageRows) * this.width + col] = value;
  }
}

const chunkBits = 12;
/** Rows per chunk of a column set. */
export const chunkRows = 1 << chunkBits;
const chunkMask = chunkRows - 1;

// Numbers per slab: a region never spans two, and the largest region (a full chunk of four columns) fits four times.
const slabBits = 16;
const slabSize = 1 << slabBits;

/**
 * Regions of 2^k numbers for the first chunk of many small column sets, carved out of a few large slabs. A typed
 * array per small bucket meant a million array buffers at a million users spread over a continent: building
 * the index took 20 s, and a dropped index left seconds of garbage collection behind.
 */
export class RegionPool {
  readonly slabs: Float64Array[] = [];
  /** Freed regions per size class (log2 of their numbers), as slab * slabSize + offset. */
  private readonly free: number[][] = [];
  private top = slabSize;

  /** Numbers handed out as new regions so far (freed ones taken again not counted). */
  reserved = 0;

  /** A region of `2 ** sizeClass` numbers, as slab * slabSize + offset. */
  take(sizeClass: number): number {
    const reused = this.free[sizeClass]?.pop();
    if (reused !== undefined) return reused;
    const size = 2 ** sizeClass;
    if (this.top + size > slabSize) {
      this.slabs.push(new Float64Array(slabSize));
      this.top = 0;
    }
    const at = (this.slabs.length - 1) * slabSize + this.top;
    this.top += size;
    this.reserved += size;
    return at;
  }

  give(sizeClass: number, region: number): void {
    (this.free[sizeClass] ??= []).push(region);
  }

  slabOf(region: number): Float64Array {
    return this.slabs[region >> slabBits];
  }
}

/**
 * One to four numbers per row, the row's numbers side by side, in chunks of `chunkRows` rows. The first chunk
 * is a region of a shared pool that doubles as rows come, up to a full chunk (most buckets of the index hold a
 * handful of users); later chunks are arrays of their own, added as rows come, so growing never copies more
 * than one chunk (doubling a whole bucket of half a million users took 10 ms or more in one go).
 */
export class Columns {
  length = 0;
  /** Rows the first chunk has room for. */
  private room = 0;
  private sizeClass = 0;
  private region = 0;
  /** The first chunk: its array and where in it the rows start. */
  private head: Float64Array | null = null;
  private headAt = 0;
  /** Full chunks after the first. */
  private tail: Float64Array[] | null = null;

  constructor(
    readonly width: 1 | 4,
    private readonly pool: RegionPool,
  ) {}

  /** Chunks in use. */
  get chunkCount(): number {
    return this.length === 0 ? 0 : ((this.length - 1) >> chunkBits) + 1;
  }

  /** Rows held without growing. */
  get capacity(): number {
    return this.room + (this.tail === null ? 0 : this.tail.length * chunkRows);
  }

  /** The array of chunk `k`; its rows start at `start(k)`, `width` numbers each. */
  data(k: number): Float64Array {
    return k === 0 ? this.head! : this.tail![k - 1];
  }

  start(k: number): number {
    return k === 0 ? this.headAt : 0;
  }

  /** Rows in chunk `k`. */
  rowsIn(k: number): number {
    return Math.min(chunkRows, this.length - k * chunkRows);
  }

  private growHead(): void {
    const pool = this.pool;
    const sizeClass = this.head === null ? Math.log2(this.width) : this.sizeClass + 1;
    const region = pool.take(sizeClass);
    const slab = pool.slabOf(region);
    const at = region & (slabSize - 1);
    if (this.head !== null) {
      slab.set(this.head.subarray(this.headAt, this.headAt + this.room * this.width), at);
      pool.give(this.sizeClass, this.region);
    }
    this.head = slab;
    this.headAt = at;
    this.region = region;
    this.sizeClass = sizeClass;
    this.room = 2 ** sizeClass / this.width;
  }

  push(v0: number, v1 = 0, v2 = 0, v3 = 0): number {
    const index = this.length;
    let d: Float64Array;
    let p: number;
    if (index < chunkRows) {
      if (index === this.room) this.growHead();
      d = this.head!;
      p = this.headAt + index * this.width;
    } else {
      const k = (index >> chunkBits) - 1;
      const tail = (this.tail ??= []);
      if (k === tail.length) tail.push(new Float64Array(chunkRows * this.width));
      d = tail[k];
      p = (index & chunkMask) * this.width;
    }
    d[p] = v0;
    if (this.width === 4) {
      d[p + 1] = v1;
      d[p + 2] = v2;
      d[p + 3] = v3;
    }
    return this.length++;
  }

  private at(index: number): number {
    return index < chunkRows ? this.headAt + index * this.width : (index & chunkMask) * this.width;
  }

  get(col: number, index: number): number {
    return this.data(index >> chunkBits)[this.at(index) + col];
  }

  /** Moves the last row into `index` (order does not matter) and drops the last; returns the moved row's old index. */
  removeAt(index: number): number {
    const last = --this.length;
    if (index < last) {
      const from = this.data(last >> chunkBits);
      const to = this.data(index >> chunkBits);
      const p = this.at(last);
      const q = this.at(index);
      for (let c = 0; c < this.width; c++) to[q + c] = from[p + c];
    }
    if (last >= chunkRows && (last & chunkMask) === 0) this.tail!.pop();
    return last;
  }
}
