/*
 * Drives the map tab in a real Chromium against a running server and checks each outcome twice: in
 * the page, through rendered map circles and visible texts, and on the server, through the reports
 * API. The first suite shares one server and browser between its tests, so reports pile up, and
 * separate sites plus filters by boat name keep them apart. Its pages last for one test each. The
 * second suite starts a seeded server of its own and walks one page through map, sheet and
 * direction card, measuring the controls at each stop.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { chromiumAvailable, launchBrowser, startKolvent } from '../harness.js';
import type { Kolvent, SignIn } from '../harness.js';
import { openMap, screenPoint, tapMap } from '../map-page.js';
import { callApi, createReport, offset } from '../server-api.js';

const HARBOUR = { latitude: 53.5461, longitude: 9.9661 };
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

/**
 * Reads the stored state past the user interface. The list holds reports from earlier tests too,
 * so callers filter by boat name or compare counts before and after.
 */
async function activeReports(kolvent: Kolvent, user: SignIn): Promise<ServerReport[]> {
  return (await callApi<{ reports: ServerReport[] }>(kolvent, user, 'GET', '/reports/active')).reports;
}

/** Fill colours of the rendered report and position circles. */
async function circleColours(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can't use variables of this module; the map is
  // reached through the global hook, and plain strings come back. Sorting makes the result
  // independent of drawing order.
  return page.evaluate(() => {
    const map = (window as unknown as { __kolventMap: { map: MapLibreMap } }).__kolventMap.map;
    return map
      .queryRenderedFeatures({ layers: ['kv-annotation-circles'] })
      .map((f) => String(f.properties.fc))
      .sort();
  });
}

/** Places far enough apart that the reports made at one are not on the screen at another. */
const SITES = {
  harbour: HARBOUR,
  danger: offset(HARBOUR, 30000, 90),
  police: offset(HARBOUR, 60000, 90),
  far: offset(HARBOUR, 90000, 90),
};

