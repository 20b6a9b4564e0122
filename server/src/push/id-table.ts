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

/** Parallel number columns that grow by doubling, so a bucket of many users is a few flat arrays. */
export class Columns {
  length = 0;
  cols: Float64Array[];

  constructor(count: number) {
    this.cols = Array.from({ length: count }, () => new Float64Array(8));
  }

  push(...values: number[]): number {
    if (this.length === this.cols[0].length) {
      this.cols = this.cols.map((c) => {
        const grown = new Float64Array(c.length * 2);
        grown.set(c);
        return grown;
      });
    }
    for (let k = 0; k < values.length; k++) this.cols[k][this.length] = values[k];
    return this.length++;
  }

  /** Moves the last row into `index` (order does not matter) and drops the last; returns the moved row's old index. */
  removeAt(index: number): number {
    const last = --this.length;
    if (index < last) for (const c of this.cols) c[index] = c[last];
    return last;
  }
}
