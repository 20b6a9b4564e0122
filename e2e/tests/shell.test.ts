/*
 * Checks in a real browser that the five tabs of the bottom bar switch screens without destroying
 * the map. One server and one browser are started for the suite; the test signs in through the
 * API, seeds a page with that session and puts the map at a known camera. It then walks through
 * the tabs and ends back on the map. Camera readings taken before and after the walk must be
 * equal.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chromiumAvailable, launchBrowser, newPage, startKolvent } from '../harness.js';
import type { Kolvent } from '../harness.js';

const HOOK_KEY = 'kolvent.e2e_map_hook';
/**
 * Button label, suffix of the screen's test id, and heading. The map stands last so that the loop
 * ends on it; its undefined title skips the checks that the map is hidden.
 */
const TABS = [
  ['Meldungen', 'reports', 'Aktuelle Meldungen'],
  ['Ranking', 'ranking', 'Ranking'],
  ['Forum', 'forum', 'Forum'],
  ['Einstellungen', 'settings', 'Einstellungen'],
  ['Karte', 'map', undefined],
] as const;

interface Camera {
  lng: number;
  lat: number;
  zoom: number;
  width: number;
  height: number;
  /**
   * True while the map object still carries the marker the test put on it; a newly created map
   * would lack it.
   */
  same: boolean;
}

/**
 * Needs window.__kolventMap to exist already. Rounding drops floating-point noise, so
 * 10.012300000001 reads as 10.0123 and two readings can be compared with toEqual.
 */
async function camera(page: Page): Promise<Camera> {
  return page.evaluate(() => {
    const w = window as unknown as { __kolventMap: { map: MapLibreMap & { kvMarker?: number } } };
    const map = w.__kolventMap.map;
    const c = map.getCenter();
    const canvas = map.getCanvas();
    return {
      lng: Number(c.lng.toFixed(5)),
      lat: Number(c.lat.toFixed(5)),
      zoom: Number(map.getZoom().toFixed(3)),
      width: canvas.clientWidth,
      height: canvas.clientHeight,
      same: map.kvMarker === 1,
    };
  });
}

/**
 * Returns a list so that no selected button, or two at once, fails the comparison as well.
 */
async function selectedTabs(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="bottom-nav"] button[aria-current="page"]')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
}

describe.skipIf(!chromiumAvailable())('app shell in the browser', () => {
  let kolvent: Kolvent;
  let browser: Browser;

  beforeAll(async () => {
    [kolvent, browser] = await Promise.all([startKolvent(), launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await kolvent?.close();
  });

  it('switches between the five tabs with the bar and keeps the map and its camera', async () => {
    // No position at all, so showing the map again reloads its data without moving the camera.
    const user = await kolvent.signInViaApi('+491511120001');
    const { context, page } = await newPage(browser, { token: user.token, deviceId: user.deviceId });
    try {
      await context.addInitScript((key: string) => localStorage.setItem(key, '1'), HOOK_KEY);
      await page.goto(kolvent.baseUrl);
      await page.getByTestId('bottom-nav').waitFor();
      expect(await selectedTabs(page)).toEqual(['Karte']);
      // The map must be loaded and at rest first, or a start-up movement could still change the
      // camera set below.
      await page.waitForFunction(() => {
        const hook = (window as unknown as { __kolventMap?: { map: MapLibreMap } }).__kolventMap;
        return hook !== undefined && hook.map.loaded() && !hook.map.isMoving();
      });
      await page.evaluate(() => {
        const w = window as unknown as { __kolventMap: { map: MapLibreMap & { kvMarker?: number } } };
        w.__kolventMap.map.kvMarker = 1;
        w.__kolventMap.map.jumpTo({ center: [10.0123, 53.5012], zoom: 13.25 });
      });
      const before = await camera(page);
      expect(before).toMatchObject({ lng: 10.0123, lat: 53.5012, zoom: 13.25, same: true });

      for (const [label, tab, title] of TABS) {
        // The map tab is selected at the start, so the first click leaves it.
        await page.getByRole('button', { name: label, exact: true }).click();
        expect(await selectedTabs(page)).toEqual([label]);
        await expect.poll(() => page.getByTestId(`tab-${tab}`).isVisible()).toBe(true);
        if (title) {
          await page.getByRole('heading', { name: title, exact: true }).waitFor();
          expect(await page.getByTestId('map-screen').isVisible()).toBe(false);
          // Nothing of the hidden map shows through, not even controls that make themselves visible.
          expect(await page.locator('.maplibregl-ctrl-attrib').isVisible()).toBe(false);
        }
      }
      await page.getByTestId('map-screen').waitFor();
      // Also compares the canvas size, which the check before the loop leaves open.
      expect(await camera(page)).toEqual(before);
    } finally {
      await context.close();
    }
  });
});
