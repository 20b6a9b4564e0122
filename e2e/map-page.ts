import type { Map as MapLibreMap } from 'maplibre-gl';
import type { Page } from 'playwright-core';

import type { Kolvent, SignIn } from './kolvent-server.js';

/** localStorage key that makes a production build expose its MapLibre map on window. */
export const MAP_HOOK_KEY = 'kolvent.e2e_map_hook';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A request as the signed-in user; throws with the answer on an error status. */
export async function api<T>(
  kolvent: Kolvent,
  user: SignIn,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const { status, json } = await apiAnswer<T>(kolvent, user, method, path, body);
  if (status >= 400) throw new Error(`${method} ${path}: ${status} ${JSON.stringify(json)}`);
  return json;
}

/** Status and body of a request as the signed-in user, whatever the status. */
export async function apiAnswer<T>(
  kolvent: Kolvent,
  user: SignIn,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: T }> {
  const response = await fetch(`${kolvent.baseUrl}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${user.token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as T };
}

/** A point `meters` from `from` towards north (0) or east (90), on a sphere of 6,371 km. */
export function offset(from: LatLng, meters: number, bearing: 0 | 90): LatLng {
  const d = meters / 6371000;
  if (bearing === 0) return { latitude: from.latitude + (d * 180) / Math.PI, longitude: from.longitude };
  const dLon = (d * 180) / Math.PI / Math.cos((from.latitude * Math.PI) / 180);
  return { latitude: from.latitude, longitude: from.longitude + dLon };
}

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
export async function screenPoint(page: Page, point: LatLng): Promise<{ x: number; y: number }> {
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

export async function tapMap(page: Page, point: LatLng): Promise<void> {
  const { x, y } = await screenPoint(page, point);
  await page.mouse.click(x, y);
}
