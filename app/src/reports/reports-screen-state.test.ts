/*
 * Drives `ReportsScreenState` with the real API classes against a local test server, while
 * location and UI are fakes. A test sets the server's answer, builds the state with `setUp`,
 * starts a load and waits for it, then checks the snapshot, the layout, the recorded requests or
 * the snack bars. The server is shared by the whole file, so its answer and its request log are
 * reset before each test. The answer has to be set before the call that will fetch it.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { KolventProfileApi } from '../account/profile-api';
import { jsonReply, startTestServer, type TestReply } from '../backend/test-server';
import type { ReportDetailsSheetComponent } from '../map/report-actions';
import type { ReportDetailsSheetInputs } from '../map/report-details-sheet-state';
import { KolventReportsApi } from '../map/reports-api';
import type { ForumReportSheetComponent } from '../moderation/forum-report-sheet-state';
import type { ProfileSheets } from '../moderation/public-profile-opener';
import type { PublicProfileSheetProps } from '../moderation/public-profile-sheet-state';
import { KolventAdminPushApi } from '../push/admin-push-api';
import { makeDevicePosition } from '../platform/location/port';
import { FakeLocationService } from '../platform/location/fake';
import type { KolventReport } from '../records/report';
import { FakeUi, type FakeSheet } from '../ui/fake-ui';
import type { SheetComponent } from '../ui/ui';
import { OTHER_LOAD_FAILURE_MESSAGE, ReportsScreenState } from './reports-screen-state';

/**
 * Awaited at module level, so the server is ready before the tests below are registered.
 */
const server = await startTestServer();
afterAll(() => server.close());

/**
 * The two positions differ in their coordinates, so the query string of a request tells which of
 * them was sent.
 */
const HARBOUR = makeDevicePosition({ latitude: 53.5461, longitude: 9.9661, timestamp: 0, accuracy: 5 });
const FRESH = makeDevicePosition({ latitude: 53.55, longitude: 9.97, timestamp: 1, accuracy: 5 });

/**
 * A report as the server would send it, before parsing. It has neither distance nor time unless a
 * case adds them, and `fields` wins over the defaults. User id 3 is the one the profile test
 * answers for.
 */
function wire(id: number, fields: Record<string, unknown> = {}) {
  return { id, userId: 3, reportType: 1, boatType: 1, boatName: `WSP ${id}`, thanksCount: 0, ...fields };
}

function reportsReply(...reports: unknown[]): TestReply {
  return jsonReply(200, { reports });
}

/** An answer the test releases later, to finish loads in a chosen order. */
function held(reply: TestReply) {
  // The empty function only gives the variable a first value. The promise executor runs at once,
  // so `release` is already the real resolver when `held` returns it.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The comma expression waits for the gate and then yields the reply. A release before the
  // request arrives also works, because the gate then stays resolved.
  return { handler: async () => (await gate, reply), release };
}

/**
 * These stand for the sheets by identity: `sheetOf` finds a shown sheet by comparing its component
 * with them.
 */
const detailsSheet: ReportDetailsSheetComponent = () => null;
const forumReportSheet: ForumReportSheetComponent = () => null;
const profileSheets: ProfileSheets = {
  publicProfile: (() => null) as SheetComponent<PublicProfileSheetProps, never>,
  profileReport: () => null,
  blockDuration: () => null,
};

/**
 * A null token plays a user without a stored session; `reloadCounter` is the starting value that
 * later inputs are compared with.
 */
function setUp(reloadCounter = 0, token: string | null = 'tok-list') {
  const ui = new FakeUi();
  const location = new FakeLocationService();
  const session = { getSavedToken: async () => token };
  const onOpenReportOnMap = vi.fn<(report: KolventReport) => void>();
  const state = new ReportsScreenState(
    {
      ui,
      location,
      reportsApi: new KolventReportsApi(server.client(), session),
      profileApi: new KolventProfileApi(server.client(), session),
      detailsSheet,
      forumReportSheet,
      profileSheets,
      createAdminApi: () => new KolventAdminPushApi(server.client(), session),
    },
    { onOpenReportOnMap, reloadCounter },
  );
  return { ui, location, state, onOpenReportOnMap };
}

