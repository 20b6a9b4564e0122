/*
 * Exercises push warnings end to end with a real server and a Chromium browser. One user's page
 * registers for notifications and reports its position, a second user creates a report nearby
 * through the map, and the first page must then show the server's warning and open that report
 * when it is clicked. Server state is checked by querying the database directly, browser state
 * through hooks that have to be installed before the page loads. The order matters: radius, device
 * and position must be stored before the report is created. A second case covers a browser without
 * notification permission.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chromiumAvailable, launchBrowser, newPage, startKolvent } from '../harness.js';
import { pushDevices, query } from '../server-db.js';
import type { Kolvent, SignIn } from '../harness.js';
import { MAP_HOOK_KEY, tapMap, waitForCircles } from '../map-page.js';
import {
  clickNotification,
  PUSH_HOOK_KEY,
  recordNotifications,
  shownNotifications,
} from '../notifications-page.js';
import { callApi, offset, type Point } from '../server-api.js';

/**
 * The watcher stands here; the reporter's position and the tapped point are derived from it, so
 * the distances between them are fixed.
 */
const HARBOUR: Point = { latitude: 53.5461, longitude: 9.9661 };

/**
 * Reads the rows afresh on each call, which is why it can be handed to `expect.poll` as it is.
 */
function devices(kolvent: Kolvent, user: SignIn) {
  return pushDevices(kolvent, user.userId);
}

/** The warning the server sent to this user: the event's title and the user's own body. */
function sentWarning(kolvent: Kolvent, user: SignIn, reportId: number) {
  // `COALESCE` takes the delivery's own body and falls back to the event's shared body when that
  // is null. The query gives one row per delivery, so a user with two devices would yield two
  // rows.
  return query<{ title: string; body: string }>(
    kolvent,
    `SELECT e.title AS title, COALESCE(d.body, e.body) AS body
       FROM push_deliveries d
       JOIN push_events e ON e.id = d.event_id
       JOIN push_devices v ON v.id = d.device_row_id
      WHERE v.user_id = ? AND e.report_id = ?`,
    user.userId,
    reportId,
  );
}

