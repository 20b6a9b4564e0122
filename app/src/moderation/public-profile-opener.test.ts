/*
 * Drives the profile-opening sequence with the real API clients against a local test server, while
 * a fake UI records sheets and snack bars. Each test adjusts the shared `routes`, starts an
 * opener, waits for a sheet, resolves it as a user would, and then checks requests and messages.
 * The server is shared by all tests, so request checks compare with a count taken beforehand or
 * read the last matching entry.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { KolventProfileApi } from '../account/profile-api';
import { jsonReply, startTestServer, type TestReply } from '../backend/test-server';
import { KolventAdminPushApi } from '../push/admin-push-api';
import { FakeUi, type FakeSheet } from '../ui/fake-ui';
import type { SheetComponent } from '../ui/ui';

import { canManagePublicProfileUser, PublicProfileOpener, type ProfileSheets } from './public-profile-opener';
import type { PublicProfileSheetProps } from './public-profile-sheet-state';

const server = await startTestServer();
afterAll(() => server.close());

const session = { getSavedToken: async () => 'tok-a' };
const profileApi = () => new KolventProfileApi(server.client(), session);
const createAdminApi = () => new KolventAdminPushApi(server.client(), session);

/**
 * A fixed clock for the opener, so that block ends and the question whether a block still runs
 * have exact answers.
 */
const NOW = new Date('2026-05-10T12:00:00.000Z');
const OWN_ID = 5;

let routes: Record<string, TestReply>;
// Rebuilt before each test, so an override never leaks into the next one. The defaults describe an
// administrator with id 5 looking at the active user 17.
beforeEach(() => {
  routes = {
    'GET /profiles/17': jsonReply(200, { id: 17, nickname: 'Jo', accountStatus: 'active' }),
    'GET /profile/me': jsonReply(200, { id: OWN_ID, roles: ['admin'] }),
    'GET /admin/push/status': jsonReply(200, { broadcastEnabled: true }),
  };
  // `routes` is read when a request arrives, so a test may change an entry even after the opener
  // was created. Anything not listed answers 200 with an empty object, which is why successful
  // reports and blocks need no route.
  server.respond((request) => routes[`${request.method} ${request.path}`] ?? jsonReply(200, {}));
});

const sent = (method: string, path: string) =>
  server.requests.filter((r) => r.method === method && r.path === path);

/**
 * The components render nothing; only their identity counts. Each must be its own function,
 * because `sheetOf` tells the sheets apart by reference.
 */
const sheets: ProfileSheets = {
  publicProfile: (() => null) as SheetComponent<PublicProfileSheetProps, never>,
  profileReport: () => null,
  blockDuration: () => null,
};

/**
 * `shown` is an object rather than a boolean so that a test can flip it while the opener is
 * running; `isShown` reads the current value on each call.
 */
function opener(shown = { value: true }) {
  const ui = new FakeUi();
  const open = new PublicProfileOpener(
    { ui, isShown: () => shown.value },
    { profileApi: profileApi(), sheets, createAdminApi, now: () => NOW },
  );
  return { ui, open, shown };
}

/** Waits until the fake UI shows the sheet of that component. */
async function sheetOf(ui: FakeUi, component: unknown, index = 0): Promise<FakeSheet> {
  // `waitFor` retries as long as the callback throws, hence the error while the sheet is missing.
  // `index` picks among several showings of the same component, counting those already resolved.
  return vi.waitFor(() => {
    const found = ui.sheets.filter((s) => s.component === component)[index];
    if (!found) throw new Error('sheet not shown yet');
    return found;
  });
}

const profileProps = (sheet: FakeSheet) => sheet.props as PublicProfileSheetProps;

describe('canManagePublicProfileUser', () => {
  // Each row changes one condition of the default administrator. The unreadable profile has to
  // make the load fail: a profile with an undefined id would differ from 17 and wrongly pass as
  // someone else.
  it.each([
    ['an administrator looking at someone else', {}, 17, true],
    ['an administrator looking at themselves', {}, OWN_ID, false],
    ['a viewer refused the push status', { 'GET /admin/push/status': jsonReply(403, {}) }, 17, false],
    ['a viewer whose own profile fails', { 'GET /profile/me': jsonReply(500, {}) }, 17, false],
    ['an unreadable own profile', { 'GET /profile/me': jsonReply(200, { nickname: 3 }) }, 17, false],
  ])('%s: %s', async (_name, overrides, userId, expected) => {
    Object.assign(routes, overrides);
    expect(await canManagePublicProfileUser(profileApi(), userId, createAdminApi)).toBe(expected);
  });
});