/** Waits until the fake UI shows a sheet of that component. */
async function sheetOf(ui: FakeUi, component: unknown, index = 0): Promise<FakeSheet> {
  // Throwing makes `vi.waitFor` try again until the timeout. `index` picks among sheets of the
  // same component, since a closed sheet stays in `ui.sheets`. `WAIT` is declared further down,
  // which is fine because it is read only when a test calls this.
  return vi.waitFor(() => {
    const found = ui.sheets.filter((s) => s.component === component)[index];
    if (!found) throw new Error('sheet not shown yet');
    return found;
  }, WAIT);
}

/**
 * Likes, reports and profile calls land in the same log, so only the list requests are picked out.
 * It is a function because the log grows during a test.
 */
const loads = () => server.requests.filter((r) => r.path === '/reports/active');
/**
 * Ids in display order; `snapshot.reports` holds the server's order instead.
 */
const ids = (state: ReportsScreenState) => state.displayedReports.map((r) => r.id);
// Generous: the first request of a run also starts the local server's connection on a busy machine.
const WAIT = { timeout: 5000 };
/**
 * Waits for the flag and not for a promise, because `initState` and `updateInputs` are called
 * without one to await.
 */
const idle = (state: ReportsScreenState) =>
  vi.waitFor(() => expect(state.snapshot.loading).toBe(false), WAIT);

beforeEach(() => {
  // An empty list is the default answer, so a test that sets none ends in the `empty` layout.
  server.respond(reportsReply());
  // Emptied in place, so the server goes on writing to the same array that the tests read.
  (server.requests as unknown[]).length = 0;
});

describe('display order', () => {
  // Pads the hour to two digits, so `T(8)` gives `2026-05-01T08:00:00Z`, a form that parses
  // reliably.
  const T = (hour: number) => `2026-05-01T${String(hour).padStart(2, '0')}:00:00Z`;
  // In the first case report 3 leads `nearby` with 10 m; 1 and 2 tie at 50 m, and 2 is newer,
  // giving 3, 2, 1. In the second, 1073741823 is one less than the value used for a missing
  // distance, so it still sorts ahead of null. In the third, `gestern` and the missing time both
  // count as 1970, and their tie keeps the server's order, 1 before 3.
  it.each([
    [
      'equal distances newest first',
      [
        wire(1, { distanceMeters: 50, createdAt: T(8) }),
        wire(2, { distanceMeters: 50, createdAt: T(9) }),
        wire(3, { distanceMeters: 10, createdAt: T(1) }),
      ],
      { nearby: [3, 2, 1], latest: [2, 1, 3] },
    ],
    [
      'missing distances after every distance',
      [
        wire(1, { distanceMeters: null, createdAt: T(10) }),
        wire(2, { distanceMeters: 1073741823, createdAt: T(1) }),
        wire(3, { distanceMeters: 900, createdAt: T(2) }),
      ],
      { nearby: [3, 2, 1], latest: [1, 3, 2] },
    ],
    [
      'unparsable and empty times last in latest',
      [
        wire(1, { createdAt: 'gestern' }),
        wire(2, { createdAt: T(3) }),
        wire(3, {}),
        wire(4, { createdAt: T(5) }),
      ],
      { nearby: [4, 2, 1, 3], latest: [4, 2, 1, 3] },
    ],
    [
      'no distances at all: nearby is newest first',
      [wire(1, { createdAt: T(1) }), wire(2, { createdAt: T(3) }), wire(3, { createdAt: T(2) })],
      { nearby: [2, 3, 1], latest: [2, 3, 1] },
    ],
  ])('%s', async (_name, reports, expected) => {
    server.respond(reportsReply(...reports));
    const { state } = setUp();
    state.initState();
    await idle(state);
    expect(state.snapshot.viewMode).toBe('nearby');
    expect(ids(state)).toEqual(expected.nearby);
    state.setViewMode('latest');
    expect(ids(state)).toEqual(expected.latest);
    // Sorting must work on a copy: after both modes the snapshot still has the order in which the
    // server sent the reports.
    expect(state.snapshot.reports.map((r) => r.id)).toEqual(reports.map((r) => r.id));
  });

  it('switches the mode without sending anything, also to the mode already chosen', async () => {
    server.respond(reportsReply(wire(1, { distanceMeters: 5 }), wire(2, { distanceMeters: 1 })));
    const { state } = setUp();
    state.initState();
    await idle(state);
    // Counted after the first load, so any request caused by switching the mode would raise the
    // number.
    const sent = server.requests.length;
    state.setViewMode('latest');
    state.setViewMode('latest');
    state.setViewMode('nearby');
    expect(ids(state)).toEqual([2, 1]);
    expect(server.requests.length).toBe(sent);
  });
});

