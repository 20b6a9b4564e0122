/*
 * Runs `SettingsScreenState` with the real API classes against a local test server, while the user
 * interface, push service, browser launcher, token store and preferences are fakes. A test sets
 * its replies in `routes`, builds a state with `setUp`, or with `started` when the first loads
 * should be over, then calls a method and checks the snapshot, the sent requests and the fakes.
 * Flows that wait for a dialog or sheet are started without await, answered through the fake and
 * awaited afterwards. Server and request log are shared by all tests here, so counts are compared
 * with an earlier count or the newest entry is taken.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { PushApiException } from '../backend/api-errors';
import { KolventAuthApi } from '../backend/auth-api';
import {
  jsonReply,
  rawReply,
  type RecordedRequest,
  startTestServer,
  type TestReply,
  unreachableClient,
} from '../backend/test-server';
import { FakePreferences } from '../platform/preferences/fake';
import { FakeTokenStore } from '../platform/token-store/fake';
import { FakeUrlLauncher } from '../platform/url-launcher/port';
import { KolventAdminPushApi } from '../push/admin-push-api';
import { KolventPushApi } from '../push/push-api';
import { FakeUi } from '../ui/fake-ui';
import type { Route } from '../ui/ui';

import type { KolventProfile } from './profile';
import { KolventProfileApi } from './profile-api';
import {
  LEGAL_DOCUMENTS,
  pushPermissionLabel,
  type SettingsPushService,
  type SettingsScreenInputs,
  SettingsScreenState,
} from './settings-screen-state';
import { ReportPushRadiusTileState } from './report-push-radius-tile-state';

/**
 * Started once with a top-level await, before the tests below are registered.
 */
const server = await startTestServer();
afterAll(() => server.close());

/** Answers by "METHOD /path"; anything else is a 404. */
let routes: Record<string, TestReply | ((r: RecordedRequest) => TestReply | Promise<TestReply>)>;
/**
 * Searches the whole log, including requests from earlier tests.
 */
const requestsTo = (key: string) => server.requests.filter((r) => `${r.method} ${r.path}` === key);

/** The push service as the settings tab sees it, over an in-memory switch. */
class FakePushService implements SettingsPushService {
  /**
   * Null means the user never chose, which reads as on.
   */
  stored: boolean | null = null;
  permission = 'granted';
  /**
   * Makes switching off throw, after the choice has already been stored.
   */
  failSwitchingOff = false;
  cleared = 0;
  /**
   * Counts reads of the switch, so a test can tell that one has taken place.
   */
  reads = 0;
  async isPushEnabled() {
    this.reads += 1;
    return this.stored ?? true;
  }
  async getPermissionStatusLabel() {
    return this.permission;
  }
  async setPushEnabled(enabled: boolean) {
    // Stored before the throw on purpose for the tests: after a failed switch-off the device still
    // remembers "off", which the next reload then finds.
    this.stored = enabled;
    if (!enabled && this.failSwitchingOff)
      throw new PushApiException('Push-Einstellungen konnten nicht gespeichert werden.');
  }
  async clearLocalSettings() {
    this.cleared += 1;
    // Back to "never chosen", so `isPushEnabled` gives true again after a sign-out.
    this.stored = null;
  }
}

/**
 * No roles, so the administrators' card stays hidden unless a test adds some.
 */
const profileJson = { id: 4, nickname: 'Ole', phone: '+491701234567', town: 'Kiel', roles: [] };
/**
 * The tests compare only the key; the component is never meant to show anything.
 */
const route = (key: string): Route => ({ key, component: () => null });

/**
 * Builds the state without starting it: nothing is loaded until `initState` is called.
 */
