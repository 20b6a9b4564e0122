/*
 * Checks the state behind the report details sheet: the like flow over real HTTP to a local test
 * server, and the labels derived from a report. The like tests go through ReportActions and the
 * reports API, so the state gets the same answers and exceptions as with those classes in use. The
 * server is shared, while the like answer is reset before each test and a fresh state is built by
 * a helper. Messages are read from the fake UI, and the closing result from a recorded list.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { jsonReply, startTestServer, type TestReply } from '../backend/test-server';
import { FakeUi } from '../ui/fake-ui';

import { makeReport } from './map-screen-test-kit';
import type { KolventReport } from '../records/report';
import { ReportActions } from './report-actions';
import {
  directionLabel,
  ReportDetailsSheetState,
  reporterChip,
  reportTitleValue,
  type ReportDetailsSheetInputs,
} from './report-details-sheet-state';
import { KolventReportsApi } from './reports-api';

const server = await startTestServer();
afterAll(() => server.close());

/**
 * Either a fixed answer or a function; the function form lets a test hold the answer back and look
 * at the state in between.
 */
let likeReply: TestReply | (() => Promise<TestReply>);
beforeEach(() => {
  likeReply = jsonReply(200, { reportId: 4, thanksCount: 8, likedByMe: true });
  server.respond((request) =>
    request.path === '/reports/4/like'
      ? typeof likeReply === 'function'
        ? likeReply()
        : likeReply
      : jsonReply(200, {}),
  );
});

const likeRequests = () => server.requests.filter((r) => r.path === '/reports/4/like');

/**
 * Builds a state wired to real like handling. The extra inputs are spread last, so a test can
 * replace an action without repeating the rest.
 */
function details(
  report: KolventReport = makeReport({ id: 4, thanksCount: 7 }),
  extra: Partial<ReportDetailsSheetInputs> = {},
) {
  const ui = new FakeUi();
  const actions = new ReportActions(
    { ui, isShown: () => true },
    new KolventReportsApi(server.client(), { getSavedToken: async () => 'tok-a' }),
    () => null,
  );
  const closed: (KolventReport | undefined)[] = [];
  const state = new ReportDetailsSheetState(
    {
      report,
      accent: '#E84A5F',
      typeLabel: 'Polizei WSP',
      // The closure supplies the original report, whose id forms the request path, while the state
      // decides the new liked value.
      likeAction: (liked) => actions.setReportLike(report, liked),
      reportAction: async () => undefined,
      openProfileAction: async () => undefined,
      ...extra,
    },
    ui,
    (r) => closed.push(r),
  );
  return { ui, state, closed };
}

describe('toggleLike', () => {
  it('changes nothing until the answer, which then replaces the report', async () => {
    const { state, closed } = details();
    let release: () => void = () => undefined;
    // The release function is put in place when the server asks for the answer; until then it does
    // nothing.
    likeReply = () =>
      new Promise((resolve) => {
        release = () => resolve(jsonReply(200, { thanksCount: 8, likedByMe: true }));
      });
    const run = state.toggleLike();
    // toggleLike sets busy before its first await, so the flag is visible as soon as the call
    // returns its promise.
    expect(state.snapshot.busy).toBe(true);
    expect([state.snapshot.report.likedByMe, state.likeLabel]).toEqual([false, '7 Likes']);
    // Releasing before the request has arrived would call the empty function, and the like would
    // then wait for an answer that stays pending.
    await vi.waitFor(() => expect(likeRequests()).not.toHaveLength(0));
    release();
    await run;
    expect(likeRequests().at(-1)?.json()).toEqual({ liked: true });
    expect(state.snapshot).toMatchObject({ busy: false, report: { id: 4, likedByMe: true, thanksCount: 8 } });
    state.closeWithReport();
    expect(closed).toEqual([state.snapshot.report]);
  });

  it('a second tap while one runs sends nothing', async () => {
    const { state } = details();
    const before = likeRequests().length;
    // The first call has set busy before the second starts, so the second returns early and the
    // log grows by one.
    await Promise.all([state.toggleLike(), state.toggleLike()]);
    expect(likeRequests()).toHaveLength(before + 1);
  });

  it('un-likes a liked report', async () => {
    likeReply = jsonReply(200, { thanksCount: 1, likedByMe: false });
    const { state } = details(makeReport({ id: 4, thanksCount: 2, likedByMe: true }));
    await state.toggleLike();
    expect(likeRequests().at(-1)?.json()).toEqual({ liked: false });
    expect([state.snapshot.report.likedByMe, state.likeLabel]).toEqual([false, '1 Likes']);
  });

  it.each([
    [
      'the server text',
      jsonReply(403, { message: 'Eigene Meldungen kannst du nicht liken.' }),
      'Eigene Meldungen kannst du nicht liken.',
    ],
    ['the default text', jsonReply(500, {}), 'Bewertung konnte nicht gespeichert werden.'],
    [
      'the 404 text whatever the body says',
      jsonReply(404, { message: 'Not Found' }),
      'Die Like-Funktion ist auf dem Server gerade noch nicht aktiv. Bitte die App gleich noch einmal testen.',
    ],
  ])('a refused like shows %s and keeps the old state', async (_name, reply, text) => {
    likeReply = reply;
    const { state, ui } = details();
    // The failed like sets just the busy flag again, so the report held here must still be the one
    // in the snapshot.
    const before = state.snapshot.report;
    await state.toggleLike();
    expect(ui.snackBars).toEqual([{ text, ms: 4000 }]);
    expect(state.snapshot).toEqual({ report: before, busy: false });
  });

  it('a failure other than a refusal goes on to the caller; busy is cleared', async () => {
    // The status is a success but the body is not JSON, so reading it fails with something other
    // than ReportsApiException. toggleLike rethrows that without a snack bar, and its finally
    // block clears busy.
    likeReply = { status: 200, body: 'kaputt' };
    const { state, ui } = details();
    await expect(state.toggleLike()).rejects.toThrow();
    expect([state.snapshot.busy, ui.snackBars]).toEqual([false, []]);
  });

  it('a sheet closed before the answer shows no message', async () => {
    likeReply = jsonReply(500, {});
    const { state, ui } = details();
    const run = state.toggleLike();
    // Disposing during the request leaves the like running; when the refusal comes, the mounted
    // check suppresses the message and the promise still resolves.
    state.dispose();
    await run;
    expect(ui.snackBars).toEqual([]);
  });
});

