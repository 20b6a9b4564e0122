/*
 * Runs the map screen against a harness of fakes to check when it loads, what a load changes and
 * what administrators see of other users. Most tests set the answers first, attach the map, run an
 * initialisation and then read the recorded loads, circles, symbols and state. Loads that must
 * overlap are held open by promises the test releases itself.
 */
import { describe, expect, it, vi } from 'vitest';

import { AdminPushApiException, ReportsApiException } from '../backend/api-errors';

import { createHarness, fix, makeReport, openSheet, settle } from './map-screen-test-kit';
import type { MapAdminUser } from './map-screen-types';

/**
 * Both coordinates are preset, so a test has to null one to keep a user off the map.
 */
function user(fields: Partial<MapAdminUser> & { id: number }): MapAdminUser {
  return {
    nickname: null,
    town: null,
    latestLatitude: 53.5405,
    latestLongitude: 9.9505,
    lastPositionUpdate: null,
    lastActivityAt: null,
    isAdmin: false,
    isModerator: false,
    ...fields,
  };
}

describe('loading and inputs', () => {
  it('runs once more after initialisations asked for while one ran, and lets their callers wait for it', async () => {
    const h = createHarness();
    const gates: (() => void)[] = [];
    // Each load stops at its own gate, and its report's id is the number of loads so far: the
    // first run gives report 1, the follow-up report 2. Finding only 2 in the state at the end
    // shows that the later answer won.
    h.reportsApi.loadAnswer = async () => {
      await new Promise<void>((r) => gates.push(r));
      return { reports: [makeReport({ id: h.reportsApi.loads.length })], currentUserLocation: null };
    };
    await h.attachMap();
    const first = h.state.initializeMap();
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    let secondDone = false;
    // This caller gets the promise of the running initialisation, which ends only after the
    // follow-up run, so the flag is still false at the second gate.
    const second = h.state.initializeMap().then(() => (secondDone = true));
    void h.state.initializeMap();
    expect(h.state.isInitializing).toBe(true);
    gates[0]();
    // The run that was asked for starts when the first ends; the two asks make one run.
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    expect(h.reportsApi.loads).toHaveLength(2);
    expect(secondDone).toBe(false);
    expect(h.state.isInitializing).toBe(true);
    gates[1]();
    await Promise.all([first, second]);
    expect(h.reportsApi.loads).toHaveLength(2);
    expect(h.state.snapshot.reports.map((r) => r.id)).toEqual([2]);
    expect(h.state.isInitializing).toBe(false);
    // A later one runs again.
    h.reportsApi.answerReports([]);
    await h.state.initializeMap();
    expect(h.reportsApi.loads).toHaveLength(3);
  });

  it('does not run again after the screen went away', async () => {
    const h = createHarness();
    let release!: () => void;
    h.reportsApi.loadAnswer = async () => {
      await new Promise<void>((r) => (release = r));
      return { reports: [], currentUserLocation: null };
    };
    await h.attachMap();
    const first = h.state.initializeMap();
    await vi.waitFor(() => expect(h.reportsApi.loads).toHaveLength(1));
    // This ask would cause a second load if the screen stayed; disposing before the release makes
    // the loop stop after the first.
    void h.state.initializeMap();
    h.state.dispose();
    release();
    await first;
    expect(h.reportsApi.loads).toHaveLength(1);
  });

  it('a failed load (status 500) leaves the drawn reports and shows nothing', async () => {
    const h = createHarness();
    h.reportsApi.answerReports([makeReport({ id: 1 }), makeReport({ id: 2 })]);
    await h.attachMap();
    await h.state.initializeMap();
    const drawn = h.map.circles.length;
    // An exception as the answer makes the load reject. The initialisation catches it before the
    // state is touched, so the await below resolves and both old reports stay.
    h.reportsApi.loadAnswer = new ReportsApiException('Meldungen konnten nicht geladen werden.');
    await h.state.initializeMap();
    expect(h.map.circles).toHaveLength(drawn);
    expect(h.state.snapshot.reports.map((r) => r.id)).toEqual([1, 2]);
    expect(h.ui.snackBars).toHaveLength(0);
    expect(h.ui.dialogs).toHaveLength(0);
    expect(h.state.isInitializing).toBe(false);
  });

  it('focuses an unknown id after a fresh load, and opens nothing for an id that stays unknown', async () => {
    const h = createHarness();
    await h.attachMap();
    await h.state.initializeMap();
    // Longitude 190 lies past the date line and is brought into range as 190 - 360 = -170 before
    // the camera moves.
    h.reportsApi.answerReports([makeReport({ id: 8, latitude: 53.6, longitude: 190 })]);
    await h.state.focusReportById(8);
    expect(h.detailsOpened.map((r) => r.id)).toEqual([8]);
    expect(h.map.cameraMoves.at(-1)).toEqual({ target: { latitude: 53.6, longitude: -170 }, zoom: 15.2 });
    expect(h.map.circles).toHaveLength(1);

    // This load replaces report 8 by 9 and 10, hence two circles; id 77 is not among them, so the
    // details opened stay at one.
    h.reportsApi.answerReports([makeReport({ id: 9 }), makeReport({ id: 10 })]);
    await h.state.focusReportById(77);
    expect(h.detailsOpened).toHaveLength(1);
    expect(h.map.circles).toHaveLength(2);
    expect(h.ui.snackBars).toHaveLength(0);
  });

  it('reacts once per changed counter, after the frame', async () => {
    const h = createHarness();
    h.reportsApi.answerReports([makeReport({ id: 3 })]);
    await h.attachMap();
    await h.state.initializeMap();
    expect(h.reportsApi.loads).toHaveLength(1);
    h.state.updateInputs(h.inputs({ reloadCounter: 1 }));
    // Nothing before the frame.
    await settle();
    expect(h.reportsApi.loads).toHaveLength(1);
    h.ui.flushFrames();
    await vi.waitFor(() => expect(h.reportsApi.loads).toHaveLength(2));
    await vi.waitFor(() => expect(h.state.isInitializing).toBe(false));
    // Same counters again: nothing.
    h.state.updateInputs(h.inputs({ reloadCounter: 1 }));
    h.ui.flushFrames();
    await settle();
    expect(h.reportsApi.loads).toHaveLength(2);
    // Only the focus counter differs now. Report 3 is already in the state, so it opens without
    // another load and the count stays at two.
    h.state.updateInputs(h.inputs({ reloadCounter: 1, focusRequestCounter: 1, focusReportId: 3 }));
    h.ui.flushFrames();
    await vi.waitFor(() => expect(h.detailsOpened.map((r) => r.id)).toEqual([3]));
    expect(h.reportsApi.loads).toHaveLength(2);
  });

  it.each([
    [[], false, false],
    [['moderator'], false, true],
    [['admin'], true, true],
    [['moderator', 'admin'], true, true],
  ])('roles %j: admin %s, moderator or admin %s', async (roles, admin, mod) => {
    const h = createHarness();
    h.profile = { id: 1, roles };
    await h.state.loadViewerProfile();
    expect(h.state.isAdmin).toBe(admin);
    expect(h.state.isModeratorOrAdmin).toBe(mod);
  });
});

