export interface Row {
  benchmark: string;
  figures: Record<string, number>;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Seeded generator, so every run measures the same data. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function printRows(rows: Row[]): void {
  for (const row of rows) {
    const parts = Object.entries(row.figures).map(
      ([k, v]) => `${k}: ${Number.isInteger(v) ? v : v.toFixed(3)}`,
    );
    console.log(`${row.benchmark.padEnd(28)} ${parts.join(' | ')}`);
  }
}
