// Start benchmark: the built web app from the real server in headless Chromium, on loopback and on a slow
// phone (4x CPU slowdown, 1.6 Mbit/s, 150 ms). Signed out: bytes before the splash, the splash's paint,
// the entry screen. Signed in: the splash and the map's first idle. Prints figures, asserts nothing.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';

import type { Browser } from 'playwright-core';

import { launchBenchBrowser, startBenchServer } from '../browser-bench.js';
import { seedActiveReports } from '../server/seed-reports.js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// The e2e copy has no hosted map style, so the map's idle does not wait for hosts this machine cannot reach.
const webDist = process.env.BENCH_START_DIST ?? path.join(root, 'app', 'dist-e2e');
const ROUNDS = Number(process.env.BENCH_START_ROUNDS ?? 3);
// Discarded rounds first: a fresh browser's first page and a fresh server's first answers pay start-up
// costs (GPU process, compilation) that no phone opening the app pays.
const WARMUP_ROUNDS = Number(process.env.BENCH_START_WARMUP ?? 1);
// For instance "slow signed-out": only the runs whose "<condition> <path>" contains it.
const ONLY = process.env.BENCH_START_ONLY;

const SPLASH_LINE = 'Wachsamkeit auf dem Wasser, bevor es kritisch wird.';
const ENTRY_HEADLINE = 'Bootbewegungen schneller einordnen, ruhiger reagieren.';
const MAP_HOOK_KEY = 'kolvent.e2e_map_hook';

interface Condition {
  /** What BENCH_START_ONLY matches, with the path ("signed-out", "signed-in"). */
  key: string;
  name: string;
  cpuRate: number;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const CONDITIONS: Condition[] = [
  { key: 'loopback', name: 'loopback', cpuRate: 1 },
  {
    key: 'slow',
    name: '4x CPU, 1.6 Mbit/s, 150 ms',
    cpuRate: 4,
    // Bytes per second.
    network: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
  },
];

/** What the page records about itself (performance.now() times). */
interface PageFigures {
  firstPaint?: number;
  splashPaint?: number;
  entryPaint?: number;
  shellShown?: number;
  mapIdle?: number;
  /** When the page's own splash (from index.html) was seen in the document and when it was replaced. */
  pageSplashIn?: number;
  pageSplashOut?: number;
  resources: { end: number; bytes: number; name: string; start?: number }[];
}

// Runs in the page before any of its scripts: marks the texts for Element Timing as soon as they are
// inserted (mutation records are handled before the next paint) and catches the map's first idle.
function pageProbe(texts: { splash: string; entry: string }) {
  const DONE = 'kv-start:';
  const w = window as unknown as { __kvStart: PageFigures; __kolventMap?: unknown };
  const figures: PageFigures = { resources: [] };
  w.__kvStart = figures;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const id = (e as PerformanceEntry & { identifier?: string }).identifier;
      const t = (e as PerformanceEntry & { renderTime?: number }).renderTime || e.startTime;
      if (id === 'kv-splash' && figures.splashPaint === undefined) figures.splashPaint = t;
      if (id === 'kv-entry' && figures.entryPaint === undefined) {
        figures.entryPaint = t;
        console.debug(`${DONE}entryPaint`);
      }
    }
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-paint') figures.firstPaint = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  if (PerformanceObserver.supportedEntryTypes.includes('longtask')) {
    const tasks: [number, number][] = [];
    (w as unknown as { __kvTasks: [number, number][] }).__kvTasks = tasks;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push([Math.round(e.startTime), Math.round(e.duration)]);
    }).observe({ type: 'longtask', buffered: true });
  }
  let pageSplash: Element | undefined;
  const mark = (node: Node) => {
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const el = node as Element;
    if (!pageSplash && el.classList.contains('kv-splash')) {
      pageSplash = el;
      figures.pageSplashIn = performance.now();
    }
    for (const candidate of [el, ...el.querySelectorAll('p, h1')]) {
      const text = candidate.textContent?.trim();
      if (text === texts.splash) candidate.setAttribute('elementtiming', 'kv-splash');
      if (text === texts.entry) candidate.setAttribute('elementtiming', 'kv-entry');
    }
    if (figures.shellShown === undefined && el.querySelector?.('[data-testid="app-shell"]')) {
      requestAnimationFrame(() => setTimeout(() => (figures.shellShown ??= performance.now()), 0));
    }
  };
  new MutationObserver((records) => {
    for (const r of records) {
      r.addedNodes.forEach(mark);
      r.removedNodes.forEach((node) => {
        if (node === pageSplash) figures.pageSplashOut ??= performance.now();
      });
    }
  }).observe(document, { childList: true, subtree: true });
  let hook: unknown;
  Object.defineProperty(w, '__kolventMap', {
    configurable: true,
    get: () => hook,
    set: (value: { map: { once(ev: string, fn: () => void): void } } | undefined) => {
      hook = value;
      value?.map.once('idle', () => {
        figures.mapIdle ??= performance.now();
        console.debug(`${DONE}mapIdle`);
      });
    },
  });
}