describe('opening a public profile', () => {
  it('a plain viewer gets the sheet with the report action only, after three requests', async () => {
    routes['GET /admin/push/status'] = jsonReply(403, { message: 'Nur für Admins.' });
    const before = server.requests.length;
    const { ui, open } = opener();
    // Not awaited: the opener waits for the profile sheet to close, and this test never closes it.
    void open.openPublicProfile(17);
    const sheet = await sheetOf(ui, sheets.publicProfile);
    expect(sheet.options).toEqual({ transparentBackground: true, fullHeight: true });
    expect(profileProps(sheet).profile).toMatchObject({ id: 17, nickname: 'Jo' });
    expect(profileProps(sheet).adminAction).toBeUndefined();
    // Sorted, so the check covers which requests were made but not their order.
    expect(
      server.requests
        .slice(before)
        .map((r) => `${r.method} ${r.path}`)
        .sort(),
    ).toEqual(['GET /admin/push/status', 'GET /profile/me', 'GET /profiles/17']);
    expect(ui.snackBars).toEqual([]);
  });

  it('a managing viewer also gets the admin action', async () => {
    const { ui, open } = opener();
    void open.openPublicProfile(17);
    expect(profileProps(await sheetOf(ui, sheets.publicProfile)).adminAction).toBeTypeOf('function');
  });

  it.each([
    ['the server text', jsonReply(404, { message: 'Profil nicht gefunden.' }), 'Profil nicht gefunden.'],
    ['the default text', jsonReply(500, {}), 'Öffentliches Profil konnte nicht geladen werden.'],
  ])('a refused load shows %s and no sheet', async (_name, reply, text) => {
    routes['GET /profiles/17'] = reply;
    const { ui, open } = opener();
    // Can be awaited here, since a failed load returns before any sheet is shown. The opener
    // passes no duration on this path, so the 4000 is the UI's default.
    await open.openPublicProfile(17);
    expect(ui.snackBars).toEqual([{ text, ms: 4000 }]);
    expect(ui.sheets).toEqual([]);
  });

  it('an unreadable answer ends silently; a screen gone by the answer shows nothing', async () => {
    // The failure to parse this body is not a `ProfileApiException`, the only kind of error the
    // opener reports, so neither a message nor a sheet appears.
    routes['GET /profiles/17'] = { status: 200, body: 'kein json' };
    const first = opener();
    await first.open.openPublicProfile(17);
    expect([first.ui.snackBars, first.ui.sheets]).toEqual([[], []]);

    routes['GET /profiles/17'] = jsonReply(200, { id: 17 });
    const second = opener();
    const run = second.open.openPublicProfile(17);
    // Flipped before the answer can arrive. The opener asks `isShown` again after the load and the
    // rights check, and returns without showing the sheet.
    second.shown.value = false;
    await run;
    expect(second.ui.sheets).toEqual([]);
  });
});

describe('reporting a profile', () => {
  async function openedSheet() {
    const o = opener();
    void o.open.openPublicProfile(17);
    const profile = profileProps(await sheetOf(o.ui, sheets.publicProfile));
    return { ...o, profile };
  }

  it('sends the reason and note from the report form and confirms; the profile sheet stays open', async () => {
    const { ui, profile } = await openedSheet();
    // The action is started first and awaited only after the form is resolved; awaiting it here
    // would block forever, because it waits for the form.
    const done = profile.reportAction();
    const form = await sheetOf(ui, sheets.profileReport);
    expect(form.options).toEqual({ transparentBackground: true, fullHeight: true });
    form.resolve({ reason: 'anstoessiges_profilbild', details: 'Bild' });
    await done;
    expect(sent('POST', '/profiles/17/report').at(-1)?.json()).toEqual({
      category: 'anstoessiges_profilbild',
      details: 'Bild',
    });
    expect(ui.snackBars).toEqual([{ text: 'Profil wurde an die Moderation weitergegeben.', ms: 4000 }]);
    // The first sheet is the profile sheet; resolving the report form must not close it.
    expect(ui.sheets[0].open).toBe(true);
  });

  it('a dismissed form sends nothing; a refused report shows the server text', async () => {
    const { ui, profile } = await openedSheet();
    const before = sent('POST', '/profiles/17/report').length;
    const dismissed = profile.reportAction();
    (await sheetOf(ui, sheets.profileReport)).resolve(undefined);
    await dismissed;
    expect(sent('POST', '/profiles/17/report')).toHaveLength(before);

    routes['POST /profiles/17/report'] = jsonReply(429, { message: 'Zu viele Meldungen.' });
    const refused = profile.reportAction();
    // Index 1, because the dismissed form from the first half of the test still counts as index 0.
    (await sheetOf(ui, sheets.profileReport, 1)).resolve({ reason: 'anstoessiger_name', details: '' });
    await refused;
    // Empty details are left out of the request body instead of being sent as an empty string.
    expect(sent('POST', '/profiles/17/report').at(-1)?.json()).toEqual({ category: 'anstoessiger_name' });
    expect(ui.snackBars.at(-1)?.text).toBe('Zu viele Meldungen.');
  });
});