describe('position of a load', () => {
  it.each([
    ['denied', 'denied' as const],
    ['denied for good', 'deniedForever' as const],
  ])('sends none when permission is %s, and asks for no fresh one', async (_name, permission) => {
    const { state, location } = setUp();
    location.permission = permission;
    // A known position is on offer, so the bare target below shows that the missing permission
    // alone keeps it out of the request.
    location.lastKnown = HARBOUR;
    state.initState();
    await idle(state);
    expect(loads()[0].target).toBe('/reports/active');
    expect(location.currentRequests).toEqual([]);
  });

  it('sends none when the permission check fails', async () => {
    const { state, location } = setUp();
    // A failed check counts as having no position. The load still goes out and ends in the `empty`
    // layout, not in the error card.
    location.checkPermission = () => Promise.reject(new Error('no service'));
    location.lastKnown = HARBOUR;
    state.initState();
    await idle(state);
    expect(loads()[0].target).toBe('/reports/active');
    expect(state.layout.kind).toBe('empty');
  });

  it('sends the last known position, then keeps the fresh background fix for the next load only', async () => {
    const { state, location } = setUp();
    location.lastKnown = HARBOUR;
    location.current = FRESH;
    state.initState();
    await idle(state);
    // The fresh fix arrives independently of the load, so the end of loading does not prove that
    // it is there.
    await vi.waitFor(() => expect(state.snapshot.lastPosition).toBe(FRESH), WAIT);
    expect(location.currentRequests).toEqual([
      { accuracy: 'high', distanceFilterMeters: 0, timeLimitMs: 3000 },
    ]);
    // Still a single load, with the last known coordinates: the arrival of the fresh fix must not
    // start another one.
    expect(loads().map((r) => r.target)).toEqual([
      '/reports/active?currentLatitude=53.5461&currentLongitude=9.9661',
    ]);
    // Only this explicit load uses the stored fix, so latitude 53.5461 becomes 53.55 in the query.
    await state.loadReports();
    expect(loads()[1].target).toBe('/reports/active?currentLatitude=53.55&currentLongitude=9.97');
  });

  it('loads without a position when none is known and the fresh fix times out, silently', async () => {
    server.respond(reportsReply(wire(1)));
    const { state, location, ui } = setUp();
    location.lastKnown = null;
    state.initState();
    await idle(state);
    // Waits until the fresh fix was really asked for; otherwise the checks for silence below could
    // pass too early.
    await vi.waitFor(() => expect(location.currentRequests).toHaveLength(1), WAIT);
    expect(loads()[0].target).toBe('/reports/active');
    expect(state.snapshot.lastPosition).toBeNull();
    expect(ui.snackBars).toEqual([]);
    expect(state.layout.kind).toBe('list');
  });
});