async function setUp(options: { inputs?: SettingsScreenInputs; offline?: boolean } = {}) {
  const ui = new FakeUi();
  const push = new FakePushService();
  const launcher = new FakeUrlLauncher();
  const tokens = new FakeTokenStore('tok');
  // Offline swaps in a client that cannot connect; the rest of the set-up is the same, so both
  // variants run the same code.
  const client = options.offline ? await unreachableClient() : server.client();
  // Reads the store on each call, so requests after a sign-out no longer find a token.
  const session = { getSavedToken: () => tokens.readToken() };
  const supportRoutes: { profile: KolventProfile; ticket: number | null }[] = [];
  const preferences = new FakePreferences();
  const state = new SettingsScreenState(
    {
      ui,
      pushService: push,
      pushApi: new KolventPushApi(client, session),
      profileApi: new KolventProfileApi(client, session),
      // Shares the token store with `session`, which lets a test see in `tokens` that signing out
      // removed the token.
      createAccountApi: () => new KolventAuthApi(client, { tokenStore: tokens }),
      urlLauncher: launcher,
      documentsBaseUrl: 'https://docs.kolvent.example',
      // Never rendered; tests take the sheet's props from `ui.lastSheet` and answer in its place.
      profileEditSheet: () => null,
      // Records what the route was built with and puts the ticket into the key, so opening without
      // a ticket shows up as "support-null".
      supportRoute: (profile, ticket) => {
        supportRoutes.push({ profile, ticket });
        return route(`support-${ticket}`);
      },
      legalDocumentRoute: (d) => route(`legal-${d.title}`),
      entryRoute: () => route('EntryScreen'),
      adminPushApi: new KolventAdminPushApi(client, session),
      preferences,
      broadcastSheet: () => null,
    },
    options.inputs ?? { openTicketRequestCounter: 0, reloadCounter: 0 },
  );
  return { ui, push, launcher, tokens, state, supportRoutes, preferences };
}

/**
 * Starts the state and waits until profile, push and radius have come to rest. This also works for
 * failed loads, because the busy flags are cleared after an error as well.
 */
async function started(options: Parameters<typeof setUp>[0] = {}) {
  const h = await setUp(options);
  h.state.initState();
  await vi.waitFor(() =>
    expect(h.state.snapshot).toMatchObject({ profileLoading: false, pushBusy: false, radiusBusy: false }),
  );
  return h;
}

// A new table before each test, so a reply changed in one does not reach the next. The radius
// PATCH deliberately answers 0, a value no test sends: a state that took the radius from the reply
// would be noticed.
beforeEach(() => {
  routes = {
    'GET /profile/me': jsonReply(200, profileJson),
    'GET /devices/report-push-preference': jsonReply(200, { reportPushRadiusKm: 25 }),
    'PATCH /devices/report-push-preference': jsonReply(200, { reportPushRadiusKm: 0 }),
    'POST /auth/logout-device': jsonReply(200, { status: 'ok' }),
    'POST /auth/delete-account': jsonReply(200, { status: 'deleted' }),
  };
  // Looks the reply up when the request arrives, so a test can change `routes` halfway through. A
  // function may return a promise, which keeps the request open for as long as the test wants.
  server.respond((r) => {
    const reply = routes[`${r.method} ${r.path}`] ?? jsonReply(404, { message: 'Nicht gefunden.' });
    return typeof reply === 'function' ? reply(r) : reply;
  });
});

