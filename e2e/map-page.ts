import type { Map as MapLibreMap } from 'maplibre-gl';
import type { Page } from 'playwright-core';

import type { Point } from './server-api.js';

/** localStorage key that makes a production build expose its MapLibre map on window. */
export const MAP_HOOK_KEY = 'kolvent.e2e_map_hook';

/** Waits until the map has rendered at least `count` circles. */
export async function waitForCircles(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const hook = (window as unknown as { __kolventMap?: { map: MapLibreMap } }).__kolventMap;
      return (hook?.map.queryRenderedFeatures({ layers: ['kv-annotation-circles'] }).length ?? 0) >= n;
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
