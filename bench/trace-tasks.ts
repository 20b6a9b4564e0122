// Main-thread tasks of the page's renderer between two performance marks of a Chromium trace.
interface TraceEvent {
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

export interface TracedTasks {
  /** Durations in milliseconds of every task that overlaps the span. */
  durations: number[];
  longest: number;
}

export function tasksBetweenMarks(trace: Buffer, startMark: string, endMark: string): TracedTasks {
  const parsed = JSON.parse(trace.toString()) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const start = events.filter((e) => e.name === startMark).at(-1);
  const end = events.filter((e) => e.name === endMark).at(-1);
  if (!start || !end) return { durations: [], longest: NaN };
  // Marks carry the process; the renderer's main thread is named in the metadata.
  const main = events.find(
    (e) => e.name === 'thread_name' && e.pid === start.pid && e.args?.name === 'CrRendererMain',
  );
  const durations = events
    .filter(
      (e) =>
        e.name === 'RunTask' &&
        e.pid === start.pid &&
        e.tid === main?.tid &&
        e.ts + (e.dur ?? 0) >= start.ts &&
        e.ts <= end.ts,
    )
    .map((e) => (e.dur ?? 0) / 1000);
  return { durations, longest: Math.max(0, ...durations) };
}