describe('loading', () => {
  it('starts with push busy and no profile: the switch cannot be used', async () => {
    // A promise the test settles itself; the profile reply hangs on it, so the push state finishes
    // first.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    routes['GET /profile/me'] = async () => {
      await held;
      return jsonReply(200, profileJson);
    };
    const { state } = await setUp();
    state.initState();
    await vi.waitFor(() => expect(state.snapshot.pushBusy).toBe(false));
    // The push state has arrived, yet the switch stays locked: it needs a loaded profile too.
    expect([state.snapshot.profile, state.snapshot.profileLoading, state.canUsePushSwitch]).toEqual([
      null,
      true,
      false,
    ]);
    release();
    await vi.waitFor(() => expect(state.snapshot.profile?.nickname).toBe('Ole'));
    expect(state.canUsePushSwitch).toBe(true);
  });

  // 25 comes from the server; without an answer the radius would still be 15.
  it('loads push state, profile and then the radius', async () => {
    const { state } = await started();
    expect(state.snapshot).toMatchObject({
      pushEnabled: true,
      permissionStatus: 'granted',
      reportPushRadius: 25,
    });
  });

  // The two sentences differ by "gerade": an answer from the server without a text gets the plain
  // one, a failed connection the one that sounds temporary.
  it.each([
    ['a 500 without message', false, 'Profil konnte nicht geladen werden.'],
    ['no connection', true, 'Profil konnte gerade nicht geladen werden.'],
  ])('%s fills the profile error', async (_name, offline, text) => {
    // Offline this reply is never fetched, because no request reaches the server.
    routes['GET /profile/me'] = rawReply(500, '');
    const { state } = await started({ offline });
    // The radius is read only after a profile has loaded.
    expect(state.snapshot).toMatchObject({ profile: null, profileError: text, reportPushRadius: 15 });
  });

  it('a failed radius load keeps 15 km without a message', async () => {
    routes['GET /devices/report-push-preference'] = jsonReply(500, { message: 'kaputt' });
    const { state, ui } = await started();
    expect(state.snapshot.reportPushRadius).toBe(15);
    expect(ui.snackBars).toEqual([]);
  });

  it('reloads push state and profile when the reload counter changes, not otherwise', async () => {
    const { state, push } = await started();
    const loads = () => requestsTo('GET /profile/me').length;
    const before = loads();
    // Same counters as at the start, so this call must load nothing; the one additional request
    // belongs to the call with counter 1.
    state.updateInputs({ openTicketRequestCounter: 0, reloadCounter: 0 });
    push.stored = false;
    state.updateInputs({ openTicketRequestCounter: 0, reloadCounter: 1 });
    await vi.waitFor(() => expect(loads()).toBe(before + 1));
    await vi.waitFor(() => expect(state.snapshot.pushEnabled).toBe(false));
  });
});

describe('push switch', () => {
  // The switch shows the new position at once and has to be set back when the service throws. The
  // snack bar carries the screen's own sentence, not the text of the exception, which lacks
  // "gerade".
  it('a failed switch-off sets the switch back with the message; the next reload shows it off', async () => {
    const { state, push, ui } = await started();
    push.failSwitchingOff = true;
    await state.setPushEnabled(false);
    expect(state.snapshot).toMatchObject({ pushEnabled: true, pushBusy: false });
    expect(ui.snackBars).toEqual([
      { text: 'Push-Einstellungen konnten gerade nicht gespeichert werden.', ms: 4000 },
    ]);
    // The fake kept "off" despite the error, and a reload shows what is stored.
    state.updateInputs({ openTicketRequestCounter: 0, reloadCounter: 1 });
    await vi.waitFor(() => expect(state.snapshot.pushEnabled).toBe(false));
  });

  it('a switch flipped while a reload reads the push state keeps what the user chose', async () => {
    const { state, push } = await started();
    let release!: () => void;
    const slowStatus = new Promise<void>((resolve) => (release = resolve));
    // Keeps the permission status back until `release`, so a reload can still be under way when
    // the user flips the switch.
    push.getPermissionStatusLabel = async () => {
      await slowStatus;
      return 'granted';
    };
    // The reload read "on" before the switch; its answer arrives after the switch went off.
    state.updateInputs({ openTicketRequestCounter: 0, reloadCounter: 1 });
    await vi.waitFor(() => expect(push.reads).toBeGreaterThan(0));
    // The replacement answers at once, so the switch itself is not held up.
    push.getPermissionStatusLabel = async () => 'granted';
    await state.setPushEnabled(false);
    release();
    // The test expects that nothing changes, and there is no event for that to wait on; the short
    // pause gives the late answer time to arrive and do harm if it could.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state.snapshot.pushEnabled).toBe(false);
    expect(push.stored).toBe(false);
  });

  it('switching on reads the permission status again; the switch is busy meanwhile', async () => {
    const { state, push } = await started();
    push.stored = false;
    push.permission = 'denied';
    // Not awaited yet, so the next lines see the state in the middle of the change: already on,
    // still busy.
    const flow = state.setPushEnabled(true);
    expect(state.snapshot).toMatchObject({ pushEnabled: true, pushBusy: true });
    expect(state.canUsePushSwitch).toBe(false);
    await flow;
    // A denied permission does not turn the switch off; the wish is stored and the status is shown
    // beside it.
    expect(state.snapshot).toMatchObject({ pushEnabled: true, pushBusy: false, permissionStatus: 'denied' });
    expect(push.stored).toBe(true);
  });

  // An unknown status such as "provisional" is passed through unchanged.
  it.each([
    ['granted', 'erlaubt'],
    ['denied', 'abgelehnt'],
    ['unknown', 'noch nicht angefragt'],
    ['not_configured', 'noch nicht eingerichtet'],
    ['provisional', 'provisional'],
  ])('permission %s reads %s', (status, label) => {
    expect(pushPermissionLabel(status)).toBe(label);
  });
});

