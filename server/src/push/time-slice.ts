import { setImmediate as nextTurn } from 'node:timers/promises';

// Shared by every job of the process: jobs that paused together resume in the same turn of the event loop,
// and each taking a full slice of its own there added up to one long stall.
let sliceStart = performance.now();
let resumed: Promise<void> | null = null;

function turn(): Promise<void> {
  return (resumed ??= nextTurn().then(() => {
    resumed = null;
    sliceStart = performance.now();
  }));
}

/**
 * Lets the event loop answer requests between the slices of long jobs. On SQLite every query runs
 * synchronously, so an awaited chain of them never gives the loop a turn unless the job hands one over.
 */
export class TimeSlicer {
  constructor(private readonly sliceMs = 8) {}

  /** Waits for the next turn of the event loop when this turn's slice has run its time. */
  async pause(): Promise<void> {
    if (performance.now() - sliceStart < this.sliceMs) return;
    await turn();
  }
}