describe('blocking and unblocking', () => {
  // Opens the profile and starts its admin action, which exists because the default routes
  // describe an administrator. `run` is returned inside an object on purpose: a bare promise
  // returned from an async function would be awaited with it, and the caller could never get to
  // resolve the duration sheet. `closed` is a function so that it gives the current count, not the
  // 0 from the time of return.
  async function adminAction(profileJson: Record<string, unknown>) {
    routes['GET /profiles/17'] = jsonReply(200, { id: 17, ...profileJson });
    const o = opener();
    void o.open.openPublicProfile(17);
    const props = profileProps(await sheetOf(o.ui, sheets.publicProfile));
    let closed = 0;
    const run = props.adminAction!(() => {
      closed += 1;
    });
    return { ...o, run, closed: () => closed };
  }

  // 604800 seconds are 7 × 86400, so the end is 12:00 UTC on 17 May. The message shows the same
  // instant as 14:00, which means the local time has to be two hours ahead of UTC on that day.
  it('"7 Tage" blocks until a week after the choice, in UTC, and reports the end in local time', async () => {
    const { ui, run, closed } = await adminAction({ accountStatus: 'active' });
    const durations = await sheetOf(ui, sheets.blockDuration);
    expect(durations.options).toEqual({ transparentBackground: true });
    durations.resolve(604800);
    await run;
    expect(sent('POST', '/admin/users/17/block').at(-1)?.json()).toEqual({
      blockedUntil: '2026-05-17T12:00:00.000Z',
      isPermanentBlock: false,
      reason: null,
    });
    expect(closed()).toBe(1);
    expect(ui.snackBars).toEqual([{ text: 'Nutzer wurde bis 17.05.2026 14:00 gesperrt.', ms: 4000 }]);
  });

  it('a dismissed duration sheet blocks nobody', async () => {
    const before = sent('POST', '/admin/users/17/block').length;
    // Without an `accountStatus` the user does not count as blocked, so the action asks for a
    // duration.
    const { ui, run, closed } = await adminAction({});
    (await sheetOf(ui, sheets.blockDuration)).resolve(undefined);
    await run;
    expect([sent('POST', '/admin/users/17/block').length, closed(), ui.snackBars]).toEqual([before, 0, []]);
  });

  it.each([
    [
      'the server text',
      jsonReply(422, { message: 'Du kannst dich nicht selbst sperren.' }),
      'Du kannst dich nicht selbst sperren.',
    ],
    ['the default text', jsonReply(500, {}), 'Nutzer konnte nicht gesperrt werden.'],
  ])('a refused block shows %s and leaves the sheet open', async (_name, reply, text) => {
    routes['POST /admin/users/17/block'] = reply;
    const { ui, run, closed } = await adminAction({});
    // Any duration would do, as the server refuses the block. `closeSheet` comes after the request
    // in the opener, so a refusal skips it.
    (await sheetOf(ui, sheets.blockDuration)).resolve(43200);
    await run;
    expect(closed()).toBe(0);
    expect(ui.snackBars).toEqual([{ text, ms: 4000 }]);
  });

  // The second block ends twelve hours after `NOW`, so it counts as running only by the injected
  // clock, not by the real date.
  it.each([
    ['a permanent block', { accountStatus: 'blocked', isPermanentBlock: true }],
    ['a block until later', { accountStatus: 'blocked', blockedUntil: '2026-05-11T00:00:00Z' }],
  ])('%s is lifted at once, without a duration sheet', async (_name, json) => {
    const before = sent('POST', '/admin/users/17/unblock').length;
    const { ui, run, closed } = await adminAction(json);
    // Awaited without resolving anything: if the action opened a duration sheet, this line would
    // hang.
    await run;
    expect(sent('POST', '/admin/users/17/unblock')).toHaveLength(before + 1);
    expect(sent('POST', '/admin/users/17/unblock').at(-1)?.json()).toEqual({ reason: null });
    expect(ui.sheets.some((s) => s.component === sheets.blockDuration)).toBe(false);
    expect(closed()).toBe(1);
    expect(ui.snackBars).toEqual([{ text: 'Nutzer wurde freigeschaltet.', ms: 4000 }]);
  });

  it('a refused unblock shows its text and keeps the sheet', async () => {
    routes['POST /admin/users/17/unblock'] = jsonReply(500, {});
    const { ui, run, closed } = await adminAction({ accountStatus: 'blocked', isPermanentBlock: true });
    await run;
    // The profile sheet still shows the true state after a failure, so it has to stay open.
    expect(closed()).toBe(0);
    expect(ui.snackBars).toEqual([{ text: 'Nutzer konnte nicht freigeschaltet werden.', ms: 4000 }]);
  });
});