describe('report push radius', () => {
  // Whole kilometres are sent, rounded to the nearest: 23.5 goes up to 24, 23.49 down to 23.
  it.each([
    [23.5, 24],
    [23.49, 23],
    [1, 1],
  ])('the end of a drag at %s saves %s', async (value, km) => {
    const { state } = await started();
    await state.updateReportPushRadius(value);
    // The newest entry, since earlier cases have left PATCH requests in the same log.
    expect(requestsTo('PATCH /devices/report-push-preference').at(-1)!.json()).toEqual({
      reportPushRadiusKm: km,
    });
    // The reply said 0, so the shown radius is the one that was sent.
    expect(state.snapshot).toMatchObject({ reportPushRadius: km, radiusBusy: false });
  });

  // Save and load overlap here: the PATCH for 40 is held open while a GET returns the old 25. The
  // load must give way, otherwise the slider would jump back under the user's finger.
  it('a radius load that a save overtook does not move the slider back', async () => {
    const { state } = await started();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    routes['PATCH /devices/report-push-preference'] = async () => {
      await held;
      return jsonReply(200, {});
    };
    // Started but not awaited; it cannot finish before `release`.
    const saving = state.updateReportPushRadius(40);
    // A reload during the save reads the server's value from before it.
    await state.loadReportPushRadius();
    // Still busy after the load has ended, because the save owns the flag until its own reply
    // arrives.
    expect(state.snapshot).toMatchObject({ reportPushRadius: 40, radiusBusy: true });
    release();
    await saving;
    expect(state.snapshot).toMatchObject({ reportPushRadius: 40, radiusBusy: false });
  });

  // Unlike the push switch, the radius is not set back after an error. The server's text is shown
  // word for word.
  it('a refused save shows the message and keeps the new value', async () => {
    routes['PATCH /devices/report-push-preference'] = jsonReply(422, {
      message: 'Der Push-Abstand muss zwischen 1 und 50 km liegen.',
    });
    const { state, ui } = await started();
    await state.updateReportPushRadius(30);
    expect(ui.snackBars.map((s) => s.text)).toEqual(['Der Push-Abstand muss zwischen 1 und 50 km liegen.']);
    expect(state.snapshot.reportPushRadius).toBe(30);
  });

  it('the tile: 50 is "Alle"; dragging to 49 shows km; a save keeps the dragged value, a load moves it', () => {
    // Starts at 15 and busy, as while the screen is still loading. The next update brings 50 with
    // busy off, so the draft follows.
    const tile = new ReportPushRadiusTileState({ radius: 15, busy: true });
    tile.updateInputs({ radius: 50, busy: false });
    expect([tile.label, tile.description]).toEqual([
      'Alle',
      'Alle Meldungen. Du erhältst Boots- und Gefahren-Pushs unabhängig von der Entfernung.',
    ]);
    // The label rounds, the draft does not: 49.2 reads "49 km" and stays 49.2, which the checks
    // below rely on.
    tile.drag(49.2);
    expect([tile.label, tile.description]).toEqual([
      '49 km',
      '49 km. Berechnet aus deiner letzten bekannten Position zur neuen Meldung in Luftlinie.',
    ]);
    // The radius changes from 50 to 49 during a save, so the draft is left alone, but 49 is
    // remembered as the last input.
    tile.updateInputs({ radius: 49, busy: true });
    expect(tile.snapshot.draftValue).toBe(49.2);
    // Busy has ended, but 49 equals the remembered radius, so there is still no change to follow.
    tile.updateInputs({ radius: 49, busy: false });
    expect(tile.snapshot.draftValue).toBe(49.2);
    // A different radius with no save running, as after a load, moves the draft.
    tile.updateInputs({ radius: 12, busy: false });
    expect(tile.label).toBe('12 km');
  });
});