describe('loading states', () => {
  it('shows the error card instead of the old list and recovers on the next load', async () => {
    server.respond(reportsReply(wire(1)));
    const { state } = setUp();
    state.initState();
    await idle(state);
    server.respond(jsonReply(500, { message: 'Datenbank nicht erreichbar.' }));
    // Not awaited, so the next line can see that `loading` is set before the call first yields.
    const reload = state.loadReports();
    expect(state.layout).toEqual({ kind: 'loading' });
    await reload;
    expect(state.layout).toEqual({ kind: 'error', message: 'Datenbank nicht erreichbar.' });
    // The error hides the old list without dropping it: report 1 is still in the snapshot while
    // the layout is `error`.
    expect(state.snapshot.reports.map((r) => r.id)).toEqual([1]);
    server.respond(reportsReply(wire(2), wire(3)));
    await state.loadReports();
    expect(state.layout.kind).toBe('list');
    expect(ids(state).sort()).toEqual([2, 3]);
  });

  // Both answers have status 200 and fail in reading, so there is no server message to show and
  // the fixed text appears. In the second case one malformed report, with a number as `boatName`,
  // fails the whole load although report 1 is valid.
  it.each([
    [
      'an answer that is no JSON',
      { status: 200, headers: { 'content-type': 'application/json' }, body: '{' },
    ],
    ['a malformed report', reportsReply(wire(1), wire(2, { boatName: 7 }))],
  ])('shows its own text after %s', async (_name, reply) => {
    server.respond(reply);
    const { state } = setUp();
    await state.loadReports();
    expect(state.layout).toEqual({ kind: 'error', message: OTHER_LOAD_FAILURE_MESSAGE });
  });

  it('shows the session text when no token is stored', async () => {
    const { state } = setUp(0, null);
    await state.loadReports();
    expect(state.layout).toEqual({ kind: 'error', message: 'Sitzung fehlt. Bitte melde dich erneut an.' });
    // Without a token the load ends before anything is sent.
    expect(loads()).toEqual([]);
  });

  it('shows the empty state for an empty answer', async () => {
    const { state } = setUp();
    state.initState();
    await idle(state);
    expect(state.layout).toEqual({ kind: 'empty' });
  });

  it('lets the load that finishes last decide what is shown', async () => {
    const first = held(reportsReply(wire(1)));
    const second = held(reportsReply(wire(2)));
    // The handlers are used in the order in which requests arrive, so the first load has to reach
    // the server before the second one starts.
    server.enqueue(first.handler, second.handler);
    const { state } = setUp();
    const a = state.loadReports();
    await vi.waitFor(() => expect(loads()).toHaveLength(1), WAIT);
    const b = state.loadReports();
    await vi.waitFor(() => expect(loads()).toHaveLength(2), WAIT);
    // The newer load finishes first and shows report 2. The older one then finishes and replaces
    // it with report 1, so the order of finishing counts, not the order of starting.
    second.release();
    await b;
    expect(ids(state)).toEqual([2]);
    first.release();
    await a;
    expect(ids(state)).toEqual([1]);
  });

  it('drops an answer that arrives after the screen was disposed', async () => {
    const late = held(reportsReply(wire(1)));
    server.enqueue(late.handler);
    const { state } = setUp();
    const load = state.loadReports();
    await vi.waitFor(() => expect(loads()).toHaveLength(1), WAIT);
    state.dispose();
    late.release();
    await load;
    expect(state.snapshot.reports).toEqual([]);
    // `loading` stays true because a disposed state takes no further changes, not even the end of
    // its own load.
    expect(state.snapshot.loading).toBe(true);
  });

  it('reloads once per change of the reload counter', async () => {
    const { state } = setUp(4);
    state.initState();
    // A repeated `initState` must not load again. With the counter at 4, the same 4 loads nothing,
    // the first 5 loads once and the second 5 nothing, which makes two loads in all.
    state.initState();
    await idle(state);
    const inputs = { onOpenReportOnMap: () => undefined, reloadCounter: 4 };
    state.updateInputs(inputs);
    state.updateInputs({ ...inputs, reloadCounter: 5 });
    state.updateInputs({ ...inputs, reloadCounter: 5 });
    await idle(state);
    expect(loads()).toHaveLength(2);
  });
});

