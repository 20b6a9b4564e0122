/*
 * Runs the map page in Chromium against local chart servers and checks layer order, credits, the
 * offline fallback and what is drawn as water. The page puts its map, its controller and a list of
 * events on window as `__kv`, and the helpers read that object from inside the page. A test opens
 * a tab with openMap, which waits for the first style event, and the tests with reports then draw
 * one and poll until it is rendered. Browser and servers are shared across the suite, while each
 * test closes its own tab even when it fails.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { MapController } from '../../app/src/map/map-controller.js';
import { serveAdapterPage, type AdapterPageServer } from '../../bench/map/adapter-page.js';
import { BASE_ATTRIBUTION, startChartServers, type ChartServers } from '../chart-servers.js';
import { chromiumAvailable, launchBrowser } from '../harness.js';

const CENTER = { latitude: 53.5461, longitude: 9.9661 };

interface Kv {
  map: MapLibreMap;
  /**
   * whenFlushed is added to the type here because the helpers must know that pending changes have
   * reached the map before they query it.
   */
  controller: MapController & { whenFlushed(): Promise<void> };
  events: { kind: string }[];
}

/**
 * Gives 0 while the page has not set `__kv` yet, so openMap can poll it straight after navigation
 * without an exception.
 */
function styleLoads(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { __kv?: Kv }).__kv?.events.filter((e) => e.kind === 'style').length ?? 0,
  );
}

/**
 * The error listener goes on before goto, so exceptions thrown during start-up also land in
 * `errors`. The caller owns that array and compares it with an empty one at the end.
 */
async function openMap(browser: Browser, url: string, errors: string[]): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 600, height: 400 } });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  await expect.poll(() => styleLoads(page), { timeout: 15000 }).toBeGreaterThan(0);
  return page;
}

/** Draws one report circle at the centre and waits until the map has rendered it. */
async function drawReport(page: Page): Promise<void> {
  await page.evaluate(async (center) => {
    const { controller } = (window as unknown as { __kv: Kv }).__kv;
    await controller.removeAllCircles();
    await controller.addCircle({ center, radius: 14, fillColor: '#E84A5F' });
  }, CENTER);
  await expect.poll(() => reportsDrawn(page), { timeout: 10000 }).toBeGreaterThan(0);
}

/**
 * Flushes the controller, waits for one frame, then counts the features in the circle layers. A
 * single call may still give 0 while the map prepares its tiles, so callers poll it.
 */
function reportsDrawn(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const { map, controller } = (window as unknown as { __kv: Kv }).__kv;
    await controller.whenFlushed();
    // One frame, not 'idle': a map whose last tiles failed may not draw again to announce it.
    await new Promise<void>((resolve) => {
      // The listener is in place before the repaint is requested, so the frame cannot pass
      // unnoticed.
      map.once('render', () => resolve());
      map.triggerRepaint();
    });
    // Matching by prefix also takes in further circle layers, whose ids start the same way.
    const layers = map.getLayersOrder().filter((id) => id.startsWith('kv-annotation-circles'));
    return map.queryRenderedFeatures({ layers }).length;
  });
}

/**
 * MapLibre lists the layers from bottom to top, so a greater index means drawn later and nearer
 * the viewer.
 */
function layerOrder(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __kv: Kv }).__kv.map.getLayersOrder());
}

/** The seamark layer lies above every base layer and below every report layer. */
function expectSeamarksBetween(order: string[], baseLayer: string) {
  const seamarks = order.indexOf('kv-seamarks');
  // Maps each report layer to its index and drops the rest, so the lowest one can be compared
  // below.
  const reports = order.map((id, i) => (id.startsWith('kv-annotation-') ? i : -1)).filter((i) => i >= 0);
  expect(seamarks).toBeGreaterThan(order.indexOf(baseLayer));
  // indexOf gives -1 for a missing layer. The line above would accept that for the base layer, so
  // its presence is checked separately.
  expect(order.indexOf(baseLayer)).toBeGreaterThanOrEqual(0);
  expect(reports.length).toBeGreaterThanOrEqual(3);
  // The lowest report layer decides: with reports at 5, 6 and 7, the seamarks must lie below 5.
  // Math.min of an empty list is Infinity and would pass, which the length check above rules out.
  expect(Math.min(...reports)).toBeGreaterThan(seamarks);
}