describe.skipIf(!chromiumAvailable())('map tab against the real server', () => {
  let kolvent: Kolvent;
  let browser: Browser;
  let viewer: SignIn;
  // Set by each test and cleared after it, so a test that fails before opening a page does not
  // close the previous one again.
  let page: Page | undefined;

  beforeAll(async () => {
    [kolvent, browser] = await Promise.all([startKolvent(), launchBrowser()]);
    // The seeded reports come from a different account than the viewer's, so the circles on the
    // viewer's map must have travelled through the server.
    const other = await kolvent.signInViaApi('+491511110001');
    await createReport(kolvent, other, {
      reportType: 1,
      boatName: 'WSP 3',
      at: offset(HARBOUR, 300, 0),
      from: HARBOUR,
    });
    await createReport(kolvent, other, {
      reportType: 2,
      boatName: 'Treibholz',
      at: offset(HARBOUR, -400, 0),
      from: HARBOUR,
    });
    viewer = await kolvent.signInViaApi('+491511110002');
  });

  // Each test has a page of its own.
  afterEach(async () => {
    await page?.context().close();
    page = undefined;
  });

  afterAll(async () => {
    // Both stay undefined when the setup rejects before assigning them, hence the optional calls.
    await browser?.close();
    await kolvent?.close();
  });

  it("draws the server's reports and the own position", async () => {
    // A constant is needed besides the shared variable: TypeScript does not keep the narrowing of
    // a reassignable variable inside the polling callback below.
    const shown = await openMap(browser, kolvent, viewer, SITES.harbour);
    page = shown;
    await shown.waitForFunction(
      () => {
        const hook = (window as unknown as { __kolventMap?: { map: MapLibreMap } }).__kolventMap;
        // While the camera moves, tiles of two zoom levels may both hold a circle.
        if (!hook || hook.map.isMoving() || !hook.map.loaded()) return false;
        // Three is the two seeded reports plus the own position. Counting lets the wait end early
        // on a doubled circle, so the exact set of colours is polled afterwards.
        return hook.map.queryRenderedFeatures({ layers: ['kv-annotation-circles'] }).length >= 3;
      },
      undefined,
      { timeout: 20000 },
    );
    // A redraw that lands while other tabs load may briefly show old and new circles together.
    await expect
      .poll(() => circleColours(shown), { timeout: 10000 })
      .toEqual(['#1D7BF6', '#E84A5F', '#FF9F43']);
  });

  it('creates a danger by a tap within the radius', async () => {
    const site = SITES.danger;
    page = await openMap(browser, kolvent, viewer, site);
    // A negative distance at bearing 90 means 200 m to the west, well inside the 1000 m limit that
    // the refusal text names.
    await tapMap(page, offset(site, -200, 90));
    await page.getByTestId('create-report-sheet').waitFor();
    // Without the exact match, "Gefahr" would also match the "Gefahr senden" button, and
    // Playwright refuses to click an ambiguous locator.
    await page.getByRole('button', { name: 'Gefahr', exact: true }).click();
    await page.getByPlaceholder('Name eingeben').fill('Sandbank');
    await page.getByRole('button', { name: 'Gefahr senden' }).click();
    await page.getByText(SUCCESS).first().waitFor({ timeout: 15000 });
    const danger = (await activeReports(kolvent, viewer)).filter((r) => r.boatName === 'Sandbank');
    // A length of one also rules out that a single click stored the report twice.
    expect(danger).toHaveLength(1);
    expect(danger[0]).toMatchObject({ reportType: 2, isMoving: false, direction: null });
    await page.waitForFunction(() => {
      const map = (window as unknown as { __kolventMap: { map: MapLibreMap } }).__kolventMap.map;
      const fills = map
        .queryRenderedFeatures({ layers: ['kv-annotation-circles'] })
        .map((f) => f.properties.fc);
      // Exactly one is right because the other danger, "Treibholz", lies about 30 km away at the
      // harbour and is not rendered here.
      return fills.filter((c) => c === '#FF9F43').length === 1;
    });
  });

  it('creates a police report with a direction by two taps', async () => {
    const site = SITES.police;
    page = await openMap(browser, kolvent, viewer, site);
    const first = offset(site, 150, 90);
    // No type is chosen in this test, yet type 1 is expected below: the sheet starts on the police
    // form.
    await tapMap(page, first);
    await page.getByTestId('create-report-sheet').waitFor();
    await page.getByPlaceholder('Zum Beispiel WSP 7, Zivilboot oder freier Text').fill('WSP 7');
    await page.getByRole('button', { name: 'Weiter zur Richtung' }).click();
    await page.getByTestId('pending-direction-card').waitFor();
    // The second tap sets the direction, not a new position: it lies 100 m due east of the first,
    // so the bearing should be about 90.
    await tapMap(page, offset(first, 100, 90));
    await page.getByTestId('pending-direction-card').waitFor({ state: 'detached', timeout: 15000 });
    const police = (await activeReports(kolvent, viewer)).filter((r) => r.boatName === 'WSP 7');
    expect(police).toHaveLength(1);
    expect(police[0]).toMatchObject({ reportType: 1, isMoving: true });
    // A great-circle bearing to a point on the same northern parallel starts slightly north of
    // east. Over 100 m at this latitude that gives roughly 89.9994, so the value is just under 90
    // instead of equal to it.
    expect(police[0].direction).toBeGreaterThan(89.9);
    expect(police[0].direction).toBeLessThan(90);
    // Four digits allow a difference below 0.00005 degrees, about 5.5 m north to south and 3.3 m
    // east to west here, which leaves room for a tap landing on a nearby pixel.
    expect(police[0].latitude).toBeCloseTo(first.latitude, 4);
    expect(police[0].longitude).toBeCloseTo(first.longitude, 4);
  });

  it('refuses a tap beyond the radius with one "Zu weit entfernt", and a double click there only zooms', async () => {
    const site = SITES.far;
    page = await openMap(browser, kolvent, viewer, site);
    const before = (await activeReports(kolvent, viewer)).length;
    const beyond = offset(site, 1500, 0);
    const { x, y } = await screenPoint(page, beyond);
    await page.mouse.dblclick(x, y);
    // The zoom is animated. Waiting for rest matters because the next tap turns a coordinate into
    // a screen position, which shifts while the camera moves.
    await page.waitForFunction(() => {
      const map = (window as unknown as { __kolventMap: { map: MapLibreMap } }).__kolventMap.map;
      return map.getZoom() > 13.7 && !map.isMoving();
    });
    // The same spot, 1500 m out, now gets a single tap, which has to be refused.
    await tapMap(page, beyond);
    await page.getByText('Zu weit entfernt').waitFor();
    await expect(
      page.getByText(/Melden ist nur innerhalb von 1000 m moeglich\./).count(),
    ).resolves.toBeGreaterThan(0);
    // The double click before brought none.
    await expect(page.getByText('Zu weit entfernt').count()).resolves.toBe(1);
    // The refusal must leave nothing behind on the server either, so the count is compared with
    // the one taken before the double click.
    expect(await activeReports(kolvent, viewer)).toHaveLength(before);
  });
});

interface Target {
  name: string;
  width: number;
  height: number;
  fontSize: number;
  text: string;
}

