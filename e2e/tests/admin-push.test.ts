/*
 * Runs one broadcast from end to end against a seeded server and real Chromium pages. Two boaters
 * sign in over the API and open their maps with recorded notifications; an administrator then
 * sends the broadcast from the settings card. The test follows it to the boaters' pages, the
 * card's log and finally the map overlay. The steps share one server and build on each other: the
 * boaters must be registered for push before the send, and their open maps are what the overlay
 * counts at the end.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chromiumAvailable, launchBrowser, newPage, startKolvent } from '../harness.js';
import type { Kolvent, SignIn } from '../harness.js';
import { MAP_HOOK_KEY, waitForCircles } from '../map-page.js';
import { pushReady, recordNotifications, waitForNotification } from '../notifications-page.js';
import { offset, type Point } from '../server-api.js';

// A bay far from the demo content.
const BAY: Point = { latitude: 54.41, longitude: 10.21 };
const ADMIN_PHONE = '+491700000001';
const TITLE = 'Sturmwarnung Kieler Förde';
const MESSAGE = 'Ab 18 Uhr Böen bis 8 Bft. Bitte Häfen anlaufen.';
// The overlay's circles for recently active users have their own fill.
const OVERLAY_FILL = '#0A84A2';

/** Circles of the administrators' overlay that the map has drawn. */
async function overlayCircles(page: Page): Promise<number> {
  // The callback runs inside the page and cannot see this module's constants, so the fill is
  // passed as an argument. It expects the map hook to exist already.
  return page.evaluate((fill) => {
    const map = (window as unknown as { __kolventMap: { map: MapLibreMap } }).__kolventMap.map;
    // Layer ids are read from the current style, so circles count whichever annotation layer they
    // were drawn in.
    const layers = (map.getStyle().layers ?? [])
      .map((l) => l.id)
      .filter((id) => id.startsWith('kv-annotation'));
    return map.queryRenderedFeatures({ layers }).filter((f) => f.properties?.fc === fill).length;
  }, OVERLAY_FILL);
}

describe.skipIf(!chromiumAvailable())("administrators' push card", () => {
  let kolvent: Kolvent;
  let browser: Browser;
  let admin: SignIn;
  const boaters: SignIn[] = [];
  const pages: Page[] = [];

  // Opens the app as a signed-in user at a fixed position. Without the notifications flag the page
  // gets neither the permission nor the recorder.
  async function open(user: SignIn, at: Point, notifications: boolean): Promise<Page> {
    const { context, page } = await newPage(browser, {
      token: user.token,
      deviceId: user.deviceId,
      geolocation: { ...at, accuracy: 5 },
      permissions: notifications ? ['geolocation', 'notifications'] : ['geolocation'],
    });
    // Init scripts run before the page's own scripts, so both must be added before goto for the
    // app to find the hook key and the replaced Notification at startup.
    await context.addInitScript((key: string) => localStorage.setItem(key, '1'), MAP_HOOK_KEY);
    if (notifications) await context.addInitScript(recordNotifications);
    await page.goto(kolvent.baseUrl);
    pages.push(page);
    return page;
  }

  beforeAll(async () => {
    [kolvent, browser] = await Promise.all([startKolvent({ seed: true }), launchBrowser()]);
    admin = await kolvent.signInViaApi(ADMIN_PHONE);
    // The order matters: the test pairs boaters[i] with the page opened at the same index.
    boaters.push(await kolvent.signInViaApi('+491511150001'), await kolvent.signInViaApi('+491511150002'));
  });

  afterAll(async () => {
    // Contexts close before the browser and the server they talk to. A failed close is swallowed
    // so the remaining steps still run, and the optional calls cover a setup that failed early.
    for (const page of pages)
      await page
        .context()
        .close()
        .catch(() => undefined);
    await browser?.close();
    await kolvent?.close();
  });

  it('a broadcast reaches both boaters; the overlay shows where they were', async () => {
    // Two boaters on the water, their maps open and reachable by push.
    const boaterPages = await Promise.all(
      boaters.map((b, i) => open(b, offset(BAY, 250 * (i + 1), 90), true)),
    );
    // A visible map does not yet mean a stored push token, so the database is polled too; a
    // broadcast sent earlier could miss a boater.
    for (const [i, page] of boaterPages.entries()) {
      await page.getByTestId('map-screen').waitFor({ timeout: 20000 });
      await expect.poll(() => pushReady(kolvent, boaters[i]), { timeout: 20000 }).toBe(true);
    }

    // The administrator stands at BAY itself, with the boaters 250 m and 500 m to the east, so the
    // three positions differ.
    const page = await open(admin, BAY, false);
    await page.getByRole('button', { name: 'Einstellungen' }).click({ timeout: 20000 });
    const card = page.getByTestId('admin-push-card');
    await card.getByRole('heading', { name: 'Admin Push' }).waitFor({ timeout: 15000 });
    // The pattern also demands that no broadcast is logged yet, which holds because each run
    // starts with a new database.
    const header = card.getByText(/^Jetzt sendbar: \d+ Geräte\. Noch kein Broadcast protokolliert\.$/);
    await header.waitFor();
    // The demo's own devices count too; they have no browser open.
    const sendable = Number(/\d+/.exec(await header.innerText())![0]);
    expect(sendable).toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: '/tmp/kolvent-admin-push-card.png' });

    // Compose and send; the button waits for the answer.
    await card.getByRole('button', { name: 'Broadcast' }).click();
    const sheet = page.getByTestId('admin-broadcast-sheet');
    await sheet.getByRole('heading', { name: 'Broadcast vorbereiten' }).waitFor();
    // The padding checks trimming: waitForNotification compares titles strictly, so a title sent
    // with its spaces would never match.
    await sheet.getByPlaceholder('Titel der Push-Nachricht').fill(`  ${TITLE} `);
    await sheet.getByPlaceholder('Nachrichtentext').fill(MESSAGE);
    await page.screenshot({ path: '/tmp/kolvent-admin-broadcast-sheet.png' });
    await sheet.getByRole('button', { name: 'Vorbereiten' }).click();
    await page.getByText('Push gesendet an 2 Geräte.').first().waitFor({ timeout: 20000 });

    for (const boaterPage of boaterPages) await waitForNotification(boaterPage, TITLE);

    // The card shows the logged broadcast after its reload.
    const log = card.locator('.kv-admin-push-log');
    await log.getByText(TITLE, { exact: true }).waitFor({ timeout: 15000 });
    // The device total is the number read from the card before sending, while only the two
    // boaters' devices count as delivered.
    await log.getByText(`Alle · ${sendable} Geräte · 2 ok · 0 Fehler · Gerade eben`).waitFor();
    await page.screenshot({ path: '/tmp/kolvent-admin-push-log.png' });

    // The overlay switch: on the map, one circle per recently active user.
    const overlaySwitch = card.getByRole('switch', { name: 'User-Positionen auf der Karte' });
    await overlaySwitch.click();
    await expect.poll(() => overlaySwitch.getAttribute('aria-checked')).toBe('true');
    await page.getByRole('button', { name: 'Karte' }).click();
    // Waiting for a first circle ensures the map hook is there before overlayCircles reads it
    // unchecked.
    await waitForCircles(page, 1);
    // The two boaters and the administrator.
    await expect.poll(() => overlayCircles(page), { timeout: 20000 }).toBe(3);
    await page.screenshot({ path: '/tmp/kolvent-admin-overlay.png' });
  });
});