describe('profile editing', () => {
  // Editing needs a profile to fill the sheet. If there is none, the call only tries the load
  // again, which fails here too, so no sheet opens.
  it('without a profile only loads it', async () => {
    routes['GET /profile/me'] = rawReply(500, '');
    const { state, ui } = await started();
    const loads = requestsTo('GET /profile/me').length;
    await state.editProfile();
    expect([ui.sheets.length, requestsTo('GET /profile/me').length]).toEqual([0, loads + 1]);
  });

  it('saves through the profile API, an empty picture as null, and takes the saved profile', async () => {
    // Answers as a server would that stores the change: the sent fields laid over the old profile.
    routes['PATCH /profile/me'] = (r) => jsonReply(200, { ...profileJson, ...(r.json() as object) });
    const { state, ui } = await started();
    // The flow ends only when the sheet is closed, so it must not be awaited before
    // `sheet.resolve`.
    const flow = state.editProfile();
    const sheet = ui.lastSheet!;
    expect(sheet.options).toEqual({ transparentBackground: true, fullHeight: true });
    const { profile, save } = sheet.props as {
      profile: KolventProfile;
      save: (f: object) => Promise<KolventProfile>;
    };
    expect(profile.nickname).toBe('Ole');
    // Calls the operation the sheet would call on its save button, with the trimmed texts it would
    // pass.
    const saved = await save({
      nickname: 'Ole K.',
      town: '',
      district: '',
      birthday: '',
      boatName: 'Möwe',
      avatarUrl: '',
    });
    // Compared as raw text, so the order of the keys counts as well. Of the empty fields only the
    // picture becomes null; the others stay "" and clear their text.
    expect(requestsTo('PATCH /profile/me').at(-1)!.bodyText).toBe(
      '{"nickname":"Ole K.","town":"","district":"","birthday":"","boatName":"Möwe","avatarUrl":null}',
    );
    sheet.resolve(saved);
    await flow;
    expect(state.snapshot.profile?.nickname).toBe('Ole K.');
  });

  // Closing without a result must not replace the profile; `toBe` checks that it is even the same
  // object.
  it('a dismissed sheet keeps the loaded profile', async () => {
    const { state, ui } = await started();
    const before = state.snapshot.profile;
    const flow = state.editProfile();
    ui.lastSheet!.resolve(undefined);
    await flow;
    expect(state.snapshot.profile).toBe(before);
  });
});

describe("administrators' push card", () => {
  const statusJson = { devices: { sendableBroadcast: 3 }, recentBroadcasts: [] };
  // The server's log of requests spans the whole file.
  const statusRequests = (before: number) => requestsTo('GET /admin/push/status').length - before;

  // Only the administrator role shows the card and asks for the status; a moderator gets neither,
  // although the moderation queue is open to that role.
  it.each([
    ['admin', ['admin'], true, 1],
    ['moderator only', ['moderator'], false, 0],
    ['plain user', [], false, 0],
  ])('%s: card shown %s, status requests %s', async (_who, roles, shown, requests) => {
    routes['GET /profile/me'] = jsonReply(200, { ...profileJson, roles });
    routes['GET /admin/push/status'] = jsonReply(200, statusJson);
    const before = statusRequests(0);
    const { state } = await started();
    await vi.waitFor(() => expect(statusRequests(before)).toBe(requests));
    await vi.waitFor(() => expect(state.adminPush.isCardShown).toBe(shown));
    if (shown) await vi.waitFor(() => expect(state.adminPush.snapshot.status?.sendableBroadcast).toBe(3));
  });

  // The flag is written straight into the preferences, behind the state's back, so only the reload
  // of the profile can bring it into the snapshot.
  it('every profile load reads the overlay switch and loads the status again', async () => {
    routes['GET /profile/me'] = jsonReply(200, { ...profileJson, roles: ['admin'] });
    routes['GET /admin/push/status'] = jsonReply(200, statusJson);
    const before = statusRequests(0);
    const { state, preferences } = await started();
    await vi.waitFor(() => expect(state.adminPush.snapshot.requested).toBe(true));
    expect(state.adminPush.snapshot.positionsEnabled).toBe(false);
    await preferences.setFlag('admin_user_positions_enabled', true);
    state.updateInputs({ openTicketRequestCounter: 0, reloadCounter: 1 });
    // One request from the first load and one from the reload.
    await vi.waitFor(() => expect(statusRequests(before)).toBe(2));
    await vi.waitFor(() => expect(state.adminPush.snapshot.positionsEnabled).toBe(true));
    // The way back: changing the switch through the state has to reach the stored flag.
    await state.setAdminUserPositionsEnabled(false);
    expect(await preferences.getFlag('admin_user_positions_enabled')).toBe(false);
  });

  // The roles are unknown without a profile, so the status must not be requested. The server's own
  // text appears as the profile error, in contrast to the empty 500 above.
  it('a failed profile load asks nothing of the admin status', async () => {
    routes['GET /profile/me'] = jsonReply(500, { message: 'Kaputt.' });
    const before = statusRequests(0);
    const { state } = await started();
    expect(state.snapshot.profileError).toBe('Kaputt.');
    expect([statusRequests(before), state.adminPush.isCardShown]).toEqual([0, false]);
  });
});