describe('tile actions', () => {
  it('hands the tapped report to the shell', async () => {
    server.respond(reportsReply(wire(1)));
    const { state, onOpenReportOnMap } = setUp();
    await state.loadReports();
    const [report] = state.displayedReports;
    state.openReportOnMap(report);
    expect(onOpenReportOnMap).toHaveBeenCalledWith(report);
  });

  it("changes a like only after the server answered, and keeps the server's copy", async () => {
    server.respond(reportsReply(wire(1, { thanksCount: 2 }), wire(2)));
    const { state } = setUp();
    await state.loadReports();
    const like = held(jsonReply(200, { reportId: 1, thanksCount: 9, likedByMe: true }));
    server.enqueue(like.handler);
    const [first] = state.snapshot.reports;
    const toggled = state.toggleLike(first);
    await vi.waitFor(() => expect(server.requests.at(-1)?.path).toBe('/reports/1/like'), WAIT);
    expect(server.requests.at(-1)?.json()).toEqual({ liked: true });
    // Compared by identity: while the answer is held back, the list still contains the very same
    // report object, so nothing is shown in advance.
    expect(state.snapshot.reports[0]).toBe(first);
    like.release();
    await toggled;
    // The count goes from 2 to the server's 9, not to a locally computed 3.
    expect(state.snapshot.reports[0]).toMatchObject({ id: 1, thanksCount: 9, likedByMe: true });
    expect(state.snapshot.reports[1].id).toBe(2);
  });

  // An empty 404 leads to the app's own text, while the 403 shows the message that the server
  // sent.
  it.each([
    [
      404,
      {},
      'Die Like-Funktion ist auf dem Server gerade noch nicht aktiv. Bitte die App gleich noch einmal testen.',
    ],
    [403, { message: 'Eigene Meldungen kannst du nicht liken.' }, 'Eigene Meldungen kannst du nicht liken.'],
  ])('shows a refused like (%s) in a snack bar and leaves the tile as it was', async (status, body, text) => {
    server.respond(reportsReply(wire(1, { likedByMe: true, thanksCount: 1 })));
    const { state, ui } = setUp();
    await state.loadReports();
    server.respond(jsonReply(status, body));
    const [report] = state.snapshot.reports;
    await state.toggleLike(report);
    // The report was already liked, so the toggle asks for the opposite, `liked: false`.
    expect(server.requests.at(-1)?.json()).toEqual({ liked: false });
    expect(ui.snackBars.map((s) => s.text)).toEqual([text]);
    expect(state.snapshot.reports[0]).toBe(report);
  });

  it('ends a like that fails otherwise without a message', async () => {
    server.respond(reportsReply(wire(1)));
    const { state, ui } = setUp();
    await state.loadReports();
    // Status 200 with a body that is no JSON: the like fails in reading and not by a refusal, and
    // such a failure stays silent.
    server.respond({ status: 200, body: 'kaputt' });
    await state.toggleLike(state.snapshot.reports[0]);
    expect(ui.snackBars).toEqual([]);
  });
});