/** Size and text size of every button and switch under `root` that is shown. */
async function targets(page: Page, root: string): Promise<Target[]> {
  // This does not wait for elements: a root that is missing gives an empty list, so callers first
  // wait for something inside it.
  return page.locator(root).evaluateAll((roots) =>
    roots.flatMap((r) =>
      Array.from(r.querySelectorAll('button, ion-toggle, [role="button"]'))
        .map((el) => {
          // An element that is not rendered measures 0 by 0, which the filter below uses to drop
          // hidden controls.
          const box = el.getBoundingClientRect();
          // Sizes are rounded to a tenth of a CSS pixel, so a layout result of 47.96 counts as 48
          // while 47.94 becomes 47.9 and fails.
          return {
            name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName,
            width: Math.round(box.width * 10) / 10,
            height: Math.round(box.height * 10) / 10,
            fontSize: parseFloat(getComputedStyle(el).fontSize),
            text: el.textContent?.trim() ?? '',
          };
        })
        .filter((t) => t.width > 0 && t.height > 0),
    ),
  );
}

/**
 * An empty list passes, so each caller also checks the names it expects.
 */
function expectThumbSized(list: Target[]): void {
  for (const t of list) {
    // The name is part of both compared objects so that a failure shows which control is too
    // small.
    expect({ name: t.name, wide: t.width >= 48, high: t.height >= 48 }).toEqual({
      name: t.name,
      wide: true,
      high: true,
    });
    // Controls without text, such as icon buttons, have no readable font size to check.
    if (t.text)
      expect({ name: t.name, fontSize: t.fontSize >= 16 }).toEqual({ name: t.name, fontSize: true });
  }
}

describe.skipIf(!chromiumAvailable())('map tab on a phone', () => {
  let kolvent: Kolvent;
  let browser: Browser;
  let page: Page | undefined;

  beforeAll(async () => {
    // The demo data: an administrator, and reports whose names the sheet suggests.
    [kolvent, browser] = await Promise.all([startKolvent({ seed: true }), launchBrowser()]);
  });

  afterAll(async () => {
    await page?.context().close();
    await browser?.close();
    await kolvent?.close();
  });

  it('gives every control a thumb-sized target and a 16 px text at 412 x 915', async () => {
    const admin = await kolvent.signInViaApi('+491700000001');
    // Away from the demo reports, so the tap below meets open water.
    const site = offset(HARBOUR, 20000, 0);
    // Playwright's tap calls need a context with touch enabled.
    page = await openMap(browser, kolvent, admin, site, {
      viewport: { width: 412, height: 915 },
      hasTouch: true,
    });
    await page.getByRole('button', { name: 'Admin' }).waitFor();
    await page.screenshot({ path: '/tmp/kolvent-map-412.png' });
    const screen = await targets(
      page,
      '[data-testid="map-screen"] .kv-map-top, [data-testid="map-screen"] .kv-map-bottom',
    );
    // Exact equality in document order: an additional control on the map fails here until it is
    // listed, and thus measured.
    expect(screen.map((t) => t.name)).toEqual(['Admin', 'Auf meinen Standort zentrieren']);
    expectThumbSized(screen);

    const at = await screenPoint(page, offset(site, 200, 90));
    await page.touchscreen.tap(at.x, at.y);
    const sheet = page.getByTestId('create-report-sheet');
    await sheet.waitFor();
    await page.getByRole('button', { name: 'Abbrechen' }).waitFor();
    await page.screenshot({ path: '/tmp/kolvent-create-sheet-412.png' });
    const inSheet = await targets(page, '[data-testid="create-report-sheet"]');
    // Only a subset is required, because the suggestion chips add names that depend on the seeded
    // reports.
    expect(inSheet.map((t) => t.name)).toEqual(
      expect.arrayContaining(['Polizei', 'Gefahr', 'WSP', 'Undercover', 'Richtung angeben', 'Abbrechen']),
    );
    // Names of earlier reports are offered as chips.
    expect(await sheet.locator('.kv-action-chip').count()).toBeGreaterThan(0);
    expectThumbSized(inSheet);

    await page.getByPlaceholder('Zum Beispiel WSP 7, Zivilboot oder freier Text').fill('WSP 9');
    await page.getByRole('button', { name: 'Weiter zur Richtung' }).tap();
    const card = page.getByTestId('pending-direction-card');
    await card.waitFor();
    await page.screenshot({ path: '/tmp/kolvent-pending-412.png' });
    const onCard = await targets(page, '[data-testid="pending-direction-card"]');
    expect(onCard.map((t) => t.name)).toEqual(['Abbrechen']);
    expectThumbSized(onCard);
    // Cancelling here ends the flow before a direction is set, and the card has to leave the page.
    await card.getByRole('button', { name: 'Abbrechen' }).tap();
    await card.waitFor({ state: 'detached' });
  });
});
