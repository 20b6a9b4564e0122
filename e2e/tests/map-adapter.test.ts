/*
 * Drives the MapLibre adapter in Chromium with mouse, touch and keyboard input and checks what is
 * drawn and which handler a tap reaches. The page puts the map, the controller and a growing list
 * of events on window as `__kv`; a test notes the length of that list, acts, and reads what was
 * added. Annotations mostly go in through redraw, which ends by waiting for idle so that queries
 * and pixel reads see the finished picture. Most tests share one page, which beforeEach empties
 * and returns to the start camera, while the touch and fallback tests open their own.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { CircleOptions, MapController, SymbolOptions } from '../../app/src/map/map-controller.js';
import { serveAdapterPage, type AdapterPageServer } from '../../bench/map/adapter-page.js';
import { chromiumAvailable, launchBrowser } from '../harness.js';

/**
 * Taps on annotations carry the `id` the controller returned, and a map tap is expected to have
 * none. Both fields are optional because kinds such as 'created' and 'style' are no taps.
 */
interface PageEvent {
  kind: string;
  id?: string;
  point?: { latitude: number; longitude: number };
}

interface Kv {
  map: MapLibreMap;
  controller: MapController & { whenFlushed(): Promise<void> };
  events: PageEvent[];
}

const CENTER = { latitude: 53.5461, longitude: 9.9661 };
/**
 * MapLibre takes longitude first, whereas the controller's points name their two parts.
 */
const START = { center: [CENTER.longitude, CENTER.latitude] as [number, number], zoom: 11.6 };

/**
 * Drawn out to 14 + 2.4 = 16.4 px from its centre. The click distances in the tests below are
 * chosen against that edge and the tolerance of 24 px.
 */
const REPORT: Omit<CircleOptions, 'center'> = {
  radius: 14,
  fillColor: '#E84A5F',
  fillOpacity: 0.96,
  strokeWidth: 2.4,
  strokeColor: '#FFFFFF',
  tapTolerance: 24,
};
/**
 * Drawn out to 8 + 3 = 11 px. It sets no tapTolerance, so its reach beyond the edge is the
 * adapter's default and smaller than a report's.
 */
const OWN_POSITION: Omit<CircleOptions, 'center'> = {
  radius: 8,
  fillColor: '#1D7BF6',
  strokeWidth: 3,
  strokeColor: '#FFFFFF',
};

/** Waits until the map has drawn everything it was given. */
async function idle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const kv = (window as unknown as { __kv: Kv }).__kv;
        // The idle event after everything issued reached the sources follows the worker's answer.
        void kv.controller.whenFlushed().then(() => {
          kv.map.once('idle', () => resolve());
          // Forces a frame even when the redraw changed nothing. Without one, idle might not fire
          // again and the wait would hang.
          kv.map.triggerRepaint();
        });
      }),
  );
}

/**
 * Gives a snapshot copied out of the page; events that come later need another call.
 */
async function events(page: Page): Promise<PageEvent[]> {
  return page.evaluate(() => (window as unknown as { __kv: Kv }).__kv.events.slice());
}

/** Waits for `count` events after the first `from`, and returns them. */
async function eventsAfter(page: Page, from: number, count: number): Promise<PageEvent[]> {
  await page.waitForFunction(([n, k]) => (window as unknown as { __kv: Kv }).__kv.events.length >= n + k, [
    from,
    count,
  ] as const);
  // May hold more than `count` entries if others arrived meanwhile. With `from` 5 and `count` 2 it
  // waits for a length of 7 and returns everything from index 5 on.
  return (await events(page)).slice(from);
}

/** Screen position of a coordinate, and the coordinate `dx`, `dy` pixels away from it. */
async function screenOf(page: Page, p: { latitude: number; longitude: number }) {
  return page.evaluate((q) => {
    const map = (window as unknown as { __kv: Kv }).__kv.map;
    // The pixels count from the corner of the map's container. Tests pass them straight to
    // page.mouse, which holds as long as the map starts at the top left of the page.
    const xy = map.project([q.longitude, q.latitude]);
    return { x: xy.x, y: xy.y };
  }, p);
}

