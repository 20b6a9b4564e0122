/*
 * Plays a moderation case through with three accounts: a writer whose content is reported, a
 * reporter, and a moderator. Content is prepared through the API, the report on the map entry is
 * filed in the reporter's browser, and the decisions are made in the moderator's browser, which
 * stays open throughout. Results are then read back from the map and the API. The second test
 * relies on the first having removed its report, since it expects a single circle on the map.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chromiumAvailable, launchBrowser, newPage, startKolvent } from '../harness.js';
import type { Kolvent, SignIn } from '../harness.js';
import { MAP_HOOK_KEY, tapMap, waitForCircles } from '../map-page.js';
import {
  clickNotification,
  pushReady,
  recordNotifications,
  waitForNotification,
} from '../notifications-page.js';
import { callApi, createReport, offset, type Point } from '../server-api.js';

// A lake far from the demo content, so the map shows only this suite's reports.
const LAKE: Point = { latitude: 52.433, longitude: 13.162 };
/**
 * Set 300 m north of where the browsers are located, so the report and the own position draw as
 * two separate circles and a tap here hits the report.
 */
const REPORT_POINT = offset(LAKE, 300, 0);
/**
 * Also the text by which the report's entry is picked out of the queue.
 */
const BOAT = 'WSP 4711';
const REPLY_TEXT = 'Schneckentempo auf der Havel, echt jetzt?';
const MODERATOR_PHONE = '+491700000002';

/**
 * An entry is identified by type and id together; a reply and a report may carry the same number.
 */
interface QueueItem {
  id: number;
  targetType: string;
  targetId: number;
}

async function activeReportIds(kolvent: Kolvent, user: SignIn): Promise<number[]> {
  const query = `currentLatitude=${LAKE.latitude}&currentLongitude=${LAKE.longitude}`;
  const answer = await callApi<{ reports: { id: number }[] }>(
    kolvent,
    user,
    'GET',
    `/reports/active?${query}`,
  );
  return answer.reports.map((r) => r.id);
}

/**
 * Position and movement are read in one call, so a poll can demand a camera at rest. The centre is
 * copied into plain numbers because the result is serialised on its way out of the browser.
 */
async function mapCamera(page: Page): Promise<{ lat: number; lng: number; zoom: number; moving: boolean }> {
  return page.evaluate(() => {
    const map = (window as unknown as { __kolventMap: { map: MapLibreMap } }).__kolventMap.map;
    const c = map.getCenter();
    return { lat: c.lat, lng: c.lng, zoom: map.getZoom(), moving: map.isMoving() };
  });
}

/**
 * Counts once without waiting, so it is polled or called after a wait. The own position is
 * included: 2 means position and report, 1 means the position alone.
 */
async function renderedCircles(page: Page): Promise<number> {
  return page.evaluate(() => {
    const map = (window as unknown as { __kolventMap: { map: MapLibreMap } }).__kolventMap.map;
    return map.queryRenderedFeatures({ layers: ['kv-annotation-circles'] }).length;
  });
}

