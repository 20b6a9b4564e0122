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
/** Rows per chunk of a column. */
export const chunkRows = 1 << chunkBits;
const chunkMask = chunkRows - 1;

/** Rows the first chunk starts with: most buckets of the index hold a handful of users. */
const firstChunkRows = 16;

/**
 * One to four parallel number columns in chunks of `chunkRows`: growing adds a chunk and never copies what is
 * there (doubling a bucket of half a million users took 10 ms or more in one go). Only the first chunk starts
 * small and doubles up to `chunkRows`: a full chunk for every bucket would take 128 KB for each one-user bucket
 * (gigabytes for users spread over a continent).
 */
export class Columns {
  length = 0;
  /** Per column, its chunks in row order. */
  readonly chunks: Float64Array[][];

  constructor(count: 1 | 4) {
    this.chunks = Array.from({ length: count }, () => []);
  }

  push(v0: number, v1 = 0, v2 = 0, v3 = 0): number {
    const row = this.length & chunkMask;
    const n = this.length >> chunkBits;
    const c = this.chunks;
    if (row === 0) {
      for (const column of c) column.push(new Float64Array(n === 0 ? firstChunkRows : chunkRows));
    } else if (row === c[0][n].length) {
      for (const column of c) {
        const grown = new Float64Array(row * 2);
        grown.set(column[n]);
        column[n] = grown;
      }
    }
    c[0][n][row] = v0;
    if (c.length > 1) {
      c[1][n][row] = v1;
      c[2][n][row] = v2;
      c[3][n][row] = v3;
    }
    return this.length++;
  }

  get(col: number, index: number): number {
    return this.chunks[col][index >> chunkBits][index & chunkMask];
  }

  /** Moves the last row into `index` (order does not matter) and drops the last; returns the moved row's old index. */
  removeAt(index: number): number {
    const last = --this.length;
    const from = last >> chunkBits;
    const at = last & chunkMask;
    for (const column of this.chunks) {
      if (index < last) column[index >> chunkBits][index & chunkMask] = column[from][at];
      if (at === 0) column.pop();
    }
    return last;
  }
}
