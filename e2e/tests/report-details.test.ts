/*
 * Checks the report details sheet, the form for reporting content, public profiles and temporary
 * blocks against a seeded server. Setup signs in a reporter, a viewer and an administrator and
 * creates one report through the API, which both cases open by tapping the map. Texts on screen
 * are compared with values read back from the server, with times converted to Berlin time. The
 * second case blocks the reporter and does not lift the block, so whatever runs after it finds
 * that account blocked.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chromiumAvailable, launchBrowser, newPage, startKolvent } from '../harness.js';
import type { Kolvent, SignIn } from '../harness.js';
import { MAP_HOOK_KEY, tapMap, waitForCircles } from '../map-page.js';
import { callApi, callApiAnswer, offset, type Point } from '../server-api.js';

// A lake far from the demo content, so the map shows only this suite's report.
const LAKE: Point = { latitude: 52.433, longitude: 13.162 };
/**
 * 300 m from where the pages are located, so the report's circle and the own position's circle
 * stay apart and a tap hits the right one.
 */
const REPORT_POINT = offset(LAKE, 300, 0);
const ADMIN_PHONE = '+491700000001';
const NICKNAME = 'Kapitän Lot';

/**
 * The fields of the server's answer that are used here. `distanceMeters` can be null, which is why
 * `activeReport` sends a position along.
 */
interface ServerReport {
  id: number;
  boatName: string;
  thanksCount: number;
  likedByMe: boolean;
  distanceMeters: number | null;
  createdAt: string;
}

/**
 * The time zone is fixed, so the expected texts do not change with the zone of the machine running
 * the tests.
 */