describe.skipIf(!chromiumAvailable())('report warnings in the web build', () => {
  let kolvent: Kolvent;
  let browser: Browser;

  beforeAll(async () => {
    [kolvent, browser] = await Promise.all([startKolvent(), launchBrowser()]);
  });

  afterAll(async () => {
    // If `beforeAll` failed, these variables are still undefined; the optional calls keep that
    // first error from being followed by a second one here.
    await browser?.close();
    await kolvent?.close();
  });

  it('registers on start, shows a new report nearby as a notification, and a click focuses it on the map', async () => {
    const watcher = await kolvent.signInViaApi('+491511130001');
    // Set before the report exists, since the warning depends on the radius in force at that time.
    // At 5 km the report made below is well inside it.
    await callApi(kolvent, watcher, 'PATCH', '/devices/report-push-preference', { reportPushRadiusKm: 5 });
    const a = await newPage(browser, {
      token: watcher.token,
      deviceId: watcher.deviceId,
      geolocation: { ...HARBOUR, accuracy: 5 },
      permissions: ['geolocation', 'notifications'],
    });
    // Init scripts run ahead of the page's own scripts on each load, so all three have to be added
    // before `goto`; added later, they would miss the app's start.
    await a.context.addInitScript(recordNotifications);
    // The function is serialised and run in the page, where this module's imports do not exist, so
    // the key travels as an argument.
    await a.context.addInitScript((key: string) => localStorage.setItem(key, '1'), PUSH_HOOK_KEY);
    await a.context.addInitScript((key: string) => localStorage.setItem(key, '1'), MAP_HOOK_KEY);
    await a.page.goto(kolvent.baseUrl);
    await a.page.getByTestId('map-screen').waitFor({ timeout: 20000 });

    // The start registers the device with its token, and the map tells the server where it is.
    await expect
      .poll(() => devices(kolvent, watcher), { timeout: 20000 })
      .toEqual([
        {
          device_id: watcher.deviceId,
          provider: 'fcm',
          push_token: expect.stringMatching(/^dev-/),
          enabled: 1,
          permission_status: 'granted',
        },
      ]);
    // Waiting for this row keeps the report from being created while the server has no position
    // for the watcher to measure a distance from.
    await expect
      .poll(() => query(kolvent, 'SELECT 1 FROM user_locations WHERE user_id = ?', watcher.userId), {
        timeout: 20000,
      })
      .toHaveLength(1);

    const reporter = await kolvent.signInViaApi('+491511130002');
    // 200 m from the watcher at bearing 0. The tap below goes 150 m further at bearing 90, so the
    // report lies about 250 m from the watcher (√(200² + 150²)).
    const reporterAt = offset(HARBOUR, 200, 0);
    const b = await newPage(browser, {
      token: reporter.token,
      deviceId: reporter.deviceId,
      geolocation: { ...reporterAt, accuracy: 5 },
      permissions: ['geolocation'],
    });
    await b.context.addInitScript((key: string) => localStorage.setItem(key, '1'), MAP_HOOK_KEY);
    await b.page.goto(kolvent.baseUrl);
    // The single circle is the reporter's own position; once it is drawn, the map is ready to be
    // tapped.
    await waitForCircles(b.page, 1);
    await tapMap(b.page, offset(reporterAt, 150, 90));
    await b.page.getByTestId('create-report-sheet').waitFor();
    await b.page.getByRole('button', { name: 'Gefahr', exact: true }).click();
    await b.page.getByPlaceholder('Name eingeben').fill('Treibgut');
    await b.page.getByRole('button', { name: 'Gefahr senden' }).click();
    await b.page.getByText('Meldung erfolgreich abgesetzt.').first().waitFor({ timeout: 15000 });
    // The form does not show the new id, so it is looked up by boat name. The stored coordinates
    // are kept too, because the camera is compared with them at the end.
    const created = await callApi<{
      reports: { id: number; boatName: string; latitude: number; longitude: number }[];
    }>(kolvent, reporter, 'GET', '/reports/active');
    const createdReport = created.reports.find((r) => r.boatName === 'Treibgut')!;
    const reportId = createdReport.id;

    // Browser A, still on the map, shows the server's warning.
    await a.page.waitForFunction(
      () => (window as unknown as { __kolventNotifications: unknown[] }).__kolventNotifications.length > 0,
      undefined,
      { timeout: 30000 },
    );
    const shown = await shownNotifications(a.page);
    // With no delivery the array is empty and `sent` is undefined, which fails the next
    // expectation.
    const [sent] = sentWarning(kolvent, watcher, reportId);
    expect(sent).toEqual({
      title: 'Neue Meldung: Gefahr',
      body: expect.stringMatching(/^Treibgut · \d+ m entfernt$/),
    });
    // Exactly one, so a warning shown twice fails as well.
    expect(shown).toHaveLength(1);
    expect(shown[0].title).toBe(sent.title);
    expect(shown[0].body).toBe(sent.body);
    // The notification carries its data as a JSON string in which the id is text; the intent
    // checked after the click holds it as a number.
    expect(JSON.parse(shown[0].data as string)).toMatchObject({
      kind: 'report_created',
      reportId: String(reportId),
    });
    expect(await a.page.getByTestId('map-screen').isVisible()).toBe(true);
    // Away from the map, so the click has to bring it back.
    await a.page.getByRole('button', { name: 'Meldungen', exact: true }).click();
    await a.page.getByTestId('tab-reports').getByRole('heading', { name: 'Treibgut' }).waitFor();
    // Proves the map is really hidden, so that its being visible after the click can only come
    // from the click.
    expect(await a.page.getByTestId('map-screen').isVisible()).toBe(false);

    await clickNotification(a.page, 0);
    await expect
      .poll(() =>
        a.page.evaluate(() => (window as unknown as { __kolventIntents: unknown[] }).__kolventIntents),
      )
      .toEqual([{ kind: 'report_created', reportId, threadId: null, contentReportId: null, ticketId: null }]);
    // The shell selects the map and focuses the report there, which opens its details.
    const details = a.page.getByTestId('report-details-sheet');
    await details.waitFor({ timeout: 15000 });
    await details.getByText('Treibgut').first().waitFor();
    expect(await a.page.getByTestId('map-screen').isVisible()).toBe(true);
    expect(
      await a.page.getByRole('button', { name: 'Karte', exact: true }).getAttribute('aria-current'),
    ).toBe('page');
    // The map object cannot be passed out of the page, so plain numbers are copied: spreading the
    // centre gives `lng` and `lat`.
    const camera = await a.page.evaluate(() => {
      const map = (window as unknown as { __kolventMap: { map: MapLibreMap } }).__kolventMap.map;
      return { ...map.getCenter(), zoom: map.getZoom() };
    });
    // Six digits allow a difference below 0.0000005. The five digits used for the coordinates
    // allow 0.000005 degrees, about half a metre of latitude.
    expect(camera.zoom).toBeCloseTo(15.2, 6);
    expect(camera.lat).toBeCloseTo(createdReport.latitude, 5);
    expect(camera.lng).toBeCloseTo(createdReport.longitude, 5);

    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('tells the server about a device whose notifications are not allowed', async () => {
    const user = await kolvent.signInViaApi('+491511130003');
    // No permissions are granted here, so the device is stored without provider or token.
    // `enabled` stays 1 because it is kept apart from the browser's permission.
    const { context, page } = await newPage(browser, { token: user.token, deviceId: user.deviceId });
    try {
      await page.goto(kolvent.baseUrl);
      await expect
        .poll(() => devices(kolvent, user), { timeout: 30000 })
        .toEqual([
          {
            device_id: user.deviceId,
            provider: null,
            push_token: null,
            enabled: 1,
            permission_status: 'denied',
          },
        ]);
    } finally {
      await context.close();
    }
  });
});