/**
 * The reverse of screenOf, used to place an annotation a given number of pixels from another. The
 * distance holds only for the camera at the time of the call.
 */
async function coordinateAt(page: Page, x: number, y: number) {
  return page.evaluate(
    ([px, py]) => {
      const ll = (window as unknown as { __kv: Kv }).__kv.map.unproject([px, py]);
      return { latitude: ll.lat, longitude: ll.lng };
    },
    [x, y] as const,
  );
}

/** Which of `colours` (name to "#RRGGBB") is nearest to what the last frame drew at a point. */
async function colourAt(page: Page, at: { x: number; y: number }, colours: Record<string, string>) {
  const [r, g, b] = await page.evaluate(
    (p) =>
      new Promise<number[]>((resolve) => {
        const map = (window as unknown as { __kv: Kv }).__kv.map;
        // Read back right after the frame is drawn, before the canvas is handed over.
        map.once('render', () => {
          const canvas = map.getCanvas();
          // getContext returns the context the map already uses if the type fits, and null for the
          // other type, so this finds whichever WebGL version is in use.
          const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl'))!;
          // Canvas pixels per CSS pixel: readPixels counts the former, the given point the latter.
          const ratio = canvas.width / canvas.clientWidth;
          const px = new Uint8Array(4);
          // readPixels counts rows from the bottom, the point from the top. On a canvas 600 px
          // high at ratio 1, y = 300 reads row 600 - 300 - 1 = 299.
          gl.readPixels(
            Math.round(p.x * ratio),
            Math.round(canvas.height - p.y * ratio - 1),
            1,
            1,
            gl.RGBA,
            gl.UNSIGNED_BYTE,
            px,
          );
          resolve([...px]);
        });
        map.triggerRepaint();
      }),
    at,
  );
  // Distance between two colours in RGB; '#E84A5F' becomes 232, 74, 95. Looking for the nearest
  // colour allows for opacity and smoothed edges, where an exact match would fail.
  const distance = (hex: string) =>
    Math.hypot(
      r - parseInt(hex.slice(1, 3), 16),
      g - parseInt(hex.slice(3, 5), 16),
      b - parseInt(hex.slice(5, 7), 16),
    );
  // Some name comes back however far off the pixel is, so callers must list each colour that may
  // really be there.
  return Object.entries(colours).sort((x, y) => distance(x[1]) - distance(y[1]))[0][0];
}

/** One full redraw, the way the map screen does it: clear everything, then add in order. */
async function redraw(
  page: Page,
  steps: ({ circle: CircleOptions } | { symbol: SymbolOptions })[],
): Promise<string[]> {
  const ids = await page.evaluate(async (list) => {
    const c = (window as unknown as { __kv: Kv }).__kv.controller;
    await c.removeAllCircles();
    await c.removeAllLines();
    await c.removeAllSymbols();
    const out: string[] = [];
    // Awaited one by one, so the ids come back in the order of the steps and later annotations are
    // added after earlier ones.
    for (const step of list)
      out.push('circle' in step ? (await c.addCircle(step.circle)).id : (await c.addSymbol(step.symbol)).id);
    return out;
  }, steps);
  // Lets callers query or click straight away, as the ids alone do not mean that anything is drawn
  // yet.
  await idle(page);
  return ids;
}