describe("administrators' overlay", () => {
  // Profile, switch and user list have to be in place before initializeMap, which uses all three
  // in one run. Without `enabled` nothing is stored and the switch counts as off.
  async function admin(options: { roles?: string[]; enabled?: boolean; users?: MapAdminUser[] }) {
    const h = createHarness();
    h.profile = { id: 1, roles: options.roles ?? ['admin'] };
    if (options.enabled !== undefined)
      await h.preferences.setFlag('admin_user_positions_enabled', options.enabled);
    h.adminApi.usersAnswer = { items: options.users ?? [] };
    h.location.lastKnown = fix(53.54, 9.95);
    await h.attachMap();
    await h.state.initializeMap();
    return h;
  }

  it('a moderator never sees it, whatever the switch says', async () => {
    const h = await admin({ roles: ['moderator'], enabled: true, users: [user({ id: 1 })] });
    // Without the admin role neither the status nor the list is asked for, and the one circle is
    // the viewer's own position.
    expect(h.adminApi.statusCalls).toBe(0);
    expect(h.adminApi.usersCalls).toBe(0);
    expect(h.map.circles).toHaveLength(1);
  });

  it('an administrator with the switch off sees no users', async () => {
    const h = await admin({ users: [user({ id: 1 })] });
    expect(h.state.snapshot).toMatchObject({ adminAccessConfirmed: true, adminUserPositionsEnabled: false });
    expect(h.adminApi.usersCalls).toBe(0);
  });

  it('draws users with both coordinates, initial in the circle, name above', async () => {
    const h = await admin({
      enabled: true,
      users: [
        user({ id: 1, nickname: '  ', town: 'Kiel', isAdmin: true }),
        user({ id: 42, isModerator: true }),
        user({ id: 5, latestLongitude: null }),
        user({ id: 6, nickname: 'anna' }),
      ],
    });
    // The fill colour separates the overlay from the viewer's own circle. User 5 has no longitude
    // and drops out, which leaves three; the outline is red for the administrator, green for the
    // moderator and white for the plain user.
    const overlay = h.map.circles.filter((c) => c.options.fillColor === '#0A84A2');
    expect(overlay.map((c) => [c.options.strokeColor, c.options.radius, c.options.fillOpacity])).toEqual([
      ['#E04747', 14, 0.9],
      ['#1E9B62', 14, 0.9],
      ['#FFFFFF', 14, 0.9],
    ]);
    // Two symbols for each drawn user. User 1 has a blank nickname and falls back to the town,
    // giving K and Kiel; user 42 has neither and becomes Nutzer 42 with the letter U; anna gets a
    // capital A.
    expect(h.map.symbols.map((s) => [s.options.text, s.options.textSize, s.options.textOffset])).toEqual([
      ['K', 14, [0, 0]],
      ['Kiel', 11, [0, -2.6]],
      ['U', 14, [0, 0]],
      ['Nutzer 42', 11, [0, -2.6]],
      ['A', 14, [0, 0]],
      ['anna', 11, [0, -2.6]],
    ]);
    // A tap on an overlay user starts a report there.
    h.map.tapCircle(overlay[0]);
    await openSheet(h);
    expect(h.ui.sheets.map((s) => s.props)).toMatchObject([
      { point: { latitude: 53.5405, longitude: 9.9505 } },
    ]);
  });

  it('identical users on the next load do not make a redraw due; a town change alone neither', async () => {
    const users = [user({ id: 1, nickname: 'a', town: 'Kiel' })];
    const h = await admin({ enabled: true, users });
    // The nickname is what gets drawn when there is one, so a new town beside the same nickname
    // changes nothing on the map, while b in place of a does.
    h.adminApi.usersAnswer = { items: [user({ id: 1, nickname: 'a', town: 'Lübeck' })] };
    await h.state.loadAdminRecentActiveUsers();
    expect(h.state.isRendered).toBe(true);
    h.adminApi.usersAnswer = { items: [user({ id: 1, nickname: 'b' })] };
    await h.state.loadAdminRecentActiveUsers();
    expect(h.state.isRendered).toBe(false);
  });

  it('a refused status switches it off; a refused list empties it', async () => {
    const h = await admin({ enabled: true, users: [user({ id: 1 })] });
    expect(h.state.snapshot.adminUsers).toHaveLength(1);
    // A refused list counts as an empty one, and since a user had been drawn the map is due again.
    h.adminApi.usersAnswer = new AdminPushApiException('Kein Zugriff.');
    await h.state.loadAdminRecentActiveUsers();
    expect(h.state.snapshot.adminUsers).toEqual([]);
    expect(h.state.isRendered).toBe(false);

    // The status is asked for again along with the profile; a refusal takes away both the access
    // and the switch, without a message.
    h.adminApi.statusAnswer = new AdminPushApiException('Kein Zugriff.');
    await h.state.loadViewerProfile();
    expect(h.state.snapshot).toMatchObject({ adminAccessConfirmed: false, adminUserPositionsEnabled: false });
    expect(h.ui.snackBars).toHaveLength(0);
  });

  it('is hidden while a direction is pending', async () => {
    const h = await admin({ enabled: true, users: [user({ id: 1 })] });
    const flow = h.state.openCreateReportFlow({ latitude: 53.541, longitude: 9.951 });
    // Asking for a direction leaves the report waiting for one after the flow ends. Neither of the
    // two circles then drawn has the overlay's fill #0A84A2.
    (await openSheet(h)).resolve({ reportType: 1, boatType: 1, boatName: 'WSP 1', wantsDirection: true });
    await flow;
    expect(h.map.circles.map((c) => c.options.fillColor)).toEqual(['#12B8D6', '#1D7BF6']);
  });
});
