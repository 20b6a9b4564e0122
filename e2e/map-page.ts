import type { Map as MapLibreMap } from 'maplibre-gl';
import type { Browser, Page } from 'playwright-core';

import { newPage, type NewPageOptions } from './browser.js';
import type { Kolvent, SignIn } from './kolvent-server.js';
import type { Point } from './server-api.js';

/** localStorage key that makes a production build expose its MapLibre map on window. */
export const MAP_HOOK_KEY = 'kolvent.e2e_map_hook';

/**
 * Waits until the map has rendered at least `count` circles. Each circle is one feature of the
 * circle layers (a report's letter is part of its circle's image), spread over several layers
 * when there are many.
 */
export async function waitForCircles(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const hook = (window as unknown as { __kolventMap?: { map: MapLibreMap } }).__kolventMap;
      if (!hook) return false;
      const layers = hook.map.getLayersOrder().filter((id) => id.startsWith('kv-annotation-circles'));
      const ids = new Set(hook.map.queryRenderedFeatures({ layers }).map((f) => String(f.properties.aid)));
      return ids.size >= n;
    },
    count,
    { timeout: 20000 },
  );
}

/** Waits until the camera rests, then gives the screen position of a coordinate. */
export async function screenPoint(page: Page, point: Point): Promise<{ x: number; y: number }> {
  await page.waitForFunction(() => {
    const hook = (window as unknown as { __kolventMap?: { map: MapLibreMap } }).__kolventMap;
    return hook !== undefined && !hook.map.isMoving() && hook.map.loaded();
  });
  return page.evaluate((p) => {
    const map = (window as unknown as { __kolventMap: { map: MapLibreMap } }).__kolventMap.map;
    const box = map.getContainer().getBoundingClientRect();
    const xy = map.project([p.longitude, p.latitude]);
    return { x: box.left + xy.x, y: box.top + xy.y };
  }, point);
}

export async function tapMap(page: Page, point: Point): Promise<void> {
  const { x, y } = await screenPoint(page, point);
  await page.mouse.click(x, y);
}

/**
 * The map tab of a fresh page for `user` standing at `at`, once it shows the own position and
 * the camera rests on it (12.8 after the load).
 */
export async function openMap(
  browser: Browser,
  kolvent: Kolvent,
  user: SignIn,
  at: Point,
  options: Pick<NewPageOptions, 'viewport' | 'hasTouch'> = {},
): Promise<Page> {
  const { page } = await newPage(browser, {
    token: user.token,
    deviceId: user.deviceId,
    geolocation: { ...at, accuracy: 5 },
    permissions: ['geolocation'],
    ...options,
  });
  await page.context().addInitScript((key: string) => localStorage.setItem(key, '1'), MAP_HOOK_KEY);
  await page.goto(kolvent.baseUrl);
  await page.waitForFunction(
    () => {
      const hook = (window as unknown as { __kolventMap?: { map: MapLibreMap } }).__kolventMap;
      if (!hook) return false;
      const map = hook.map;
      const own = map
        .queryRenderedFeatures({ layers: ['kv-annotation-circles'] })
        .some((f) => f.properties.fc === '#1D7BF6');
      return own && Math.abs(map.getZoom() - 12.8) < 1e-6 && !map.isMoving() && map.loaded();
    },
    undefined,
    { timeout: 30000 },
  );
  return page;
}
