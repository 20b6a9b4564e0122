/*
 * Tests the reports tab with three reports at known distances: sorting, the like button on a tile,
 * the jump from a tile to the map, and a new report turning up in the list. All cases share one
 * page and run in order, each starting from the screen the previous one left. The third leaves the
 * map centred on the northern report, where the fourth taps, and the fourth counts on the three
 * reports from setup. Positions and zoom are read from the live map through a hook.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chromiumAvailable, launchBrowser, newPage, startKolvent } from '../harness.js';
import type { Kolvent, SignIn } from '../harness.js';
import { MAP_HOOK_KEY, tapMap } from '../map-page.js';
import { callApi, createReport, offset } from '../server-api.js';

/**
 * The viewer's position and the origin of every distance below, so each offset equals the distance
 * a tile should show.
 */
const HARBOUR = { latitude: 53.5461, longitude: 9.9661 };

interface ServerReport {
  id: number;
  boatName: string;
  thanksCount: number;
  likedByMe: boolean;
}

/**
 * Limited to the reports tab, so tiles on another screen would not be counted.
 */
const tiles = (page: Page): Locator => page.getByTestId('tab-reports').getByTestId('report-tile');

async function tileTitles(page: Page): Promise<string[]> {
  return tiles(page).locator('h3').allTextContents();
}

/**
 * A locator is resolved anew at each use, so it still finds the tile after the list has been
 * sorted again. The exact name keeps similar titles out.
 */
