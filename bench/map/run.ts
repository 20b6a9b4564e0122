// Map benchmark: full redraws of 500, 2,000 and 5,000 reports through the MapLibre adapter in headless
// Chromium, a one-report change at 5,000, MapLibre alone drawing 1,000 and 5,000 plain points, and the
// naive one-source-per-annotation shape. Prints medians.
import { chromium } from 'playwright-core';

import { serveAdapterPage } from './adapter-page';

/**
 * Drives the benchmark page in headless Chromium and prints a table of timings followed by ratios
 * between scenarios. Each scenario is run for a number of rounds, and all but the naive one get an
 * unmeasured warm-up before and a traced round after. The page times itself and returns a result
 * per round; the traced round adds main-thread task lengths, read from the browser's trace.
 * Results are stored under their label, and the closing ratios look them up by that same text.
 */
interface Run {
  value: { total: number; issued: number; aborted?: boolean; added?: number; expected?: number };
  maxGap: number;
  flush: number;
  longTasks: number;
  longestTask: number;
}

/**
 * Lengths are in milliseconds; all three are NaN when the trace lacks the measuring marks.
 */
interface Traced {
  over16: number;
  longest: number;
  longestFlushTask: number;
}

/** Main-thread tasks inside the measured span of a trace, and the longest task that sent data. */
function mainThreadTasks(trace: Buffer): Traced {
  // The event list may be the whole document or sit under traceEvents, so both shapes are taken.
  const parsed = JSON.parse(trace.toString()) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const marks = (name: string) => events.filter((e) => e.name === name);
  // The last pair of marks counts, because oneChanged redraws twice and so leaves two pairs; the
  // second one brackets the changed redraw.
  const start = marks('kv-measure-start').at(-1);
  const end = marks('kv-measure-end').at(-1);
  // NaN shows up as such in the table, where 0 would read as a perfect result.
  if (!start || !end) return { over16: NaN, longest: NaN, longestFlushTask: NaN };
  // Marks carry the process; the renderer's main thread is named in the metadata.
  const main = events.find(
    (e) => e.name === 'thread_name' && e.pid === start.pid && e.args?.name === 'CrRendererMain',
  );
  // Keeps tasks that overlap the span, not just those inside it: the task in which the start mark
  // was set began earlier, yet counts with its full length.
  const tasks = events.filter(
    (e) =>
      e.name === 'RunTask' &&
      e.pid === start.pid &&
      e.tid === main?.tid &&
      e.ts + (e.dur ?? 0) >= start.ts &&
      e.ts <= end.ts,
  );
  const flushes = marks('kv-flush').filter((m) => m.ts >= start.ts && m.ts <= end.ts);
  const durations = tasks.map((t) => (t.dur ?? 0) / 1000);
  // A task sent data if a kv-flush mark falls between its start and end, which works because the
  // page sets that mark from within the flush listener.
  const flushTasks = tasks.filter((t) => flushes.some((m) => m.ts >= t.ts && m.ts <= t.ts + (t.dur ?? 0)));
  return {
    over16: durations.filter((d) => d > 16).length,
    longest: Math.max(0, ...durations),
    longestFlushTask: Math.max(0, ...flushTasks.map((t) => (t.dur ?? 0) / 1000)),
  };
}

/**
 * Times are in microseconds, so a dur of 18500 is 18.5 ms. Marks and metadata may have no dur, and
 * args.name holds the thread's name on thread_name events.
 */
