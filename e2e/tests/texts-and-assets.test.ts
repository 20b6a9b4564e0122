/*
 * Checks details of the built app that a user sees or a developer would notice in the console. The
 * first test opens a nested address and makes sure the logo really loads on both start screens.
 * The second signs in, waits for the map to settle on the own position and clicks far away from it
 * to bring up a dialog. It then checks the button's wording and the console lines gathered since
 * before the page opened.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { Browser, ConsoleMessage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chromiumAvailable, launchBrowser, newPage, startKolvent } from '../harness.js';
import type { Kolvent } from '../harness.js';

const HARBOUR = { latitude: 53.5461, longitude: 9.9661 };
const HOOK_KEY = 'kolvent.e2e_map_hook';

describe.skipIf(!chromiumAvailable())('texts and assets of the production build', () => {
  let kolvent: Kolvent;
  let browser: Browser;

  beforeAll(async () => {
    [kolvent, browser] = await Promise.all([startKolvent(), launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await kolvent?.close();
  });

  it('loads the logo on the splash and entry screens when opened at a deeper path', async () => {
    const { context, page } = await newPage(browser);
    try {
      // The splash shows from the page's first paint; waiting for the load event could miss it.
      await page.goto(`${kolvent.baseUrl}/some/deep/path`, { waitUntil: 'commit' });
      const loaded = (selector: string) =>
        page.locator(selector).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
      await page.locator('[data-testid="splash-screen"] img').waitFor();
      await expect.poll(() => loaded('[data-testid="splash-screen"] img')).toBe(true);
      await page.locator('[data-testid="entry-screen"] img').waitFor({ timeout: 10_000 });
      await expect.poll(() => loaded('[data-testid="entry-screen"] img')).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('shows dialog buttons as written and writes no debug lines to the console', async () => {
    const viewer = await kolvent.signInViaApi('+491511110031');
    const { context, page } = await newPage(browser, {
      token: viewer.token,
      deviceId: viewer.deviceId,
      geolocation: { ...HARBOUR, accuracy: 5 },
      permissions: ['geolocation'],
    });
    try {
      const lines: ConsoleMessage[] = [];
      // Attached before the navigation so that start-up messages are caught as well.
      page.on('console', (message) => lines.push(message));
      await context.addInitScript((key: string) => localStorage.setItem(key, '1'), HOOK_KEY);
      await page.goto(kolvent.baseUrl);
      // The start-up load ends with the camera on the own position.
      await page.waitForFunction(
        () => {
          const map = (window as unknown as { __kolventMap?: { map: MapLibreMap } }).__kolventMap?.map;
          // Zoom is a floating-point number, so it is compared with 12.8 within a tiny tolerance
          // instead of exactly.
          return (
            map !== undefined && map.loaded() && !map.isMoving() && Math.abs(map.getZoom() - 12.8) < 1e-6
          );
        },
        undefined,
        { timeout: 20_000 },
      );
      // Near the map's corner, kilometres beyond the radius.
      const box = (await page.locator('.maplibregl-canvas').boundingBox())!;
      // Mouse coordinates count from the viewport, so the canvas offset is added. On a canvas 720
      // pixels high, the click lands 30 from its left edge and 240 below its top.
      await page.mouse.click(box.x + 30, box.y + box.height / 3);
      await page.getByText('Zu weit entfernt').waitFor();
      const button = page.locator('ion-alert button.alert-button');
      // innerText returns the text as rendered, so a style that turns it into capitals would yield
      // "OKAY" and fail here.
      await expect(button.innerText()).resolves.toBe('Okay');
      await button.click();
      await page.getByText('Zu weit entfernt').waitFor({ state: 'hidden' });
      // Messages with another beginning, such as the browser's own, are tolerated.
      expect(lines.map((m) => m.text()).filter((text) => text.startsWith('Kolvent'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
