import type { Map as MapLibreMap } from 'maplibre-gl';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { MapController } from '../../app/src/map/map-controller.js';
import { serveAdapterPage, type AdapterPageServer } from '../../bench/map/adapter-page.js';
import { chromiumAvailable, launchBrowser } from '../harness.js';

interface PageEvent {
  kind: string;
  id?: string;
  point?: { latitude: number; longitude: number };
}

const CENTER = { latitude: 53.5461, longitude: 9.9661 };

/** Waits until the map has drawn everything it was given. */
async function idle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const w = window as unknown as {
          __kv: { map: MapLibreMap; controller: { whenFlushed(): Promise<void> } };
        };
        const map = w.__kv.map;
        // The idle event after everything issued reached the sources follows the worker's answer.
        void w.__kv.controller.whenFlushed().then(() => {
          map.once('idle', () => resolve());
          map.triggerRepaint();
        });
      }),
  );
}

async function events(page: Page): Promise<PageEvent[]> {
  return page.evaluate(() => (window as unknown as { __kv: { events: PageEvent[] } }).__kv.events.slice());
}

describe.skipIf(!chromiumAvailable())('MapLibre adapter in Chromium', () => {
  let browser: Browser;
  let server: AdapterPageServer;
  let page: Page;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), serveAdapterPage()]);
    page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    await page.goto(server.url);
    await page.waitForFunction(() => {
      const w = window as unknown as { __kv?: { events: PageEvent[] } };
      return w.__kv?.events.some((e) => e.kind === 'style') ?? false;
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('reports map-created before style-loaded', async () => {
    expect((await events(page)).map((e) => e.kind).slice(0, 2)).toEqual(['created', 'style']);
  });

  it('draws annotations with their options as rendered features with their ids', async () => {
    const ids = await page.evaluate(async (center) => {
      const kv = (
        window as unknown as {
          __kv: { controller: MapController };
        }
      ).__kv;
      const c = kv.controller;
      await c.removeAllCircles();
      await c.removeAllLines();
      await c.removeAllSymbols();
      const east = { latitude: center.latitude, longitude: center.longitude + 0.02 };
      await c.addLine({ coordinates: [center, east], color: '#E84A5F', width: 3, opacity: 0.95 });
      const circle = await c.addCircle({
        center,
        radius: 14,
        fillColor: '#E84A5F',
        fillOpacity: 0.96,
        strokeWidth: 2.4,
        strokeColor: '#FFFFFF',
      });
      const label = await c.addSymbol({
        anchor: east,
        text: 'W',
        textSize: 15,
        textOffset: [0, 0],
        textColor: '#FFFFFF',
        haloColor: '#0B2F3A',
        haloWidth: 1.6,
      });
      return { circle: circle.id, label: label.id };
    }, CENTER);
    expect(ids.circle).not.toBe(ids.label);
    await idle(page);
    const rendered = await page.evaluate(() => {
      const map = (window as unknown as { __kv: { map: MapLibreMap } }).__kv.map;
      return map
        .queryRenderedFeatures({
          layers: ['kv-annotation-circles', 'kv-annotation-symbols', 'kv-annotation-lines'],
        })
        .map((f) => ({ layer: f.layer.id, aid: f.properties.aid, props: f.properties }));
    });
    const circle = rendered.find((f) => f.aid === ids.circle);
    expect(circle).toMatchObject({
      layer: 'kv-annotation-circles',
      props: { r: 14, fc: '#E84A5F', fo: 0.96, sw: 2.4, sc: '#FFFFFF' },
    });
    expect(rendered.find((f) => f.aid === ids.label)?.layer).toBe('kv-annotation-symbols');
    expect(rendered.some((f) => f.layer === 'kv-annotation-lines')).toBe(true);
    // The label image was drawn without a glyph server.
    const hasImage = await page.evaluate((id) => {
      const map = (window as unknown as { __kv: { map: MapLibreMap } }).__kv.map;
      const feature = map
        .queryRenderedFeatures({ layers: ['kv-annotation-symbols'] })
        .find((f) => f.properties.aid === id);
      return feature ? map.hasImage(String(feature.properties.img)) : false;
    }, ids.label);
    expect(hasImage).toBe(true);
  });

  it('sends a click on the circle to the circle handler and one elsewhere to the map click', async () => {
    const [circleAt, emptyAt] = await page.evaluate((center) => {
      const map = (window as unknown as { __kv: { map: MapLibreMap } }).__kv.map;
      const p = map.project([center.longitude, center.latitude]);
      return [
        { x: p.x, y: p.y },
        { x: p.x, y: p.y + 150 },
      ];
    }, CENTER);
    const before = (await events(page)).length;
    await page.mouse.click(circleAt.x, circleAt.y);
    await page.mouse.click(emptyAt.x, emptyAt.y);
    await page.waitForFunction((n) => {
      const w = window as unknown as { __kv: { events: PageEvent[] } };
      return w.__kv.events.length >= n + 2;
    }, before);
    const [tapCircle, tapMap] = (await events(page)).slice(before);
    expect(tapCircle).toMatchObject({ kind: 'circle', point: CENTER });
    expect(tapCircle.id).toMatch(/^c/);
    expect(tapMap.kind).toBe('mapClick');
    expect(tapMap.point!.latitude).toBeLessThan(CENTER.latitude);
    expect(tapMap.point!.longitude).toBeCloseTo(CENTER.longitude, 4);
  });

  it('falls back to the offline style when the hosted style fails to load', async () => {
    const other = await browser.newPage({ viewport: { width: 400, height: 300 } });
    try {
      await other.goto(`${server.url}?style=${encodeURIComponent(`${server.url}missing-style.json`)}`);
      await other.waitForFunction(() => {
        const w = window as unknown as { __kv?: { events: PageEvent[] } };
        return w.__kv?.events.some((e) => e.kind === 'style') ?? false;
      });
      const layers = await other.evaluate(() => {
        const map = (window as unknown as { __kv: { map: MapLibreMap } }).__kv.map;
        return map.getStyle().layers.map((l) => l.id);
      });
      expect(layers).toEqual(
        expect.arrayContaining([
          'kv-water',
          'kv-annotation-lines',
          'kv-annotation-circles',
          'kv-annotation-symbols',
        ]),
      );
    } finally {
      await other.close();
    }
  });

  it('a redraw that repeats unchanged annotations keeps their ids', async () => {
    const [first, second] = await page.evaluate(async (center) => {
      const c = (
        window as unknown as {
          __kv: { controller: MapController };
        }
      ).__kv.controller;
      const draw = async () => {
        await c.removeAllCircles();
        return (await c.addCircle({ center, radius: 9, fillColor: '#1D7BF6' })).id;
      };
      return [await draw(), await draw()];
    }, CENTER);
    expect(second).toBe(first);
  });

  it('spreads a large redraw over several sources, with unique ids and taps that still resolve', async () => {
    const target = await page.evaluate(async (center) => {
      const kv = (window as unknown as { __kv: { controller: MapController } }).__kv;
      const c = kv.controller;
      await c.removeAllCircles();
      await c.removeAllLines();
      await c.removeAllSymbols();
      const ids: string[] = [];
      // Far enough east of the target that none is under the tap.
      for (let i = 0; i < 2500; i++) {
        const p = {
          latitude: center.latitude + (i % 50) * 0.0004,
          longitude: center.longitude + 0.01 + Math.floor(i / 50) * 0.0004,
        };
        ids.push((await c.addCircle({ center: p, radius: 4, fillColor: '#FF9F43' })).id);
      }
      const mine = await c.addCircle({ center, radius: 14, fillColor: '#E84A5F' });
      ids.push(mine.id);
      return { id: mine.id, unique: new Set(ids).size };
    }, CENTER);
    expect(target.unique).toBe(2501);
    await idle(page);
    const layers = await page.evaluate(() => {
      const map = (window as unknown as { __kv: { map: MapLibreMap } }).__kv.map;
      return map
        .getStyle()
        .layers.map((l) => l.id)
        .filter((id) => id.startsWith('kv-annotation-circles'));
    });
    expect(layers.length).toBeGreaterThan(1);
    const drawn = await page.evaluate((ids) => {
      const map = (window as unknown as { __kv: { map: MapLibreMap } }).__kv.map;
      return new Set(map.queryRenderedFeatures({ layers: ids }).map((f) => String(f.properties.aid))).size;
    }, layers);
    expect(drawn).toBe(2501);
    const at = await page.evaluate((center) => {
      const map = (window as unknown as { __kv: { map: MapLibreMap } }).__kv.map;
      const p = map.project([center.longitude, center.latitude]);
      return { x: p.x, y: p.y };
    }, CENTER);
    const before = (await events(page)).length;
    await page.mouse.click(at.x, at.y);
    await page.waitForFunction((n) => {
      const w = window as unknown as { __kv: { events: PageEvent[] } };
      return w.__kv.events.length >= n + 1;
    }, before);
    const [tap] = (await events(page)).slice(before);
    expect(tap).toMatchObject({ kind: 'circle', id: target.id, point: CENTER });
  });
});