describe.skipIf(!chromiumAvailable())('the chart in Chromium', () => {
  let browser: Browser;
  let page: AdapterPageServer;
  let chart: ChartServers;
  // URLSearchParams escapes the values, so a whole URL can travel as one parameter; numbers are
  // turned into strings first.
  const pageUrl = (params: Record<string, string | number>) =>
    `${page.url}?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`;

  beforeAll(async () => {
    [browser, page, chart] = await Promise.all([
      launchBrowser(),
      serveAdapterPage(600, 400),
      startChartServers(),
    ]);
  });

  afterAll(async () => {
    // A failed beforeAll leaves these variables unset, and the optional calls keep that from
    // causing a second error here.
    await browser?.close();
    await page?.close();
    await chart?.close();
  });

  it('loads the hosted style with the seamarks between base map and reports, credits all data, and keeps both after a style change', async () => {
    const errors: string[] = [];
    const tab = await openMap(
      browser,
      pageUrl({ style: chart.styleUrl, seamarks: chart.seamarkTilesUrl }),
      errors,
    );
    try {
      await drawReport(tab);
      const order = await layerOrder(tab);
      // kv-water belongs to the offline style, so its absence shows that the hosted style is the
      // one in use.
      expect(order).not.toContain('kv-water');
      expectSeamarksBetween(order, 'chart-base');
      await expect
        .poll(() => chart.tileRequests.filter((p) => /^\/seamark\/\d+\/\d+\/\d+\.png$/.test(p)).length)
        .toBeGreaterThan(0);
      const credits = tab.locator('.maplibregl-ctrl-attrib-inner');
      await expect.poll(() => credits.textContent()).toContain('© OpenStreetMap contributors');
      const text = (await credits.textContent()) ?? '';
      expect(text).toContain('© OpenSeaMap');
      expect(text).toContain(BASE_ATTRIBUTION);

      // The first load has already left a style event. Only a count above this one shows that the
      // new style has arrived.
      const loadsBefore = await styleLoads(tab);
      await tab.evaluate(
        (url) => (window as unknown as { __kv: Kv }).__kv.map.setStyle(url),
        chart.otherStyleUrl,
      );
      await expect.poll(() => styleLoads(tab)).toBeGreaterThan(loadsBefore);
      await expect.poll(() => reportsDrawn(tab), { timeout: 10000 }).toBeGreaterThan(0);
      const after = await layerOrder(tab);
      expect(after).not.toContain('chart-base');
      expectSeamarksBetween(after, 'other-base');
      expect(errors).toEqual([]);
    } finally {
      await tab.close();
    }
  });

  // The URLs are wrapped in functions because the table is built while tests are collected, before
  // beforeAll has assigned `chart`.
  it.each([
    ['answers 404', () => chart.missingStyleUrl, {}],
    ['never answers', () => chart.silentStyleUrl, { styleTimeout: 800 }],
  ])(
    'shows the offline style with seamarks and reports when the style server %s',
    async (_, styleUrl, extra: Record<string, number>) => {
      const errors: string[] = [];
      // The request list grows over the whole suite and both cases ask for '/missing/' paths, so
      // only entries after this count belong to the present case.
      const before = chart.tileRequests.length;
      const tab = await openMap(
        browser,
        pageUrl({ style: styleUrl(), seamarks: chart.missingSeamarkTilesUrl, ...extra }),
        errors,
      );
      try {
        await drawReport(tab);
        const order = await layerOrder(tab);
        expectSeamarksBetween(order, 'kv-water');
        // The seamark tiles were asked for and failed; nothing of that reaches the page.
        await expect
          .poll(() => chart.tileRequests.slice(before).filter((p) => p.startsWith('/missing/')).length)
          .toBeGreaterThan(0);
        await expect.poll(() => reportsDrawn(tab)).toBeGreaterThan(0);
        expect(errors).toEqual([]);
      } finally {
        await tab.close();
      }
    },
  );

  it('draws real coastlines in the offline style: fjord, Elbe mouth and sea as water, the cities as land', async () => {
    const errors: string[] = [];
    const tab = await openMap(browser, pageUrl({}), errors);
    try {
      // Name, latitude, longitude and whether water is expected. The harbour and the Hamburg city
      // centre are only about 2.3 km apart, so the outline has to tell close neighbours apart.
      const places: [string, number, number, boolean][] = [
        ['Kiel fjord', 54.37, 10.17, true],
        ['Elbe mouth at Cuxhaven', 53.88, 8.75, true],
        ['North Sea', 54.2, 7.5, true],
        ['North Sea off the Netherlands', 53.8, 4.5, true],
        ['Elbe in Hamburg harbour', 53.5445, 9.966, true],
        ['Hamburg city centre', 53.55, 10.0, false],
        ['Kiel city centre', 54.32, 10.13, false],
      ];
      const found: Record<string, boolean> = {};
      for (const [name, latitude, longitude] of places)
        found[name] = await tab.evaluate(
          async ([lat, lng]) => {
            const { map } = (window as unknown as { __kv: Kv }).__kv;
            // The offline style has no failing tiles, so 'idle' does come once all is drawn.
            await new Promise<void>((resolve) => {
              map.once('idle', () => resolve());
              map.jumpTo({ center: [lng, lat], zoom: 12 });
            });
            // The jump has put the place at the centre of the view, so the projected point lies
            // inside the part that is rendered and can be queried.
            return map.queryRenderedFeatures(map.project([lng, lat]), { layers: ['kv-water'] }).length > 0;
          },
          [latitude, longitude],
        );
      // Comparing the whole record at once lets one failure show every place that came out wrong.
      expect(found).toEqual(Object.fromEntries(places.map(([name, , , water]) => [name, water])));
      expect(errors).toEqual([]);
    } finally {
      await tab.close();
    }
  });
});