describe('support', () => {
  it('the tile opens the support screen with the profile', async () => {
    const { state, ui, supportRoutes } = await started();
    await state.openSupportScreen();
    expect(ui.pushedKeys).toEqual(['support-null']);
    expect(supportRoutes[0].profile.id).toBe(4);
  });

  // The counter triggers the opening, not the id, so a second notification for ticket 7 opens it
  // again. Opening waits for the frame callback: before `flushFrames` nothing has been pushed.
  it('a notification opens its ticket after the frame, twice for the same id twice', async () => {
    const { state, ui } = await started();
    state.updateInputs({ openTicketId: 7, openTicketRequestCounter: 1, reloadCounter: 0 });
    expect(ui.pushedKeys).toEqual([]);
    ui.flushFrames();
    await vi.waitFor(() => expect(ui.pushedKeys).toEqual(['support-7']));
    state.updateInputs({ openTicketId: 7, openTicketRequestCounter: 2, reloadCounter: 0 });
    ui.flushFrames();
    await vi.waitFor(() => expect(ui.pushedKeys).toEqual(['support-7', 'support-7']));
  });

  // Because opening goes through a frame callback, an empty queue shows that nothing will follow
  // later.
  it('a counter change without a ticket id opens nothing', async () => {
    const { state, ui } = await started();
    state.updateInputs({ openTicketId: null, openTicketRequestCounter: 1, reloadCounter: 0 });
    expect(ui.pendingFrames).toBe(0);
  });

  // The first call loads, fails and opens nothing. The second one on the same state loads again
  // and succeeds, so a failure is not remembered.
  it('before the profile has loaded waits for it; without one opens nothing', async () => {
    routes['GET /profile/me'] = rawReply(500, '');
    const { state, ui } = await started();
    await state.openSupportScreen(3);
    expect(ui.pushedKeys).toEqual([]);
    routes['GET /profile/me'] = jsonReply(200, profileJson);
    await state.openSupportScreen(3);
    expect(ui.pushedKeys).toEqual(['support-3']);
  });
});

describe('legal documents', () => {
  it.each([
    ['Datenschutz', 'https://docs.kolvent.example/legal/datenschutz.html'],
    ['AGB', 'https://docs.kolvent.example/legal/agb.html'],
    ['Nutzungsbedingungen', 'https://docs.kolvent.example/legal/nutzungsbedingungen.html'],
  ])('%s opens %s in the browser', async (title, url) => {
    // `setUp` is enough: the documents open without a profile or any other load.
    const { state, launcher, ui } = await setUp();
    await state.openLegalDocument(LEGAL_DOCUMENTS.find((d) => d.title === title)!);
    expect(launcher.opened).toEqual([url]);
    expect(ui.pushedKeys).toEqual([]);
  });

  // The launcher refuses, so the app pushes its own page for the same document; the second entry
  // of the list is the AGB.
  it('when no browser opens it the shipped copy is shown with the title', async () => {
    const { state, launcher, ui } = await setUp();
    launcher.canOpen = false;
    await state.openLegalDocument(LEGAL_DOCUMENTS[1]);
    expect(ui.pushedKeys).toEqual(['legal-AGB']);
  });
});