describe.skipIf(!chromiumAvailable())('MapLibre adapter in Chromium', () => {
  let browser: Browser;
  let server: AdapterPageServer;
  let page: Page;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), serveAdapterPage()]);
    page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    await page.goto(server.url);
    // The first style event marks the page as ready. Until the page has set `__kv`, the condition
    // simply reads as false.
    await page.waitForFunction(() => {
      const w = window as unknown as { __kv?: { events: PageEvent[] } };
      return w.__kv?.events.some((e) => e.kind === 'style') ?? false;
    });
  });

  // Each test starts from an empty map at the start camera, whatever ran before.
  beforeEach(async () => {
    await redraw(page, []);
    await page.evaluate((start) => {
      const map = (window as unknown as { __kv: Kv }).__kv.map;
      // Bearing and pitch are reset along with place and zoom, because other tests zoom the map by
      // double click and turn it by keyboard.
      map.jumpTo({ ...start, bearing: 0, pitch: 0 });
    }, START);
    await idle(page);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('reports map-created before style-loaded', async () => {
    // The list goes back to the opening of the page, so its first two entries are those of the
    // start whatever was clicked since.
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
      // About 88 px east at the start zoom, as the world is 512 × 2^11.6 px wide there and this is
      // 0.02 of its 360 degrees. That keeps the label apart from the circle; centred on it, it
      // would become part of the circle's image.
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
    // The rendered feature carries the annotation's id as `aid` and its fill colour as `fc`, which
    // ties what is drawn to what was asked for.
    expect(circle).toMatchObject({ layer: 'kv-annotation-circles', props: { fc: '#E84A5F' } });
    expect(rendered.find((f) => f.aid === ids.label)?.layer).toBe('kv-annotation-symbols');
    expect(rendered.some((f) => f.layer === 'kv-annotation-lines')).toBe(true);
    // Circle and label are images drawn without a glyph server; the circle's is as wide as it is drawn.
    const images = await page.evaluate(
      (aids) => {
        const map = (window as unknown as { __kv: { map: MapLibreMap } }).__kv.map;
        return aids.map((aid) => {
          const feature = map
            .queryRenderedFeatures({ layers: ['kv-annotation-circles', 'kv-annotation-symbols'] })
            .find((f) => f.properties.aid === aid);
          // The feature's `img` property names its image in the style. Dividing the width by
          // pixelRatio turns image pixels into CSS pixels.
          const image = feature && map.style.getImage(String(feature.properties.img));
          return image ? image.data.width / image.pixelRatio : undefined;
        });
      },
      [ids.circle, ids.label],
    );
    // The diameter with its stroke is 2 × (14 + 2.4) = 32.8 px, so the width must be at least 32.8
    // and below 36.8.
    expect(images[0]).toBeGreaterThanOrEqual(2 * (14 + 2.4));
    expect(images[0]).toBeLessThan(2 * (14 + 2.4) + 4);
    expect(images[1]).toBeGreaterThan(0);
  });

  it('draws a report as one feature: a label centred on its circle is part of the circle image', async () => {
    const [circle, label] = await redraw(page, [
      { circle: { center: CENTER, ...REPORT } },
      {
        symbol: {
          anchor: CENTER,
          text: 'W',
          textSize: 15,
          textOffset: [0, 0],
          textColor: '#FFFFFF',
          haloColor: '#0B2F3A',
          haloWidth: 1.6,
          tapTolerance: 24,
        },
      },
    ]);
    // The label keeps an id of its own although no separate feature is drawn for it.
    expect(label).not.toBe(circle);
    const drawn = await page.evaluate(() => {
      const map = (window as unknown as { __kv: { map: MapLibreMap } }).__kv.map;
      const ids = map.getLayersOrder().filter((id) => id.startsWith('kv-annotation-'));
      return map
        .queryRenderedFeatures({ layers: ids })
        .map((f) => ({ layer: f.layer.id, aid: f.properties.aid }));
    });
    // Comparing the whole list, over all annotation layers, also rules out a second feature for
    // the label.
    expect(drawn).toEqual([{ layer: 'kv-annotation-circles', aid: circle }]);
    // White letter in the middle, the report's colour beside it.
    const at = await screenOf(page, CENTER);
    const colours = { white: '#FFFFFF', red: '#E84A5F', halo: '#0B2F3A' };
    // 9 px from the centre is inside the fill of 14 px, so the pixel belongs to the circle and not
    // to its white stroke.
    expect(await colourAt(page, { x: at.x + 9, y: at.y }, colours)).toBe('red');
    const before = (await events(page)).length;
    // 20 px is outside the drawn 16.4 px but within the tolerance. The tap must bring the circle's
    // id, although the label was added later at the same point.
    await page.mouse.click(at.x + 20, at.y);
    expect((await eventsAfter(page, before, 1))[0]).toMatchObject({ kind: 'circle', id: circle });
  });

  it('sends a click on the circle to the circle handler and one elsewhere to the map click', async () => {
    const [circle] = await redraw(page, [{ circle: { center: CENTER, ...REPORT } }]);
    const at = await screenOf(page, CENTER);
    const before = (await events(page)).length;
    await page.mouse.click(at.x, at.y);
    // 150 - 16.4 = 133.6 px off the circle's edge, far beyond its tolerance of 24.
    await page.mouse.click(at.x, at.y + 150);
    const [tapCircle, tapMap] = await eventsAfter(page, before, 2);
    expect(tapCircle).toMatchObject({ kind: 'circle', id: circle, point: CENTER });
    expect(tapMap.kind).toBe('mapClick');
    // Lower on the screen means further south on a map that is not turned, with the longitude
    // unchanged. That longitude is worked out from a pixel, so it is compared to 4 decimals.
    expect(tapMap.point!.latitude).toBeLessThan(CENTER.latitude);
    expect(tapMap.point!.longitude).toBeCloseTo(CENTER.longitude, 4);
  });

  it('counts a single tap once, and a double click only zooms', async () => {
    const at = await screenOf(page, CENTER);
    const zoom = await page.evaluate(() => (window as unknown as { __kv: Kv }).__kv.map.getZoom());
    const before = (await events(page)).length;
    await page.mouse.click(at.x, at.y);
    const [single] = await eventsAfter(page, before, 1);
    expect(single.kind).toBe('mapClick');
    await page.mouse.dblclick(at.x + 100, at.y);
    // A double click zooms in by one level; 0.9 leaves room for rounding. The map must also be at
    // rest, or the next tap would meet a moving camera.
    await page.waitForFunction((z) => {
      const map = (window as unknown as { __kv: Kv }).__kv.map;
      return map.getZoom() > z + 0.9 && !map.isMoving();
    }, zoom);
    // A later tap releases anything still held, so a tap of the double click would come first.
    await page.mouse.click(at.x - 200, at.y);
    const after = await eventsAfter(page, before, 2);
    expect(after.map((e) => e.kind)).toEqual(['mapClick', 'mapClick']);
    // Tells the last tap from one leaked by the double click. Zooming one level around x + 100
    // moves the centre to x - 100, so a tap at x - 200 is still west of it, while one at x + 100
    // would be east.
    expect(after[1].point!.longitude).toBeLessThan(CENTER.longitude);
  });

  it('a touch double tap zooms and brings no tap', async () => {
    // Touch support is fixed when a context is created, so the shared page cannot serve here.
    const context = await browser.newContext({ viewport: { width: 400, height: 400 }, hasTouch: true });
    const touch = await context.newPage();
    try {
      await touch.goto(server.url);
      await touch.waitForFunction(
        () => (window as unknown as { __kv?: Kv }).__kv?.events.some((e) => e.kind === 'style') ?? false,
      );
      const cdp = await context.newCDPSession(touch);
      // For touchEnd the protocol expects an empty list of points, as the finger has left the
      // screen.
      const send = (type: 'touchStart' | 'touchEnd', x: number, y: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
      // Whether two taps make a double tap depends on when the page sees them; on a busy machine
      // it may see two single taps, and then the map does not zoom either. Either way a tap counts
      // exactly when the map did not zoom, and some attempt is quick enough to zoom.
      let zoomedOnce = false;
      // Stops at the first attempt that zooms. Zoom and event count are read anew each time, since
      // an attempt that did not zoom has left taps behind.
      for (let attempt = 0; attempt < 5 && !zoomedOnce; attempt++) {
        const zoom = await touch.evaluate(() => (window as unknown as { __kv: Kv }).__kv.map.getZoom());
        const before = (await events(touch)).length;
        // Each tap's two events go out together, the second tap 150 ms after the first.
        const first = Promise.all([send('touchStart', 200, 200), send('touchEnd', 200, 200)]);
        // The pause starts while the first tap's commands are still under way, so their round trip
        // does not add to the gap. Their promise is awaited together with the second tap.
        await new Promise((resolve) => setTimeout(resolve, 150));
        await Promise.all([first, send('touchStart', 200, 200), send('touchEnd', 200, 200)]);
        await touch.waitForFunction(() => {
          const map = (window as unknown as { __kv: Kv }).__kv.map;
          return map.loaded() && !map.isMoving();
        });
        const zoomed =
          (await touch.evaluate(() => (window as unknown as { __kv: Kv }).__kv.map.getZoom())) > zoom + 0.9;
        // A later tap elsewhere releases anything still held, so taps of the double tap come first.
        const corner = await touch.evaluate(() => {
          // Taken after the map has settled, since a zoom changes which coordinate lies under this
          // pixel. The closing tap is recognised by it.
          const ll = (window as unknown as { __kv: Kv }).__kv.map.unproject([40, 40]);
          return { latitude: ll.lat, longitude: ll.lng };
        });
        await Promise.all([send('touchStart', 40, 40), send('touchEnd', 40, 40)]);
        // Waits for the closing tap by its place, because the number of taps before it is not
        // known in advance. The small difference allowed covers rounding.
        await touch.waitForFunction(
          ([n, c]) =>
            (window as unknown as { __kv: Kv }).__kv.events
              .slice(n)
              .some(
                (e) =>
                  Math.abs(e.point!.latitude - c.latitude) < 1e-6 &&
                  Math.abs(e.point!.longitude - c.longitude) < 1e-6,
              ),
          [before, corner] as const,
        );
        // The closing tap is among the new events, so three of them mean two taps from the attempt
        // itself.
        const taps = (await events(touch)).slice(before).length - 1;
        // A zoom brings no tap; two taps the map took as single ones count.
        expect({ attempt, zoomed, tapped: taps > 0 }).toEqual({ attempt, zoomed, tapped: !zoomed });
        zoomedOnce = zoomed;
      }
      // Without this check, five attempts seen as pairs of single taps would pass and no double
      // tap would have been tested.
      expect(zoomedOnce).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('resolves a tap to the nearest annotation within its tolerance', async () => {
    const at = await screenOf(page, CENTER);
    const east = await coordinateAt(page, at.x + 120, at.y);
    const [report, near, own] = await redraw(page, [
      { circle: { center: CENTER, ...REPORT } },
      { circle: { center: await coordinateAt(page, at.x, at.y + 60), ...REPORT } },
      { circle: { center: east, ...OWN_POSITION } },
    ]);
    // Offsets from the first report's centre, with undefined for a tap on the map. (-17, -17) is
    // about 24 px away on the diagonal. At (0, 32) the upper centre is 32 px away and the lower
    // one 60 - 32 = 28, so the lower wins. The own position ends at 11 px, so 12 px is 1 px off
    // its edge and hits, while 18 px is 7 px off and misses.
    const taps: [dx: number, dy: number, expected: string | undefined][] = [
      // 24 px beside the report's centre: well outside its drawn 16.4 px.
      [24, 0, report],
      [-17, -17, report],
      // 40 px is 23.6 px off its edge.
      [-40, 0, report],
      // Between the two reports, nearer the lower one.
      [0, 32, near],
      // 45 px is 28.6 px off the edge: a map tap.
      [-45, 0, undefined],
      // The own position takes no more than a finger's slack: 18 px from its centre is the map.
      [120 + 18, 0, undefined],
      [120 + 12, 0, own],
    ];
    for (const [dx, dy, expected] of taps) {
      const before = (await events(page)).length;
      await page.mouse.click(at.x + dx, at.y + dy);
      // Each tap is waited for before the next click, so an event can be matched to its offset.
      const [tap] = await eventsAfter(page, before, 1);
      // The offsets stand on both sides so that a failure names the tap it belongs to.
      expect({ dx, dy, kind: tap.kind, id: tap.id }).toEqual({
        dx,
        dy,
        kind: expected === undefined ? 'mapClick' : 'circle',
        id: expected,
      });
    }
  });

  it('keeps the own position on top when a redraw adds features before it or changes one under it', async () => {
    const own = { circle: { center: CENTER, ...OWN_POSITION } };
    // Drawn alone first to learn its id, which the next redraw has to keep.
    const [first] = await redraw(page, [own]);
    const ids = await redraw(page, [
      { circle: { center: CENTER, ...REPORT } },
      { circle: { center: CENTER, ...REPORT, fillColor: '#FF9F43' } },
      own,
    ]);
    // Unchanged, so it kept its id, and still it is drawn on top.
    expect(ids[2]).toBe(first);
    const at = await screenOf(page, CENTER);
    // One table serves both redraws, so it names the plum that is drawn only in the second.
    const colours = { own: '#1D7BF6', red: '#E84A5F', orange: '#FF9F43', plum: '#8B1E3F', white: '#FFFFFF' };
    // The centre is the own position's; 12.5 px out, beyond it and inside both reports, the upper report's.
    const ring = { x: at.x + 12.5, y: at.y };
    // The own position ends at 11 px and the reports' fill at 14 px, so the ring point at 12.5 px
    // meets the fill of the upper report.
    expect([await colourAt(page, at, colours), await colourAt(page, ring, colours)]).toEqual([
      'own',
      'orange',
    ]);
    const before = (await events(page)).length;
    await page.mouse.click(at.x, at.y);
    // All three circles share this centre, so distance cannot decide, and the tap has to go to the
    // one drawn on top.
    expect((await eventsAfter(page, before, 1))[0]).toMatchObject({ kind: 'circle', id: first });
    // A changed report under it goes in as a new feature, and still stays under it.
    await redraw(page, [
      { circle: { center: CENTER, ...REPORT } },
      { circle: { center: CENTER, ...REPORT, fillColor: '#8B1E3F' } },
      own,
    ]);
    expect([await colourAt(page, at, colours), await colourAt(page, ring, colours)]).toEqual(['own', 'plum']);
  });

  it('never tilts the map, also not by Shift and the arrow keys', async () => {
    // Key presses go to the focused element, so the map's canvas needs the focus first.
    await page.evaluate(() => (window as unknown as { __kv: Kv }).__kv.map.getCanvas().focus());
    await page.keyboard.down('Shift');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    // Shift+Right turns the map: the keys reach it.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.up('Shift');
    // Waits for the turn to finish as well, so the pitch is read when no key press is still being
    // animated.
    await page.waitForFunction(() => {
      const map = (window as unknown as { __kv: Kv }).__kv.map;
      return map.getBearing() !== 0 && !map.isMoving();
    });
    const pitch = await page.evaluate(() => {
      const map = (window as unknown as { __kv: Kv }).__kv.map;
      return { pitch: map.getPitch(), max: map.getMaxPitch() };
    });
    // A maximum of 0 leaves no room for tilting by other input either.
    expect(pitch).toEqual({ pitch: 0, max: 0 });
  });

  it("an overlay user's name above its circle does not catch a tap 30 px below the anchor", async () => {
    const at = await screenOf(page, CENTER);
    const below = await coordinateAt(page, at.x, at.y + 30);
    // The offset counts in text heights: -2.6 × 11 px puts the name 28.6 px above the anchor,
    // while the circle is placed 30 px below it.
    const name: SymbolOptions = {
      anchor: CENTER,
      text: 'Hafenmeisterin Annegret',
      textSize: 11,
      textOffset: [0, -2.6],
      textColor: '#083A4D',
      haloColor: '#FFFFFF',
      haloWidth: 1.4,
    };
    // The undefined tolerance overrides the 24 spread in from REPORT. With radius 8 the circle is
    // drawn out to 10.4 px, so it wins no tap through extra reach.
    const [report, label] = await redraw(page, [
      { circle: { center: below, ...REPORT, radius: 8, tapTolerance: undefined } },
      { symbol: name },
    ]);
    const tapAt = async (dy: number) => {
      const before = (await events(page)).length;
      await page.mouse.click(at.x, at.y + dy);
      return (await eventsAfter(page, before, 1))[0];
    };
    expect(await tapAt(30)).toMatchObject({ kind: 'circle', id: report });
    // The label itself sits 2.6 text heights above the anchor, and is hit there.
    expect(await tapAt(-2.6 * 11)).toMatchObject({ kind: 'symbol', id: label });
    const box = await page.evaluate((id) => {
      const map = (window as unknown as { __kv: Kv }).__kv.map;
      const img = map
        .queryRenderedFeatures({ layers: ['kv-annotation-symbols'] })
        .find((f) => f.properties.aid === id)?.properties.img;
      const image = map.style.getImage(String(img));
      return image && { height: image.data.height / image.pixelRatio };
    }, label);
    // Tight around one line of 11 px text with its halo.
    expect(box!.height).toBeLessThan(20);
  });

  it('falls back to the offline style when the hosted style fails to load', async () => {
    // The style is chosen by the page's URL, so this needs a page of its own.
    const other = await browser.newPage({ viewport: { width: 400, height: 300 } });
    try {
      // The style address is itself the value of a parameter and has to be escaped.
      await other.goto(`${server.url}?style=${encodeURIComponent(`${server.url}missing-style.json`)}`);
      // A style event must come although the hosted style failed; here it announces the offline
      // one.
      await other.waitForFunction(() => {
        const w = window as unknown as { __kv?: { events: PageEvent[] } };
        return w.__kv?.events.some((e) => e.kind === 'style') ?? false;
      });
      const layers = await other.evaluate(() => {
        const map = (window as unknown as { __kv: { map: MapLibreMap } }).__kv.map;
        return map.getStyle().layers.map((l) => l.id);
      });
      // arrayContaining ignores order and further layers. What counts is that the water and the
      // three kinds of annotation layer are present.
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
      // Clears before adding, as a redraw does: the removal in between must not cost an unchanged
      // circle its id.
      const draw = async () => {
        await c.removeAllCircles();
        return (await c.addCircle({ center, radius: 9, fillColor: '#1D7BF6' })).id;
      };
      // The second draw starts only when the first is done, so the two do not interleave.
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
        // Builds a grid of 50 by 50: i % 50 gives the row and i / 50 the column, so i = 2499 falls
        // in row 49, column 49. It starts about 44 px east of the target at the start zoom and
        // ends about 131 px east and 146 px north, inside the 800 by 600 view, so every circle can
        // be counted as rendered.
        const p = {
          latitude: center.latitude + (i % 50) * 0.0004,
          longitude: center.longitude + 0.01 + Math.floor(i / 50) * 0.0004,
        };
        ids.push((await c.addCircle({ center: p, radius: 4, fillColor: '#FF9F43' })).id);
      }
      const mine = await c.addCircle({ center, radius: 14, fillColor: '#E84A5F' });
      ids.push(mine.id);
      // The set drops repeated ids, so only a full 2500 + 1 shows that no id was given twice.
      return { id: mine.id, unique: new Set(ids).size };
    }, CENTER);
    expect(target.unique).toBe(2501);
    await idle(page);
    // Reads the layer ids from the style, because how many circle layers a redraw of this size
    // needs is up to the adapter.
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
      // Counts distinct ids, since MapLibre may return a feature more than once when it crosses a
      // tile border.
      return new Set(map.queryRenderedFeatures({ layers: ids }).map((f) => String(f.properties.aid))).size;
    }, layers);
    expect(drawn).toBe(2501);
    const at = await page.evaluate((center) => {
      const map = (window as unknown as { __kv: { map: MapLibreMap } }).__kv.map;
      const p = map.project([center.longitude, center.latitude]);
      return { x: p.x, y: p.y };
    }, CENTER);
    const before = (await events(page)).length;
    // The nearest grid circle begins about 40 px away, so only the target lies under the click.
    await page.mouse.click(at.x, at.y);
    await page.waitForFunction((n) => {
      const w = window as unknown as { __kv: { events: PageEvent[] } };
      return w.__kv.events.length >= n + 1;
    }, before);
    const [tap] = (await events(page)).slice(before);
    // The target was added last, after 2500 others, and must still be found with its own id and
    // coordinate.
    expect(tap).toMatchObject({ kind: 'circle', id: target.id, point: CENTER });
  });
});