interface Run {
  firstPaint: number;
  splashPaint: number;
  /** Entry screen (signed out) or the map's first idle (signed in). */
  target: number;
  shellShown?: number;
  bytesBeforeSplash: number;
  bytesBeforeTarget: number;
  bytesTotal: number;
  requests: number;
}

async function runOnce(
  browser: Browser,
  url: string,
  condition: Condition,
  token: string | undefined,
): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    geolocation: { latitude: 53.55, longitude: 9.99, accuracy: 5 },
    permissions: ['geolocation'],
  });
  try {
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript('window.__name = (fn) => fn;');
    await context.addInitScript(pageProbe, { splash: SPLASH_LINE, entry: ENTRY_HEADLINE });
    if (token) {
      await context.addInitScript(
        ([t, hookKey]) => {
          localStorage.setItem('kolvent.auth_token', t);
          localStorage.setItem('kolvent.device_id', 'bench-start');
          localStorage.setItem(hookKey, '1');
        },
        [token, MAP_HOOK_KEY] as const,
      );
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpuRate });
    if (condition.network) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...condition.network });
    }
    // The page reports its screen on the console: polling it from here would run Playwright's
    // injected script and a check every 100 ms on the throttled main thread the start runs on.
    const targetKey = token ? 'mapIdle' : 'entryPaint';
    const shown = page.waitForEvent('console', {
      predicate: (message) => message.text() === `kv-start:${targetKey}`,
      timeout: 120_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    await shown;
    // Whatever the path still loads after its screen showed counts towards its total.
    await page.waitForLoadState('networkidle');
    const figures = await page.evaluate(() => {
      const f = (window as unknown as { __kvStart: PageFigures }).__kvStart;
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const entries = [nav, ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[])];
      f.resources = entries.map((e) => ({
        end: e.responseEnd,
        bytes: e.transferSize,
        name: e.name,
        start: e.startTime,
      }));
      return f;
    });
    if (process.env.BENCH_START_VERBOSE) {
      const tasks = await page.evaluate(() => (window as unknown as { __kvTasks?: unknown }).__kvTasks);
      console.error(
        `${condition.name}, ${token ? 'signed in' : 'signed out'}: long tasks`,
        JSON.stringify(tasks),
      );
      for (const r of [...figures.resources].sort((a, b) => a.end - b.end)) {
        console.error(
          `  ${Math.round(r.start ?? 0)}-${Math.round(r.end)} ms ${(r.bytes / 1000).toFixed(1)} kB ${new URL(r.name).pathname}`,
        );
      }
    }
    // Element Timing drops the entry of an element removed before its frame was presented: when React
    // replaces the page's splash that early, its entry is lost although the splash was in the first
    // frame. Seen before the first paint and still there at its time, it was painted with it.
    const pageSplashPainted =
      figures.firstPaint !== undefined &&
      figures.pageSplashIn !== undefined &&
      figures.pageSplashIn <= figures.firstPaint &&
      (figures.pageSplashOut === undefined || figures.pageSplashOut > figures.firstPaint);
    const splashPaint = pageSplashPainted
      ? Math.min(figures.firstPaint!, figures.splashPaint ?? Infinity)
      : (figures.splashPaint ?? NaN);
    const target = (token ? figures.mapIdle : figures.entryPaint) ?? NaN;
    const bytesUntil = (t: number) =>
      figures.resources.filter((r) => r.end <= t).reduce((sum, r) => sum + r.bytes, 0);
    return {
      firstPaint: figures.firstPaint ?? NaN,
      splashPaint,
      target,
      shellShown: figures.shellShown,
      bytesBeforeSplash: bytesUntil(splashPaint),
      bytesBeforeTarget: bytesUntil(target),
      bytesTotal: bytesUntil(Infinity),
      requests: figures.resources.length,
    };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => (Number.isFinite(x) ? `${Math.round(x)} ms` : 'n/a');
const kb = (x: number) => `${(x / 1000).toFixed(1)} kB`;

/** Files of the build by kind, raw and gzipped, to put the transfers beside. */
function buildSizes(): string[] {
  const assets = path.join(webDist, 'assets');
  const lines: string[] = [];
  let js = 0;
  let jsGzip = 0;
  let maps = 0;
  let largest = { name: '', bytes: 0 };
  for (const name of readdirSync(assets)) {
    const file = path.join(assets, name);
    if (name.endsWith('.map')) {
      maps += statSync(file).size;
    } else if (name.endsWith('.js')) {
      const body = readFileSync(file);
      js += body.length;
      jsGzip += gzipSync(body).length;
      if (body.length > largest.bytes) largest = { name, bytes: body.length };
    }
  }
  lines.push(
    `build: JavaScript ${kb(js)} (${kb(jsGzip)} gzipped), largest file ${largest.name} ${kb(largest.bytes)}`,
  );
  lines.push(`build: source maps ${maps > 0 ? kb(maps) : 'none'}`);
  return lines;
}

async function main() {
  if (!existsSync(path.join(webDist, 'index.html'))) {
    console.log(`bench start: ${webDist} has no index.html; build it first (npm run build:e2e -w app)`);
    return;
  }
  const { dir, server } = await startBenchServer('kolvent-bench-start-', webDist);
  const browser = await launchBenchBrowser(['--disable-component-update']);
  try {
    const { token } = await seedActiveReports(server.db.db, { reportCount: 200, now: Date.now() });
    console.log(
      `start bench (headless Chromium, 412x915, ${path.relative(root, webDist)} from the real server), median of ${ROUNDS} rounds:`,
    );
    for (const line of buildSizes()) console.log(line);
    console.log(
      'condition | path | first paint | splash painted | entry screen / map idle | bytes before splash | bytes before that screen | bytes in all | requests',
    );
    for (const condition of CONDITIONS) {
      for (const signedIn of [false, true]) {
        if (ONLY && !`${condition.key} ${signedIn ? 'signed-in' : 'signed-out'}`.includes(ONLY)) continue;
        for (let round = 0; round < WARMUP_ROUNDS; round++) {
          await runOnce(browser, server.url, condition, signedIn ? token : undefined);
        }
        const runs: Run[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const run = await runOnce(browser, server.url, condition, signedIn ? token : undefined);
          runs.push(run);
          if (process.env.BENCH_START_VERBOSE) {
            console.error(
              `round ${round + 1}: first paint ${ms(run.firstPaint)}, splash ${ms(run.splashPaint)}, screen ${ms(run.target)}`,
            );
          }
        }
        const m = (pick: (r: Run) => number) => median(runs.map(pick));
        console.log(
          [
            condition.name,
            signedIn ? 'signed in (map idle)' : 'signed out (entry)',
            ms(m((r) => r.firstPaint)),
            `${ms(m((r) => r.splashPaint))} (+${ms(m((r) => r.splashPaint - r.firstPaint))})`,
            ms(m((r) => r.target)),
            kb(m((r) => r.bytesBeforeSplash)),
            kb(m((r) => r.bytesBeforeTarget)),
            kb(m((r) => r.bytesTotal)),
            m((r) => r.requests),
          ].join(' | '),
        );
      }
    }
    console.log(
      'targets: splash painted within 100 ms of the first paint (loopback); on the slow connection the signed-out path under 300 kB and the entry screen within 3 s',
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