interface TraceEvent {
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

type Scenario = 'fullRedraw' | 'oneChanged' | 'rawPoints' | 'naive';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ROUNDS = Number(process.env.BENCH_MAP_ROUNDS ?? 5);

/**
 * Sorts a copy, as sort works in place. [3, 1, 2] gives 2, and [4, 1, 3, 2] gives (2 + 3) / 2 =
 * 2.5; an empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main() {
  const server = await serveAdapterPage(800, 600, 'bench-page-entry.ts');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-timer-throttling'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    await page.goto(server.url);
    await page.waitForFunction(() => (window as unknown as { __kvBench?: unknown }).__kvBench !== undefined);
    // evaluate waits for the returned promise, so no scenario is started before the style has
    // loaded.
    await page.evaluate(
      () => (window as unknown as { __kvBench: { ready: Promise<boolean> } }).__kvBench.ready,
    );
    // The scenario and count travel as an argument because the function is run in the page, where
    // it cannot see variables of this process.
    const run = (fn: Scenario, n: number) =>
      page.evaluate(
        ([f, count]) =>
          (window as unknown as { __kvBench: Record<string, (n: number) => Promise<Run>> }).__kvBench[f](
            count,
          ),
        [fn, n] as const,
      );
    const rows: string[][] = [];
    const summary: Record<string, Run[]> = {};
    const measure = async (label: string, fn: Scenario, n: number, rounds: number) => {
      const runs: Run[] = [];
      console.error(`bench map: ${label}`);
      if (fn !== 'naive') await run(fn, n); // warm-up
      for (let i = 0; i < rounds; i++) {
        try {
          // One failing round drops the whole scenario: the table gets a failure row, and the
          // return skips the summary entry, so earlier rounds are not used either.
          runs.push(await run(fn, n));
        } catch (error) {
          rows.push([label, `failed: ${String(error).split('\n')[0]}`]);
          return;
        }
      }
      summary[label] = runs;
      // One more round under tracing, for task lengths the long-task API does not see (< 50 ms).
      let traced: Traced | undefined;
      if (fn !== 'naive') {
        // blink.user_timing carries the performance marks that mainThreadTasks looks for; without
        // it the traced columns would be NaN.
        await browser.startTracing(page, {
          categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
        });
        try {
          await run(fn, n);
        } finally {
          // Stopping in finally ends the trace even if the run throws, so a later scenario can
          // start its own.
          traced = mainThreadTasks(await browser.stopTracing());
        }
      }
      // An aborted run carries an estimated total, so the row says how far it got. With 500
      // reports, 250 of them with a direction, the expected count is 500 * 3 + 1 + 250 * 2 = 2001.
      const aborted = runs.find((r) => r.value.aborted);
      // Total, issued and flush times are medians, but frame gaps and long tasks show the worst
      // round, so a single stutter stays visible.
      rows.push([
        label,
        ms(median(runs.map((r) => r.value.total))) +
          (aborted
            ? ` (extrapolated: gave up after ${aborted.value.added} of ${aborted.value.expected})`
            : ''),
        ms(median(runs.map((r) => r.value.issued))),
        ms(median(runs.map((r) => r.flush))),
        ms(Math.max(...runs.map((r) => r.maxGap))),
        `${Math.max(...runs.map((r) => r.longTasks))} (longest ${ms(Math.max(...runs.map((r) => r.longestTask)))})`,
        traced ? `${traced.over16} (longest ${ms(traced.longest)})` : '-',
        traced ? ms(traced.longestFlushTask) : '-',
      ]);
    };
    for (const n of [500, 2000, 5000]) await measure(`full redraw ${n}`, 'fullRedraw', n, ROUNDS);
    await measure('one changed at 5000', 'oneChanged', 5000, ROUNDS);
    for (const n of [1000, 5000]) await measure(`raw MapLibre setData ${n} points`, 'rawPoints', n, ROUNDS);
    // The naive shape last: it is slow enough to be cut off, and it may take the page down.
    if (!process.env.BENCH_MAP_SKIP_NAIVE)
      for (const n of [500, 5000]) await measure(`naive ${n} (source per annotation)`, 'naive', n, 1);

    console.log('map bench (headless Chromium, SwiftShader WebGL), medians:');
    console.log(
      'scenario | clear-to-shown | issuing calls (sliced) | flush (own code) | longest frame gap | tasks > 50 ms | traced: tasks > 16 ms | traced: longest task sending data',
    );
    for (const r of rows) console.log(r.join(' | '));
    // These keys must match the labels passed to measure character for character. Medians of 30 ms
    // and 120 ms would print 0.25.
    const full5k = median(summary['full redraw 5000'].map((r) => r.value.total));
    const one5k = median(summary['one changed at 5000'].map((r) => r.value.total));
    console.log(`one change / full redraw at 5000: ${(one5k / full5k).toFixed(2)} (target at most 0.3)`);
    const raw5k = median(summary['raw MapLibre setData 5000 points'].map((r) => r.value.total));
    console.log(
      `full redraw at 5000 / raw setData of 5000 points: ${(full5k / raw5k).toFixed(2)} (target at most 2)`,
    );
    for (const n of [500, 5000]) {
      // Has no entry if the scenario was skipped or failed; the two cases are told apart below by
      // the environment variable.
      const naive = summary[`naive ${n} (source per annotation)`];
      const full = median(summary[`full redraw ${n}`].map((r) => r.value.total));
      if (naive?.length)
        console.log(
          `naive / batched at ${n}: ${(median(naive.map((r) => r.value.total)) / full).toFixed(1)}x`,
        );
      else if (process.env.BENCH_MAP_SKIP_NAIVE) console.log(`naive / batched at ${n}: skipped`);
      else console.log(`naive / batched at ${n}: naive shape did not finish`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