describe('labels', () => {
  // Below 1000 the metres are shown as they are; from 1000 on, kilometres are rounded to one
  // decimal, so 1049 gives 1.0 and 1050 gives 1.1.
  it.each([
    [null, 'Entfernung unbekannt'],
    [0, '0 m entfernt'],
    [999, '999 m entfernt'],
    [1000, '1.0 km entfernt'],
    [1049, '1.0 km entfernt'],
    [1050, '1.1 km entfernt'],
    [15432, '15.4 km entfernt'],
  ])('distance %s gives %s', (distanceMeters, text) => {
    expect(details(makeReport({ id: 4, distanceMeters })).state.distanceLabel).toBe(text);
  });

  // Null alone means no direction, so 0 keeps its label. Rounding does not wrap around: 359.6
  // becomes 360, not 0.
  it.each([
    [null, undefined],
    [0, 'Richtung: 0 Grad'],
    [89.4, 'Richtung: 89 Grad'],
    [90.5, 'Richtung: 91 Grad'],
    [359.6, 'Richtung: 360 Grad'],
  ])('direction %s gives %s', (direction, text) => {
    expect(directionLabel(direction)).toBe(text);
  });

  it.each([
    ['WSP 7', 'WSP 7'],
    ['  Zivilboot ', 'Zivilboot'],
    ['   ', 'Ohne Angabe'],
    [null, 'Ohne Angabe'],
  ])('designation %j gives the title %s', (boatName, title) => {
    expect(reportTitleValue({ boatName })).toBe(title);
  });

  // Badges match by exact spelling and case. The "constructor" case covers a name that plain
  // objects inherit, which a lookup without the own-key check would find.
  it.each([
    ['admin', { label: 'Admin', color: '#E04747' }],
    ['mod', { label: 'Mod', color: '#2F9E44' }],
    ['moderator', undefined],
    ['Admin', undefined],
    ['constructor', undefined],
    [null, undefined],
  ])('reporter badge %s gives chip %j', (badge, chip) => {
    expect(reporterChip(badge)).toEqual(chip);
  });

  // The expected 08:04 is one hour after the 07:04 UTC in the report, so the label is in a zone
  // one hour ahead of UTC on that March day.
  it('reads reporter, likes, creation time and accent from the report', () => {
    const { state } = details(
      makeReport({ id: 4, thanksCount: 1, reporterNickname: '  Jo ', createdAt: '2026-03-05T07:04:00Z' }),
    );
    expect([state.reporterLabel, state.likeLabel, state.createdLabel, state.accentColor]).toEqual([
      'Jo',
      '1 Likes',
      'Erstellt: 05.03.2026 08:04',
      '#E84A5F',
    ]);
    // An empty creation time gives no label at all, which lets the sheet leave the row out.
    const bare = details(makeReport({ id: 4, createdAt: '' })).state;
    expect([bare.reporterLabel, bare.createdLabel]).toEqual(['Unbekannt', undefined]);
  });

  it("opens the reporter's profile by the report's user id", async () => {
    const opened: number[] = [];
    const { state } = details(makeReport({ id: 4, userId: 31 }), {
      openProfileAction: async (id) => {
        opened.push(id);
      },
    });
    await state.openReporterProfile();
    expect(opened).toEqual([31]);
  });
});
