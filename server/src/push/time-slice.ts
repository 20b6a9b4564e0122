import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * Lets the event loop answer requests between the slices of a long job. On SQLite every query runs
 * synchronously, so an awaited chain of them never gives the loop a turn unless the job hands one over.
 */
export class TimeSlicer {
  private last = performance.now();

  constructor(private readonly sliceMs = 8) {}

  /** Waits one turn of the event loop when the current slice has run its time. */
  async pause(): Promise<void> {
    if (performance.now() - this.last < this.sliceMs) return;
    await nextTurn();
    this.last = performance.now();
  }
}