describe.skipIf(!chromiumAvailable())('moderation from the map', () => {
  let kolvent: Kolvent;
  let browser: Browser;
  let reporter: SignIn;
  let writer: SignIn;
  let moderator: SignIn;

  // Opens the map signed in as the given user and located on the lake. Each call makes a context
  // of its own, which keeps the accounts' storage apart, and the caller closes it.
  async function mapPage(user: SignIn, withNotifications = false): Promise<Page> {
    const { context, page } = await newPage(browser, {
      token: user.token,
      deviceId: user.deviceId,
      geolocation: { ...LAKE, accuracy: 5 },
      permissions: withNotifications ? ['geolocation', 'notifications'] : ['geolocation'],
    });
    // Init scripts run before the page's own scripts on each load. They must be added before the
    // navigation for the app to find the key at startup, and they apply again when the reporter's
    // page is reloaded.
    await context.addInitScript((key: string) => localStorage.setItem(key, '1'), MAP_HOOK_KEY);
    if (withNotifications) await context.addInitScript(recordNotifications);
    await page.goto(kolvent.baseUrl);
    return page;
  }

  beforeAll(async () => {
    [kolvent, browser] = await Promise.all([startKolvent({ seed: true }), launchBrowser()]);
    [reporter, writer, moderator] = await Promise.all([
      kolvent.signInViaApi('+491511140001'),
      kolvent.signInViaApi('+491511140002'),
      kolvent.signInViaApi(MODERATOR_PHONE),
    ]);
    // The nicknames are needed because the queue names both sides, as in "Gemeldet von Möwe Mia
    // gegen Kapitän Lot". The const assertion keeps each pair a tuple, so user and nickname have
    // their own types.
    for (const [user, nickname] of [
      [reporter, 'Möwe Mia'],
      [writer, 'Kapitän Lot'],
    ] as const) {
      await callApi(kolvent, user, 'PATCH', '/profile/me', {
        nickname,
        town: null,
        district: null,
        birthday: null,
        boatName: null,
        avatarUrl: null,
      });
    }
  });

  afterAll(async () => {
    await browser?.close();
    await kolvent?.close();
  });

  it('a reported report is looked at and deleted, a reported reply is kept', async () => {
    const reportId = await createReport(kolvent, writer, {
      reportType: 1,
      boatName: BOAT,
      at: REPORT_POINT,
      from: LAKE,
    });
    const thread = await callApi<{ id: number }>(kolvent, writer, 'POST', '/forum/threads', {
      text: 'Wer fährt am Wochenende zur Pfaueninsel?',
      latitude: null,
      longitude: null,
    });
    const reply = await callApi<{ id: number }>(
      kolvent,
      writer,
      'POST',
      `/forum/threads/${thread.id}/replies`,
      {
        text: REPLY_TEXT,
      },
    );
    // This report goes in before the moderator's page is opened. The one filed later through the
    // browser is the one made while push is ready.
    await callApi(kolvent, reporter, 'POST', `/forum/replies/${reply.id}/report`, {
      category: 'beleidigung',
      reasonCode: 'beleidigung',
    });

    // The moderator's browser is on the map and reachable by push.
    const mod = await mapPage(moderator, true);
    await mod.getByRole('button', { name: 'Mod' }).waitFor({ timeout: 20000 });
    // Waiting here keeps the order right: a report filed before the subscription is known to the
    // server could pass without a notification in this browser.
    await expect.poll(() => pushReady(kolvent, moderator), { timeout: 20000 }).toBe(true);
    await waitForCircles(mod, 2);

    // The reporter reports the report from its details.
    const rep = await mapPage(reporter);
    // The circles must be drawn before the tap, because a tap on empty water would not open the
    // report's details.
    await waitForCircles(rep, 2);
    await tapMap(rep, REPORT_POINT);
    const details = rep.getByTestId('report-details-sheet');
    await details.getByText(BOAT).first().waitFor({ timeout: 15000 });
    await details.getByRole('button', { name: 'Melden', exact: true }).click();
    const form = rep.getByTestId('report-form-sheet');
    await form.getByRole('button', { name: 'Falschmeldung' }).click();
    await form.getByRole('button', { name: 'Melden', exact: true }).click();
    // The confirmation shows that the report was handed over, so a missing notification afterwards
    // is not a form that was never sent.
    await rep.getByText('Meldung wurde an die Moderation weitergegeben.').first().waitFor();

    // The moderator moves the map away, gets the notification and clicks it: the queue opens on the map.
    await mod.evaluate(() =>
      (window as unknown as { __kolventMap: { map: MapLibreMap } }).__kolventMap.map.jumpTo({
        center: [13.5, 52.6],
        zoom: 10,
      }),
    );
    // The map now sits at zoom 10 away from the lake, so finding it at the report later proves
    // that "Öffnen" moved it. The index picks the matching entry among the recorded notifications.
    const index = await waitForNotification(mod, 'Neue Meldung für die Moderation');
    await clickNotification(mod, index);
    // A locator is looked up anew at each use, so this one still works after the sheet has closed
    // and been opened a second time.
    const queue = mod.getByTestId('moderation-queue-sheet');
    await queue.getByRole('heading', { name: 'Moderation' }).waitFor({ timeout: 15000 });
    // The queue also holds the reported reply, so the entry is chosen by its boat name.
    const reportItem = queue.getByTestId('moderation-item').filter({ hasText: BOAT });
    await reportItem.getByText('Falschmeldung', { exact: true }).waitFor();
    await reportItem.getByText('Gemeldet von Möwe Mia gegen Kapitän Lot', { exact: true }).waitFor();

    // "Öffnen": the camera goes to the report and its details open over the queue.
    await reportItem.getByRole('button', { name: 'Öffnen' }).click();
    const modDetails = mod.getByTestId('report-details-sheet');
    await modDetails.getByText(BOAT).first().waitFor({ timeout: 15000 });
    // With one digit, closeTo accepts a difference below 0.05, so the zoom must lie between 15.15
    // and 15.25, and the camera must have stopped.
    await expect
      .poll(() => mapCamera(mod), { timeout: 15000 })
      .toMatchObject({ moving: false, zoom: expect.closeTo(15.2, 1) });
    const camera = await mapCamera(mod);
    expect(camera.lat).toBeCloseTo(REPORT_POINT.latitude, 4);
    expect(camera.lng).toBeCloseTo(REPORT_POINT.longitude, 4);
    // Playwright calls an element visible even when another one covers it, so this holds with the
    // details on top and shows that the queue was not closed.
    expect(await queue.isVisible()).toBe(true);
    await modDetails.getByRole('button', { name: 'Schließen' }).click();
    // The details lie over the queue, so they have to be gone before a button beneath can be
    // clicked.
    await modDetails.waitFor({ state: 'detached' });

    // "Löschen", confirmed with a note: the queue closes, the map reloads without the report.
    await reportItem.getByRole('button', { name: 'Löschen' }).click();
    const confirm = mod.getByTestId('moderation-decision-sheet');
    await confirm.getByRole('heading', { name: 'Inhalt löschen?' }).waitFor();
    await confirm.getByPlaceholder('Notiz für die Moderation (optional)').fill('Kein Boot vor Ort.');
    // The search is limited to the confirmation sheet because the queue entry has a "Löschen"
    // button as well.
    await confirm.getByRole('button', { name: 'Löschen' }).click();
    await mod.getByText('Inhalt wurde gelöscht.').first().waitFor({ timeout: 15000 });
    await queue.waitFor({ state: 'detached' });
    // One circle remains, the moderator's own position. The page is not reloaded here, so the map
    // has to drop the report by itself.
    await expect.poll(() => renderedCircles(mod), { timeout: 15000 }).toBe(1);
    // Checked for the reporter and the author: the deleted report must not live on for the person
    // who wrote it.
    expect(await activeReportIds(kolvent, reporter)).not.toContain(reportId);
    expect(await activeReportIds(kolvent, writer)).not.toContain(reportId);
    await rep.reload();
    await waitForCircles(rep, 1);
    expect(await renderedCircles(rep)).toBe(1);

    // The reply's report is rejected: the reply stays.
    await mod.getByRole('button', { name: 'Mod' }).click();
    await queue.getByRole('heading', { name: 'Moderation' }).waitFor();
    // Counting does not wait, so the heading above must have appeared first; otherwise a queue
    // still opening would also give zero.
    expect(await queue.getByTestId('moderation-item').filter({ hasText: BOAT }).count()).toBe(0);
    const replyItem = queue.getByTestId('moderation-item').filter({ hasText: REPLY_TEXT });
    await replyItem.getByText('Beleidigung', { exact: true }).waitFor();
    await replyItem.getByText('Antwort', { exact: true }).waitFor();
    // "Öffnen" on the reply: its thread opens over the queue, with the reply in it.
    await replyItem.getByRole('button', { name: 'Öffnen' }).click();
    const threadSheet = mod.getByTestId('forum-thread-sheet');
    await threadSheet.getByText(REPLY_TEXT).waitFor({ timeout: 15000 });
    await threadSheet.getByText('Wer fährt am Wochenende zur Pfaueninsel?').waitFor();
    expect(await queue.isVisible()).toBe(true);
    // Escape may close just the topmost sheet: the next click needs the queue's reply entry still
    // in place.
    await mod.keyboard.press('Escape');
    await threadSheet.waitFor({ state: 'detached' });
    await replyItem.getByRole('button', { name: 'Ablehnen' }).click();
    // The same sheet serves both decisions, and its heading tells that this one is a rejection.
    await confirm.getByRole('heading', { name: 'Meldung ablehnen?' }).waitFor();
    await confirm.getByRole('button', { name: 'Ablehnen' }).click();
    await mod.getByText('Meldung wurde abgelehnt.').first().waitFor({ timeout: 15000 });
    await queue.waitFor({ state: 'detached' });

    // Read through the API as an ordinary user, to show that rejecting the complaint left the
    // reply in its thread.
    const detail = await callApi<{ replies: { id: number; text: string }[] }>(
      kolvent,
      reporter,
      'GET',
      `/forum/threads/${thread.id}`,
    );
    expect(detail.replies.map((r) => r.text)).toContain(REPLY_TEXT);
    const open = await callApi<{ items: QueueItem[] }>(kolvent, moderator, 'GET', '/moderation/queue');
    // Both cases must have left the queue, whether the decision was to keep or to delete.
    expect(open.items.some((i) => i.targetType === 'reply' && i.targetId === reply.id)).toBe(false);
    expect(open.items.some((i) => i.targetType === 'report' && i.targetId === reportId)).toBe(false);

    await Promise.all([mod.context().close(), rep.context().close()]);
  });

  it('a plain user has no moderation button, and the server refuses the queue', async () => {
    const page = await mapPage(writer);
    // The absence checks below don't wait, so the map has to be drawn first; buttons missing from
    // a page still loading would prove nothing.
    await waitForCircles(page, 1);
    expect(await page.getByRole('button', { name: 'Mod' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Admin' }).count()).toBe(0);
    // Hiding the button is not enough, so the request is made directly with the writer's valid
    // token. A 403 means the server knows the user and denies the role, where 401 would point to a
    // failed sign-in.
    const response = await fetch(`${kolvent.baseUrl}/moderation/queue`, {
      headers: { Authorization: `Bearer ${writer.token}` },
    });
    expect(response.status).toBe(403);
    await page.context().close();
  });
});
