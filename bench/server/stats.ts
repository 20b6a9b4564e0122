/**
 * Turns samples into a median and prints result rows as aligned lines.
 */
export interface Row {
  benchmark: string;
  figures: Record<string, number>;
}

export function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order; [4, 1, 3, 2] gives 2.5.
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function printRows(rows: Row[]): void {
  for (const row of rows) {
    const parts = Object.entries(row.figures).map(
      ([k, v]) => `${k}: ${Number.isInteger(v) ? v : v.toFixed(3)}`,
    );
    console.log(`${row.benchmark.padEnd(28)} ${parts.join(' | ')}`);
  }
}