const berlin = new Intl.DateTimeFormat('de-DE', {
  timeZone: 'Europe/Berlin',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/**
 * Turns the formatted pieces into a lookup by type: 10:05 UTC in July gives hour 12 and minute 05.
 * The separators all share the key `literal` and overwrite each other, so only the date and time
 * pieces are usable.
 */
function berlinParts(iso: string): Record<string, string> {
  return Object.fromEntries(berlin.formatToParts(new Date(iso)).map((p) => [p.type, p.value]));
}

/**
 * Assembled by hand because the app writes a plain space between date and time, while the server's
 * refusal further down puts a comma there and adds "Uhr".
 */
function berlinTime(iso: string): string {
  const p = berlinParts(iso);
  return `${p.day}.${p.month}.${p.year} ${p.hour}:${p.minute}`;
}

/**
 * Fetches the report as this user sees it, since `likedByMe` depends on who asks. A missing report
 * throws with its id instead of letting a caller fail later on undefined.
 */
async function activeReport(kolvent: Kolvent, user: SignIn, id: number): Promise<ServerReport> {
  const query = `currentLatitude=${LAKE.latitude}&currentLongitude=${LAKE.longitude}`;
  const { reports } = await callApi<{ reports: ServerReport[] }>(
    kolvent,
    user,
    'GET',
    `/reports/active?${query}`,
  );
  const report = reports.find((r) => r.id === id);
  if (!report) throw new Error(`report ${id} is not active`);
  return report;
}

describe.skipIf(!chromiumAvailable())('report details, report form and public profiles', () => {
  let kolvent: Kolvent;
  let browser: Browser;
  let reporter: SignIn;
  let viewer: SignIn;
  let admin: SignIn;
  let reportId: number;

  // Opens the app for a user standing at `LAKE`, in a browser context of its own. The caller
  // closes it through `page.context()`.
  async function mapPage(user: SignIn): Promise<Page> {
    const { page } = await newPage(browser, {
      token: user.token,
      deviceId: user.deviceId,
      geolocation: { ...LAKE, accuracy: 5 },
      permissions: ['geolocation'],
    });
    // Must come before `goto`, as the flag has to be in storage when the app starts.
    await page.context().addInitScript((key: string) => localStorage.setItem(key, '1'), MAP_HOOK_KEY);
    await page.goto(kolvent.baseUrl);
    return page;
  }

  async function openReportDetails(page: Page): Promise<void> {
    // The report and the own position.
    await waitForCircles(page, 2);
    // Tapped only after both circles are drawn. A tap on a spot without a report opens the form
    // for a new one instead.
    await tapMap(page, REPORT_POINT);
    await page.getByTestId('report-details-sheet').waitFor({ timeout: 15000 });
  }

  beforeAll(async () => {
    [kolvent, browser] = await Promise.all([startKolvent({ seed: true }), launchBrowser()]);
    [reporter, viewer, admin] = await Promise.all([
      kolvent.signInViaApi('+491511120001'),
      kolvent.signInViaApi('+491511120002'),
      kolvent.signInViaApi(ADMIN_PHONE),
    ]);
    // The nickname, town and boat set here are what the cases later look for in the details sheet
    // and the public profile.
    await callApi(kolvent, reporter, 'PATCH', '/profile/me', {
      nickname: NICKNAME,
      town: 'Potsdam',
      district: null,
      birthday: null,
      boatName: 'Seeschwalbe',
      avatarUrl: null,
    });
    // The values reappear as texts: types 1 and 1 as "Polizei WSP", direction 90 as "Richtung: 90
    // Grad".
    const created = await callApi<{ id: number }>(kolvent, reporter, 'POST', '/reports', {
      reportType: 1,
      boatName: 'WSP 12',
      boatType: 1,
      ...REPORT_POINT,
      isMoving: true,
      direction: 90,
      currentLatitude: LAKE.latitude,
      currentLongitude: LAKE.longitude,
      userLatitude: LAKE.latitude,
      userLongitude: LAKE.longitude,
    });
    reportId = created.id;
  });

  afterAll(async () => {
    await browser?.close();
    await kolvent?.close();
  });

  it("a viewer sees the server's report, likes it, reports it and opens the reporter's profile", async () => {
    const page = await mapPage(viewer);
    await openReportDetails(page);
    const sheet = page.getByTestId('report-details-sheet');
    const server = await activeReport(kolvent, viewer, reportId);
    // A loose lower bound for the 300 m, which also rules out null. The exact figure comes from
    // the server and is then expected in the sheet.
    expect(server.distanceMeters).toBeGreaterThan(250);
    // Whole texts are matched, so "10 Likes" would not pass for "0 Likes".
    for (const text of [
      'Polizei WSP',
      'WSP 12',
      'Melder',
      NICKNAME,
      '0 Likes',
      `${server.distanceMeters} m entfernt`,
      'Richtung: 90 Grad',
      `Erstellt: ${berlinTime(server.createdAt)}`,
    ]) {
      await sheet.getByText(text, { exact: true }).waitFor();
    }

    const like = sheet.getByTestId('report-like-button');
    // The colour is read before and after the click, so the test sees the button change from grey
    // to blue and not just its attribute.
    expect(await like.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(107, 123, 130)');
    await like.click();
    await sheet.getByText('1 Likes', { exact: true }).waitFor();
    expect(await like.getAttribute('aria-pressed')).toBe('true');
    expect(await like.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(29, 123, 246)');
    // The screen alone could be showing a local guess; this confirms that the server counted the
    // like and ties it to the viewer.
    expect(await activeReport(kolvent, viewer, reportId)).toMatchObject({ thanksCount: 1, likedByMe: true });

    await sheet.getByRole('button', { name: 'Melden', exact: true }).click();
    const form = page.getByTestId('report-form-sheet');
    await form.getByRole('heading', { name: 'Melden' }).waitFor();
    await form.getByRole('button', { name: 'Falschmeldung' }).click();
    // The blanks at both ends are deliberate: the queue must later hold the text without them.
    await form.getByPlaceholder('Zusätzlicher Hinweis (optional)').fill('  Da ist kein Boot. ');
    await form.getByRole('button', { name: 'Melden', exact: true }).click();
    await page.getByText('Meldung wurde an die Moderation weitergegeben.').waitFor();
    await form.waitFor({ state: 'detached' });
    const queue = await callApi<{
      items: {
        targetType: string;
        targetId: number;
        status: string;
        reasonCode: string;
        reasonText: string | null;
      }[];
    }>(kolvent, admin, 'GET', '/moderation/queue');
    // The queue is narrowed to this report because it may hold other entries. Comparing with a
    // one-element list also catches a complaint stored twice.
    expect(queue.items.filter((i) => i.targetType === 'report' && i.targetId === reportId)).toEqual([
      expect.objectContaining({
        status: 'open',
        reasonCode: 'falschmeldung',
        reasonText: 'Da ist kein Boot.',
      }),
    ]);

    await sheet.getByRole('button', { name: NICKNAME }).click();
    const profile = page.getByTestId('public-profile-sheet');
    await profile.getByRole('heading', { name: NICKNAME }).waitFor();
    for (const text of ['Potsdam', 'Seeschwalbe', 'Erhaltene Likes'])
      await profile.getByText(text).first().waitFor();
    // The full list of buttons shows that an ordinary viewer is not offered "Zeitlich sperren",
    // which the administrator uses in the next case.
    expect(
      await profile.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.textContent?.trim())),
    ).toEqual(['Melden', 'Schließen']);
    // Closed from the top down: the profile was opened over the details sheet.
    await profile.getByRole('button', { name: 'Schließen' }).click();
    await profile.waitFor({ state: 'detached' });
    await sheet.getByRole('button', { name: 'Schließen' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it("an administrator blocks the reporter for one day; the reporter's next report is refused", async () => {
    const page = await mapPage(admin);
    await openReportDetails(page);
    await page.getByTestId('report-details-sheet').getByRole('button', { name: NICKNAME }).click();
    const profile = page.getByTestId('public-profile-sheet');
    await profile.getByRole('button', { name: 'Zeitlich sperren' }).click();
    const durations = page.getByTestId('block-duration-sheet');
    await durations.getByText('Zeitliche Sperre').waitFor();
    // Taken before the click, so it is a lower bound for the moment the block begins.
    const before = Date.now();
    await durations.getByRole('button', { name: '1 Tag' }).click();
    // Accepts whatever time is shown; the exact minute is compared below, once the server's value
    // is known.
    const confirmation = page.getByText(/^Nutzer wurde bis \d\d\.\d\d\.\d{4} \d\d:\d\d gesperrt\.$/);
    await confirmation.waitFor();
    await profile.waitFor({ state: 'detached' });

    const blocked = await callApi<{ accountStatus: string; blockedUntil: string }>(
      kolvent,
      admin,
      'GET',
      `/profiles/${reporter.userId}`,
    );
    expect(blocked.accountStatus).toBe('blocked');
    const until = Date.parse(blocked.blockedUntil);
    // The two checks enclose the one-day block from both sides. If `before` is 0 and the server
    // acts at 300 ms, the end is 86,400,300, which passes the first; checked at 800 ms, 86,399,500
    // remain, which passes the second. One second of slack is left at the lower end.
    expect(until - before).toBeGreaterThanOrEqual(86_400_000 - 1000);
    expect(until - Date.now()).toBeLessThanOrEqual(86_400_000);
    expect(await confirmation.textContent()).toBe(
      `Nutzer wurde bis ${berlinTime(blocked.blockedUntil)} gesperrt.`,
    );
    await page.context().close();

    const p = berlinParts(blocked.blockedUntil);
    // Built from the stored end of the block, because the message must name the same minute.
    const refusal = `Dein Konto ist bis ${p.day}.${p.month}.${p.year}, ${p.hour}:${p.minute} Uhr gesperrt.`;
    const reporterPage = await mapPage(reporter);
    // A blocked account sees an empty map: only its own position.
    await waitForCircles(reporterPage, 1);
    // A spot away from the own position, so the tap opens the form. A blocked user can still fill
    // it in; the refusal comes on sending.
    await tapMap(reporterPage, offset(LAKE, 150, 90));
    await reporterPage.getByTestId('create-report-sheet').waitFor();
    await reporterPage.getByRole('button', { name: 'Gefahr', exact: true }).click();
    await reporterPage.getByPlaceholder('Name eingeben').fill('Sandbank');
    await reporterPage.getByRole('button', { name: 'Gefahr senden' }).click();
    await reporterPage.getByText(refusal, { exact: true }).waitFor({ timeout: 15000 });
    // The same refusal straight from the API. An empty body still gets 403 with that message, so
    // the answer does not depend on the report being valid.
    const refused = await callApiAnswer<{ message: string }>(kolvent, reporter, 'POST', '/reports', {});
    expect([refused.status, refused.json.message]).toEqual([403, refusal]);
    const query = `currentLatitude=${LAKE.latitude}&currentLongitude=${LAKE.longitude}`;
    // Asked as the administrator: the blocked reporter sees no reports, so an empty answer to that
    // account would prove nothing.
    const { reports } = await callApi<{ reports: ServerReport[] }>(
      kolvent,
      admin,
      'GET',
      `/reports/active?${query}`,
    );
    expect(reports.map((r) => r.boatName)).not.toContain('Sandbank');
  });
});
