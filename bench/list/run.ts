// Report list benchmark: the reports tab of the built app against the real server with 200, 2,000 and
// 10,000 active reports in headless Chromium. Per size: time from the answer of the list request to the
// first painted list, and the main-thread tasks while scrolling to the end. Prints figures, asserts nothing.
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';

import { launchBenchBrowser, startBenchServer } from '../browser-bench.js';
import { seedActiveReports } from '../server/seed-reports.js';
import { tasksBetweenMarks } from '../trace-tasks.js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const webDist = path.join(root, 'app', 'dist');
const ROUNDS = Number(process.env.BENCH_LIST_ROUNDS ?? 3);
const SIZES = [200, 2000, 10_000];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

interface Paint {
  answerToPaint: number;
  tiles: number;
}

/** Selects the list tab (which reloads it) and times the answer of that load to the frame that shows tiles. */
async function timeFirstPaint(page: Page): Promise<Paint> {
  await page.evaluate(() => {
    const w = window as unknown as { __kvPaint?: Promise<Paint> };
    w.__kvPaint = new Promise<Paint>((resolve) => {
      const since = performance.now();
      const tab = document.querySelector('[data-testid="tab-reports"]')!;
      const answerEnd = () =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/reports/active') && e.startTime >= since)
          .map((e) => (e as PerformanceResourceTiming).responseEnd)
          .at(-1);
      const check = () => {
        const end = answerEnd();
        const tiles = tab.querySelectorAll('[data-testid="report-tile"]').length;
        if (end === undefined || tiles === 0) return false;
        observer.disconnect();
        // rAF runs just before the frame is painted; the task after it runs once it is.
        requestAnimationFrame(() =>
          setTimeout(() => resolve({ answerToPaint: performance.now() - end, tiles }), 0),
        );
        return true;
      };
      let seenSpinner = false;
      const observer = new MutationObserver(() => {
        // The tab shows its spinner first; tiles after that belong to the new answer.
        if (tab.querySelector('ion-spinner')) seenSpinner = true;
        if (seenSpinner) check();
      });
      observer.observe(tab, { childList: true, subtree: true });
    });
  });
  await page.getByRole('button', { name: 'Meldungen', exact: true }).click();
  return page.evaluate(() => (window as unknown as { __kvPaint: Promise<Paint> }).__kvPaint);
}

// A hard fling's speed (about 60,000 px/s at 60 frames a second), so 10,000 tiles end in a few minutes.
const SCROLL_STEP_PX = 1000;

/** Scrolls the list to its end frame by frame, between two trace marks. */
async function scrollToEnd(page: Page): Promise<{ frames: number; reachedEnd: boolean }> {
  return page.evaluate(
    (SCROLL_STEP_PX) =>
      new Promise<{ frames: number; reachedEnd: boolean }>((resolve) => {
        const scroller = document.querySelector<HTMLElement>(
          '[data-testid="tab-reports"] .kv-reports-scroller',
        )!;
        let frames = 0;
        performance.mark('kv-measure-start');
        const step = () => {
          frames += 1;
          scroller.scrollTop += SCROLL_STEP_PX;
          const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
          if (atEnd || frames > 20_000) {
            // Let the last rendered rows settle before closing the span.
            requestAnimationFrame(() =>
              setTimeout(() => {
                performance.mark('kv-measure-end');
                resolve({ frames, reachedEnd: atEnd });
              }, 50),
            );
            return;
          }
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    SCROLL_STEP_PX,
  );
}

interface SizeResult {
  size: number;
  paint: number[];
  tiles: number;
  longestScrollTask: number;
  scrollTasksOver50: number;
  scrollFrames: number;
  reachedEnd: boolean;
}

async function measureSize(size: number): Promise<SizeResult> {
  const { dir, server } = await startBenchServer('kolvent-bench-list-', webDist);
  const browser = await launchBenchBrowser();
  try {
    const { token } = await seedActiveReports(server.db.db, { reportCount: size, now: Date.now() });
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 1,
      hasTouch: true,
      locale: 'de-DE',
      timezoneId: 'Europe/Berlin',
      geolocation: { latitude: 53.55, longitude: 9.99, accuracy: 5 },
      permissions: ['geolocation'],
    });
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript('window.__name = (fn) => fn;');
    await context.addInitScript((t: string) => {
      localStorage.setItem('kolvent.auth_token', t);
      localStorage.setItem('kolvent.device_id', 'bench');
    }, token);
    const page = await context.newPage();
    await page.goto(server.url);
    // The list loads once with the shell; wait until that load and the map's have finished.
    await page.locator('[data-testid="tab-reports"] [data-testid="report-tile"]').first().waitFor({
      state: 'attached',
      timeout: 120_000,
    });
    await page.waitForLoadState('networkidle');
    const paint: number[] = [];
    let tiles = 0;
    for (let round = 0; round < ROUNDS; round++) {
      if (round > 0) await page.getByRole('button', { name: 'Karte', exact: true }).click();
      await page.waitForLoadState('networkidle');
      const result = await timeFirstPaint(page);
      paint.push(result.answerToPaint);
      tiles = result.tiles;
    }
    await page.waitForLoadState('networkidle');
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
    });
    let scrolled: { frames: number; reachedEnd: boolean };
    let traced: ReturnType<typeof tasksBetweenMarks>;
    try {
      scrolled = await scrollToEnd(page);
    } finally {
      traced = tasksBetweenMarks(await browser.stopTracing(), 'kv-measure-start', 'kv-measure-end');
    }
    const renderedAtEnd = await page
      .locator('[data-testid="tab-reports"] [data-testid="report-tile"]')
      .count();
    console.error(`bench list: ${size} reports, ${renderedAtEnd} tiles in the DOM at the end`);
    return {
      size,
      paint,
      tiles,
      longestScrollTask: traced.longest,
      scrollTasksOver50: traced.durations.filter((d) => d > 50).length,
      scrollFrames: scrolled.frames,
      reachedEnd: scrolled.reachedEnd,
    };
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  if (!existsSync(path.join(webDist, 'index.html'))) {
    console.log('bench list: app/dist has no index.html; build the web app first (npm run build)');
    return;
  }
  const results: SizeResult[] = [];
  for (const size of SIZES) {
    console.error(`bench list: ${size} reports`);
    results.push(await measureSize(size));
  }
  console.log(
    `report list bench (headless Chromium, 412x915, built app against the real server), ${ROUNDS} rounds:`,
  );
  console.log(
    'active reports | answer to first painted list (median, min-max) | tiles in first paint | scroll to end: frames | longest task | tasks > 50 ms',
  );
  for (const r of results) {
    console.log(
      [
        r.size,
        `${ms(median(r.paint))} (${ms(Math.min(...r.paint))}-${ms(Math.max(...r.paint))})`,
        r.tiles,
        `${r.scrollFrames}${r.reachedEnd ? '' : ' (end not reached)'}`,
        ms(r.longestScrollTask),
        r.scrollTasksOver50,
      ].join(' | '),
    );
  }
  const small = median(results[0].paint);
  const large = median(results.at(-1)!.paint);
  console.log(`first paint 10,000 / 200: ${(large / small).toFixed(2)}x (target at most 3x)`);
  console.log(
    `longest task while scrolling: ${ms(Math.max(...results.map((r) => r.longestScrollTask)))} (target at most 50 ms)`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
