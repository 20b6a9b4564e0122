import type { Map as MapLibreMap } from 'maplibre-gl';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chromiumAvailable, launchBrowser, newPage, startKolvent } from '../harness.js';
import type { Kolvent, SignIn } from '../harness.js';

const HARBOUR = { latitude: 53.5461, longitude: 9.9661 };
const HOOK_KEY = 'kolvent.e2e_map_hook';
const SUCCESS = 'Meldung erfolgreich abgesetzt.';

interface ServerReport {
  id: number;
  reportType: number;
  boatName: string;
  isMoving: boolean;
  direction: number | null;
  latitude: number;
  longitude: number;
}

/** A point `meters` from the harbour towards north (0) or east (90), on a sphere of 6,371 km. */
function offset(meters: number, bearing: 0 | 90, from = HARBOUR) {
  const d = meters / 6371000;
  if (bearing === 0) return { latitude: from.latitude + (d * 180) / Math.PI, longitude: from.longitude };
  const dLon = (d * 180) / Math.PI / Math.cos((from.latitude * Math.PI) / 180);
  return { latitude: from.latitude, longitude: from.longitude + dLon };
}

async function api<T>(
  kolvent: Kolvent,
  user: SignIn,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${kolvent.baseUrl}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${user.token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as T;
  if (response.status >= 400)
    throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

async function activeReports(kolvent: Kolvent, user: SignIn): Promise<ServerReport[]> {
  return (await api<{ reports: ServerReport[] }>(kolvent, user, 'GET', '/reports/active')).reports;
}

/** Fill colours of the rendered report and position circles. */
async function circleColours(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const map = (window as unknown as { __kolventMap: { map: MapLibreMap } }).__kolventMap.map;
    return map
      .queryRenderedFeatures({ layers: ['kv-annotation-circles'] })
      .map((f) => String(f.properties.fc))
      .sort();
  });
}

/** Waits until the camera rests, then gives the screen position of a coordinate. */
async function screenPoint(page: Page, point: { latitude: number; longitude: number }) {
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

async function tap(page: Page, point: { latitude: number; longitude: number }): Promise<void> {
  const { x, y } = await screenPoint(page, point);
  await page.mouse.click(x, y);
}

describe.skipIf(!chromiumAvailable())('map tab against the real server', () => {
  let kolvent: Kolvent;
  let browser: Browser;
  let viewer: SignIn;
  let page: Page;

  beforeAll(async () => {
    [kolvent, browser] = await Promise.all([startKolvent(), launchBrowser()]);
    const other = await kolvent.signInViaApi('+491511110001');
    const base = {
      currentLatitude: HARBOUR.latitude,
      currentLongitude: HARBOUR.longitude,
      userLatitude: HARBOUR.latitude,
      userLongitude: HARBOUR.longitude,
    };
    const north = offset(300, 0);
    await api(kolvent, other, 'POST', '/reports', {
      reportType: 1,
      boatName: 'WSP 3',
      boatType: 1,
      ...north,
      isMoving: false,
      direction: null,
      ...base,
    });
    const south = offset(-400, 0);
    await api(kolvent, other, 'POST', '/reports', {
      reportType: 2,
      boatName: 'Treibholz',
      boatType: null,
      ...south,
      isMoving: false,
      direction: null,
      ...base,
    });
    viewer = await kolvent.signInViaApi('+491511110002');
    ({ page } = await newPage(browser, {
      token: viewer.token,
      deviceId: viewer.deviceId,
      geolocation: { ...HARBOUR, accuracy: 5 },
      permissions: ['geolocation'],
    }));
    await page.context().addInitScript((key: string) => localStorage.setItem(key, '1'), HOOK_KEY);
    await page.goto(kolvent.baseUrl);
  });

  afterAll(async () => {
    await browser?.close();
    await kolvent?.close();
  });

  it("draws the server's reports and the own position", async () => {
    await page.waitForFunction(
      () => {
        const hook = (window as unknown as { __kolventMap?: { map: MapLibreMap } }).__kolventMap;
        // While the camera moves, tiles of two zoom levels may both hold a circle.
        if (!hook || hook.map.isMoving() || !hook.map.loaded()) return false;
        return hook.map.queryRenderedFeatures({ layers: ['kv-annotation-circles'] }).length >= 3;
      },
      undefined,
      { timeout: 20000 },
    );
    expect(await circleColours(page)).toEqual(['#1D7BF6', '#E84A5F', '#FF9F43']);
  });

  it('creates a danger by a tap within the radius', async () => {
    await tap(page, offset(-200, 90));
    await page.getByTestId('create-report-sheet').waitFor();
    await page.getByRole('button', { name: 'Gefahr', exact: true }).click();
    await page.getByPlaceholder('Name eingeben').fill('Sandbank');
    await page.getByRole('button', { name: 'Gefahr senden' }).click();
    await page.getByText(SUCCESS).first().waitFor({ timeout: 15000 });
    const danger = (await activeReports(kolvent, viewer)).find((r) => r.boatName === 'Sandbank');
    expect(danger).toMatchObject({ reportType: 2, isMoving: false, direction: null });
    await page.waitForFunction(() => {
      const map = (window as unknown as { __kolventMap: { map: MapLibreMap } }).__kolventMap.map;
      const fills = map
        .queryRenderedFeatures({ layers: ['kv-annotation-circles'] })
        .map((f) => f.properties.fc);
      return fills.filter((c) => c === '#FF9F43').length === 2;
    });
  });

  it('creates a police report with a direction by two taps', async () => {
    const first = offset(150, 90);
    await tap(page, first);
    await page.getByTestId('create-report-sheet').waitFor();
    await page.getByPlaceholder('Zum Beispiel WSP 7, Zivilboot oder freier Text').fill('WSP 7');
    await page.getByRole('button', { name: 'Weiter zur Richtung' }).click();
    await page.getByTestId('pending-direction-card').waitFor();
    await tap(page, offset(100, 90, first));
    await page.getByTestId('pending-direction-card').waitFor({ state: 'detached', timeout: 15000 });
    const police = (await activeReports(kolvent, viewer)).find((r) => r.boatName === 'WSP 7');
    expect(police).toMatchObject({ reportType: 1, isMoving: true });
    expect(police!.direction).toBeGreaterThan(89.9);
    expect(police!.direction).toBeLessThan(90);
    expect(police!.latitude).toBeCloseTo(first.latitude, 4);
    expect(police!.longitude).toBeCloseTo(first.longitude, 4);
  });

  it('refuses a tap beyond the radius with "Zu weit entfernt"', async () => {
    const before = (await activeReports(kolvent, viewer)).length;
    // After the last report the map reloads and the camera returns to the own position at 12.8.
    await page.waitForFunction(() => {
      const map = (window as unknown as { __kolventMap: { map: MapLibreMap } }).__kolventMap.map;
      return Math.abs(map.getZoom() - 12.8) < 1e-6 && !map.isMoving();
    });
    await tap(page, offset(1500, 0));
    await page.getByText('Zu weit entfernt').waitFor();
    await expect(
      page.getByText(/Melden ist nur innerhalb von 1000 m moeglich\./).count(),
    ).resolves.toBeGreaterThan(0);
    expect(await activeReports(kolvent, viewer)).toHaveLength(before);
  });
});
