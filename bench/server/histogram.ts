/** Latencies in buckets of 0.1 ms below 100 ms and of 1 ms above, so several processes' figures merge. */
export class Histogram {
  private readonly counts = new Map<number, number>();
  total = 0;

  add(ms: number): void {
    const bucket = ms < 100 ? Math.floor(ms * 10) : 1000 + Math.floor(ms - 100);
    this.counts.set(bucket, (this.counts.get(bucket) ?? 0) + 1);
    this.total++;
  }

  merge(other: Record<string, number>): void {
    for (const [bucket, count] of Object.entries(other)) {
      this.counts.set(Number(bucket), (this.counts.get(Number(bucket)) ?? 0) + count);
      this.total += count;
    }
  }

  /** The upper edge of the bucket holding the q-th quantile, in ms. */
  quantile(q: number): number {
    if (this.total === 0) return NaN;
    const rank = Math.ceil(q * this.total);
    let seen = 0;
    for (const bucket of [...this.counts.keys()].sort((a, b) => a - b)) {
      seen += this.counts.get(bucket)!;
      if (seen >= rank) return bucket < 1000 ? (bucket + 1) / 10 : bucket - 1000 + 101;
    }
    return NaN;
  }

  toJSON(): Record<string, number> {
    return Object.fromEntries(this.counts);
  }
}