describe('sign-out and deletion', () => {
  // `as const` keeps the two names as literal types, so `state[flow]` is known to be a method.
  it.each(['confirmLogout', 'confirmDeleteAccount'] as const)(
    'cancelling %s changes nothing',
    async (flow) => {
      const { state, ui, tokens, push } = await started();
      const before = server.requests.length;
      const run = state[flow]();
      // Both ways out are tried: the cancel button answers "no", dismissing the dialog answers
      // nothing. Neither may count as consent.
      ui.lastDialog!.resolve('no');
      await run;
      const dismissed = state[flow]();
      ui.lastDialog!.resolve();
      await dismissed;
      expect([server.requests.length, tokens.token, push.cleared, ui.navigation]).toEqual([
        before,
        'tok',
        0,
        [],
      ]);
    },
  );

  it('signing out asks, tells the server, forgets token and push settings and goes to the entry', async () => {
    const { state, ui, tokens, push } = await started();
    // Switched off first, so the check below can tell a forgotten setting from one that was merely
    // on.
    push.stored = false;
    const run = state.confirmLogout();
    expect(ui.lastDialog!.options).toMatchObject({
      title: 'Abmelden',
      message: 'Möchtest du dich wirklich abmelden?',
      actions: [
        { text: 'Abbrechen', value: 'no' },
        { text: 'Abmelden', value: 'yes' },
      ],
    });
    ui.lastDialog!.resolve('yes');
    await run;
    // The token is still attached, so the server has to be told before the token is removed.
    expect(requestsTo('POST /auth/logout-device')[0].headers.authorization).toBe('Bearer tok');
    // After clearing, the push switch falls back to its default, on, for whoever signs in next.
    expect([tokens.token, push.cleared, await push.isPushEnabled()]).toEqual([null, 1, true]);
    expect(ui.navigation.map((e) => e.kind + ':' + ('route' in e ? e.route.key : ''))).toEqual([
      'replaceAll:EntryScreen',
    ]);
  });

  // The server cannot be told, but token and push settings go all the same, and the entry is the
  // only screen left on the stack.
  it('signing out without a network still ends the session on the device', async () => {
    const { state, ui, tokens, push } = await started({ offline: true });
    const run = state.confirmLogout();
    ui.lastDialog!.resolve('yes');
    await run;
    expect([tokens.token, push.cleared, ui.stack.map((r) => r.key)]).toEqual([null, 1, ['EntryScreen']]);
  });

  it('deleting asks with a red action, sends the confirmation and goes to the entry', async () => {
    const { state, ui, tokens, push } = await started();
    const run = state.confirmDeleteAccount();
    expect(ui.lastDialog!.options).toMatchObject({
      title: 'Konto löschen',
      message: 'Möchtest du dein Konto wirklich löschen? Das kann nicht rückgängig gemacht werden.',
      actions: [
        { text: 'Abbrechen', value: 'no' },
        { text: 'Konto löschen', value: 'yes', destructive: true },
      ],
    });
    ui.lastDialog!.resolve('yes');
    await run;
    // The body carries an explicit confirmation, sent only after the dialog was answered with
    // "yes".
    expect(requestsTo('POST /auth/delete-account')[0].json()).toEqual({ confirmDelete: true });
    expect([tokens.token, push.cleared, ui.stack.map((r) => r.key)]).toEqual([null, 1, ['EntryScreen']]);
  });

  // Contrary to signing out, a failed deletion must not end the session locally: the account still
  // exists, so the push settings stay and no navigation happens.
  it.each([
    ['refused', false, 'Konto konnte nicht gelöscht werden.'],
    ['offline', true, 'Konto konnte gerade nicht gelöscht werden.'],
  ])('a %s deletion stays on the tab with the message', async (_name, offline, text) => {
    // The empty body brings no text from the server, so the refused case falls back to the app's
    // own sentence.
    routes['POST /auth/delete-account'] = rawReply(500, '');
    const { state, ui, push } = await started({ offline });
    const run = state.confirmDeleteAccount();
    ui.lastDialog!.resolve('yes');
    await run;
    expect(ui.snackBars.map((s) => s.text)).toEqual([text]);
    expect([push.cleared, ui.navigation]).toEqual([0, []]);
  });
});
