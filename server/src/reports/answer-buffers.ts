/**
 * Large answer buffers, used again once an answer has gone out. A fresh buffer costs a page fault per 4 KB on
 * its first write, which took longer than filling it; the gzip answer of 1,000 reports (62 KB) went out twice
 * as fast from a kept buffer, whose memory is still in the processor's cache. A buffer comes back only when its answer has
 * finished (handed to the operating system); one whose connection broke off is left to the collector.
 */
export class AnswerBuffers {
  private readonly free: Buffer[] = [];

  constructor(private readonly limits = { buffers: 24, minBytes: 16 * 1024 }) {}

  /** A buffer of at least `bytes`; give it back with `release` when nothing reads it any more. */
  take(bytes: number): Buffer {
    if (bytes < this.limits.minBytes) return Buffer.allocUnsafe(bytes);
    for (let i = this.free.length - 1; i >= 0; i--) {
      const b = this.free[i];
      // Not much larger: a 4 MB buffer should not serve a 100 KB answer while the 4 MB ones run short.
      if (b.length >= bytes && b.length <= bytes * 2) {
        this.free.splice(i, 1);
        return b;
      }
    }
    return Buffer.allocUnsafeSlow(Math.ceil((bytes * 1.125) / 4096) * 4096);
  }

  /** Takes back the buffer that `part` lies in (smaller ones were never kept). */
  release(part: Buffer): void {
    if (part.buffer.byteLength < this.limits.minBytes) return;
    if (this.free.length >= this.limits.buffers) this.free.shift();
    this.free.push(Buffer.from(part.buffer));
  }
}