function tile(page: Page, title: string): Locator {
  return tiles(page).filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

/**
 * Reads everything in one call, so position, zoom and `moving` belong to the same moment. The hook
 * object is there because its flag was stored before the page loaded.
 */
async function mapView(page: Page) {
  return page.evaluate(() => {
    const map = (window as unknown as { __kolventMap: { map: MapLibreMap } }).__kolventMap.map;
    const c = map.getCenter();
    return { latitude: c.lat, longitude: c.lng, zoom: map.getZoom(), moving: map.isMoving() };
  });
}

describe.skipIf(!chromiumAvailable())('reports list against the real server', () => {
  let kolvent: Kolvent;
  let browser: Browser;
  let viewer: SignIn;
  let page: Page;
  // Used three times: as the report's place, as the expected centre of the map, and as the base
  // for the last tap.
  const north = offset(HARBOUR, 600, 0);

  beforeAll(async () => {
    [kolvent, browser] = await Promise.all([startKolvent(), launchBrowser()]);
    const other = await kolvent.signInViaApi('+491511130001');
    // Created oldest first: the farthest, then the nearest, then the middle one.
    await createReport(kolvent, other, { reportType: 1, boatName: 'WSP Nord', at: north, from: HARBOUR });
    // `boatType` 2 is listed as "Polizei · Undercover"; the first report names no boat type and is
    // listed as "Polizei · WSP".
    await createReport(kolvent, other, {
      reportType: 1,
      boatType: 2,
      boatName: 'Zivilboot Ost',
      at: offset(HARBOUR, 200, 90),
      from: HARBOUR,
    });
    // A negative distance at bearing 0 points the opposite way, so this one lies 400 m to the
    // south.
    await createReport(kolvent, other, {
      reportType: 2,
      boatName: 'Treibholz Süd',
      at: offset(HARBOUR, -400, 0),
      from: HARBOUR,
    });
    viewer = await kolvent.signInViaApi('+491511130002');
    // The parentheses are required: without them the opening brace would start a block instead of
    // assigning to the outer `page`.
    ({ page } = await newPage(browser, {
      token: viewer.token,
      deviceId: viewer.deviceId,
      geolocation: { ...HARBOUR, accuracy: 5 },
      permissions: ['geolocation'],
    }));
    await page.context().addInitScript((key: string) => localStorage.setItem(key, '1'), MAP_HOOK_KEY);
    await page.goto(kolvent.baseUrl);
    await page.getByRole('button', { name: 'Meldungen', exact: true }).click();
  });

  afterAll(async () => {
    await browser?.close();
    await kolvent?.close();
  });

  it("lists the server's reports nearest first with their distances, and newest first", async () => {
    // Expected order by distance: 200 m, 400 m, 600 m. Polling covers the time until the list has
    // loaded.
    await expect
      .poll(() => tileTitles(page), { timeout: 15000 })
      .toEqual(['Zivilboot Ost', 'Treibholz Süd', 'WSP Nord']);
    const lines = await tiles(page).locator('p').allTextContents();
    // One metre of play either way absorbs rounding in the offsets and the distance calculation.
    expect(lines).toEqual([
      expect.stringMatching(/^Polizei · Undercover - (199|200|201) m entfernt$/),
      expect.stringMatching(/^Gefahr - (399|400|401) m entfernt$/),
      expect.stringMatching(/^Polizei · WSP - (599|600|601) m entfernt$/),
    ]);
    await page.getByRole('heading', { name: 'In der Nähe', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Neueste', exact: true }).click();
    await page.getByRole('heading', { name: 'Neueste Meldungen', exact: true }).waitFor();
    // The reverse order of creation. It differs from the order by distance in its first two
    // entries, so an unchanged list would fail.
    expect(await tileTitles(page)).toEqual(['Treibholz Süd', 'Zivilboot Ost', 'WSP Nord']);
  });

  it("changes the server's like count from the tile, and the details show the server's copy", async () => {
    const like = tile(page, 'Zivilboot Ost').getByRole('button', { name: /^Gefällt mir/ });
    await like.click();
    // The attribute is polled because the change follows the click with a delay; the count is read
    // once it has settled.
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
    expect(await like.textContent()).toBe('1');
    const { reports } = await callApi<{ reports: ServerReport[] }>(kolvent, viewer, 'GET', '/reports/active');
    expect(reports.find((r) => r.boatName === 'Zivilboot Ost')).toMatchObject({
      thanksCount: 1,
      likedByMe: true,
    });
    await tile(page, 'Zivilboot Ost').getByRole('button', { name: 'Mehr Infos' }).click();
    const sheet = page.getByTestId('report-details-sheet');
    await sheet.getByText('1 Likes', { exact: true }).waitFor();
    await sheet.getByText('Polizei · Undercover', { exact: true }).waitFor();
    // The page is shared, so the sheet has to be gone before the next case taps a tile.
    await sheet.getByRole('button', { name: 'Schließen' }).click();
    await sheet.waitFor({ state: 'detached' });
  });

  it('shows a tapped tile on the map, focused on that report', async () => {
    // The tile's own area, away from its controls, is one button over the whole tile.
    await page.getByRole('button', { name: 'WSP Nord auf der Karte zeigen', exact: true }).click();
    await page.getByTestId('map-screen').waitFor();
    // The camera may still be travelling, so all conditions are polled together. A tolerance of
    // 0.00001 degrees is about one metre of latitude.
    await expect
      .poll(
        async () => {
          const view = await mapView(page);
          return (
            !view.moving &&
            Math.abs(view.zoom - 15.2) < 1e-6 &&
            Math.abs(view.latitude - north.latitude) < 1e-5 &&
            Math.abs(view.longitude - north.longitude) < 1e-5
          );
        },
        { timeout: 15000 },
      )
      .toBe(true);
    const sheet = page.getByTestId('report-details-sheet');
    await sheet.getByRole('heading', { name: 'WSP Nord' }).waitFor();
    // An open sheet could cover the spot that the next case taps.
    await sheet.getByRole('button', { name: 'Schließen' }).click();
    await sheet.waitFor({ state: 'detached' });
  });

  it('shows a report created on the map when the list tab is opened', async () => {
    // At zoom 15.2 and this latitude 80 m are roughly 65 pixels: inside the view left by the
    // previous case, yet clear of the northern report's circle.
    await tapMap(page, offset(north, 80, 90));
    await page.getByTestId('create-report-sheet').waitFor();
    await page.getByRole('button', { name: 'Gefahr', exact: true }).click();
    await page.getByPlaceholder('Name eingeben').fill('Sandbank');
    await page.getByRole('button', { name: 'Gefahr senden' }).click();
    await page.getByText('Meldung erfolgreich abgesetzt.').first().waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'Meldungen', exact: true }).click();
    await expect.poll(() => tileTitles(page), { timeout: 15000 }).toContain('Sandbank');
    // The three reports from setup plus this one, so nothing was listed twice.
    expect(await tileTitles(page)).toHaveLength(4);
  });
});