describe('details, reporting and profiles', () => {
  const likeAnswer = jsonReply(200, { reportId: 1, thanksCount: 4, likedByMe: true });

  it("opens the details with the server's copy after a like on the tile, and keeps the sheet's last copy", async () => {
    server.respond(reportsReply(wire(1, { thanksCount: 3 })));
    const { state, ui } = setUp();
    await state.loadReports();
    server.respond(likeAnswer);
    await state.toggleLike(state.displayedReports[0]);
    // Not awaited, since the call goes on until the sheet is closed and the test has to act on the
    // open sheet first.
    void state.openReportDetails(state.displayedReports[0]);
    const sheet = await sheetOf(ui, detailsSheet);
    const inputs = sheet.props as ReportDetailsSheetInputs;
    expect(inputs.report).toMatchObject({ id: 1, thanksCount: 4, likedByMe: true });
    expect(sheet.options).toEqual({ transparentBackground: true, fullHeight: true });
    server.respond(jsonReply(200, { reportId: 1, thanksCount: 3, likedByMe: false }));
    // The sheet's like action returns the updated report and also puts that same object into the
    // list, so the tile behind the sheet is already current.
    const unliked = await inputs.likeAction(false);
    expect(unliked).toMatchObject({ thanksCount: 3, likedByMe: false });
    expect(state.snapshot.reports[0]).toBe(unliked);
    // Closing the sheet hands back a report, and the list takes it over. The count of 8 comes from
    // no server answer, so it can only have come through the sheet.
    sheet.resolve(unliked.copyWith({ thanksCount: 8 }));
    await vi.waitFor(() => expect(state.snapshot.reports[0].thanksCount).toBe(8), WAIT);
  });

  // Colour and label are chosen together from the report's fields: a superseded danger gets `·
  // alt` in its label, and boat types 1 and 2 lead to different accents.
  it.each([
    [
      'a superseded danger',
      wire(1, { reportType: 2, boatType: null, isSuperseded: true }),
      '#FF9F43',
      'Gefahr · alt',
    ],
    ['a plain-clothes boat', wire(1, { boatType: 2 }), '#8B1E3F', 'Polizei · Undercover'],
    ['a water police boat', wire(1), '#E84A5F', 'Polizei · WSP'],
  ])('gives the details of %s the list colour and label', async (_name, report, accent, typeLabel) => {
    server.respond(reportsReply(report));
    const { state, ui } = setUp();
    await state.loadReports();
    void state.openReportDetails(state.displayedReports[0]);
    const inputs = (await sheetOf(ui, detailsSheet)).props as ReportDetailsSheetInputs;
    expect([inputs.accent, inputs.typeLabel]).toEqual([accent, typeLabel]);
  });

  it('reports a report with the chosen reason and confirms it', async () => {
    server.respond(reportsReply(wire(6)));
    const { state, ui } = setUp();
    await state.loadReports();
    server.respond(jsonReply(200, {}));
    // Kept as a promise, because it settles only after the form below has been answered.
    const done = state.reportBoatReport(state.displayedReports[0]);
    const form = await sheetOf(ui, forumReportSheet);
    expect(form.props).toMatchObject({ title: 'Melden' });
    form.resolve({ reason: 'falschmeldung', details: 'Schon weg' });
    await done;
    const sent = server.requests.at(-1)!;
    expect([sent.method, sent.path]).toEqual(['POST', '/reports/6/report']);
    // The form's `reason` travels to the server under the name `category`.
    expect(sent.json()).toMatchObject({ category: 'falschmeldung', details: 'Schon weg' });
    expect(ui.snackBars).toEqual([{ text: 'Meldung wurde an die Moderation weitergegeben.', ms: 4000 }]);
  });

  it('shows a refused report in a snack bar and sends nothing for a dismissed form', async () => {
    server.respond(reportsReply(wire(6)));
    const { state, ui } = setUp();
    await state.loadReports();
    const sentBefore = server.requests.length;
    const dismissed = state.reportBoatReport(state.displayedReports[0]);
    // Resolving without a value is how a dismissed form looks to the caller.
    (await sheetOf(ui, forumReportSheet)).resolve();
    await dismissed;
    expect(server.requests.length).toBe(sentBefore);
    server.respond(jsonReply(409, { message: 'Du hast diese Meldung bereits gemeldet.' }));
    const refused = state.reportBoatReport(state.displayedReports[0]);
    // Index 1, because the dismissed first form is still in the fake's list of sheets.
    (await sheetOf(ui, forumReportSheet, 1)).resolve({ reason: 'spam', details: '' });
    await refused;
    // Exactly one text, so the dismissed form left no message either.
    expect(ui.snackBars.map((s) => s.text)).toEqual(['Du hast diese Meldung bereits gemeldet.']);
  });

  it("opens the reporter's public profile", async () => {
    // Opening a profile involves several endpoints, so the answer is chosen by path instead of by
    // order. The last line covers the list request. The signed-in user has id 9 and no roles, and
    // the push status is refused with 403, so no admin action may be offered.
    server.respond((request) => {
      if (request.path === '/profiles/3') return jsonReply(200, { id: 3, nickname: 'Skipper' });
      if (request.path === '/profile/me') return jsonReply(200, { id: 9, roles: [] });
      if (request.path === '/admin/push/status') return jsonReply(403, {});
      return reportsReply(wire(1));
    });
    const { state, ui } = setUp();
    await state.loadReports();
    void state.openPublicProfile(state.displayedReports[0].userId);
    const sheet = await sheetOf(ui, profileSheets.publicProfile);
    expect((sheet.props as PublicProfileSheetProps).profile).toMatchObject({ id: 3, nickname: 'Skipper' });
    expect((sheet.props as PublicProfileSheetProps).adminAction).toBeUndefined();
  });
});
