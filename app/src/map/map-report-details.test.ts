/*
 * Tests the report details opened from the map, with the real API classes talking to a local test
 * server and fake sheets standing in for the UI. `routes` holds the server's answers and is
 * rebuilt before each test, so a test can swap one entry without affecting the next.
 * `mapWithReports` loads four reports, and `openDetails` opens one and leaves its sheet pending.
 * The tests then call the actions in the sheet's inputs and, where closing matters, resolve the
 * sheet themselves.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { KolventProfileApi } from '../account/profile-api';
import { jsonReply, startTestServer, type TestReply } from '../backend/test-server';
import { REPORT_REASONS } from '../moderation/report-reasons';
import type { PublicProfileSheetProps } from '../moderation/public-profile-sheet-state';
import { KolventAdminPushApi } from '../push/admin-push-api';

import {
  createHarness,
  fakeDetailsSheet,
  fakeProfileSheets,
  fakeReportForm,
  HARBOUR,
  settle,
} from './map-screen-test-kit';
import type { ReportDetailsSheetInputs } from './report-details-sheet-state';
import { KolventReportsApi } from './reports-api';

const server = await startTestServer();
afterAll(() => server.close());

const session = { getSavedToken: async () => 'tok-a' };

/**
 * Ids keep the reports apart: report 1 belongs to user 31, the one profile the routes know, and
 * each latitude is shifted by id / 1000. `fields` is spread last, so it can also set a default to
 * null.
 */
const reportJson = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  userId: 30 + id,
  reportType: 1,
  boatType: 1,
  boatName: `WSP ${id}`,
  latitude: HARBOUR.latitude + id / 1000,
  longitude: HARBOUR.longitude,
  thanksCount: 2,
  likedByMe: false,
  createdAt: '2026-05-10T10:00:00Z',
  ...fields,
});

let routes: Record<string, TestReply>;
beforeEach(() => {
  routes = {
    'GET /reports/active': jsonReply(200, {
      reports: [
        reportJson(1),
        reportJson(2, { boatType: 2 }),
        reportJson(3, { reportType: 2, boatType: null }),
        reportJson(4, { reportType: 2, isSuperseded: true }),
      ],
    }),
    'POST /reports/1/like': jsonReply(200, { reportId: 1, thanksCount: 3, likedByMe: true }),
    'GET /profile/me': jsonReply(200, { id: 1, roles: ['admin'] }),
    'GET /admin/push/status': jsonReply(200, {}),
    'GET /profiles/31': jsonReply(200, { id: 31, nickname: 'Jo' }),
  };
  // `routes` is looked up at request time, so entries changed inside a test take effect. A path
  // without an entry is answered with 200 and an empty object, not an error.
  server.respond((request) => routes[`${request.method} ${request.path}`] ?? jsonReply(200, {}));
});

async function mapWithReports() {
  const h = createHarness(
    {
      reportsApi: new KolventReportsApi(server.client(), session),
      profileApi: new KolventProfileApi(server.client(), session),
      createProfileAdminApi: () => new KolventAdminPushApi(server.client(), session),
    },
    { keepDetailsOpen: true },
  );
  await h.attachMap();
  await h.state.initializeMap();
  return h;
}

const detailsSheets = (h: Awaited<ReturnType<typeof mapWithReports>>) =>
  h.ui.sheets.filter((s) => s.component === fakeDetailsSheet);

/**
 * `opening` can stay pending as long as the sheet is open, so it is not awaited here. It is
 * returned inside an object because an async function that returned the bare promise would wait
 * for it.
 */
async function openDetails(h: Awaited<ReturnType<typeof mapWithReports>>, id: number) {
  const opening = h.state.focusReportById(id);
  await vi.waitFor(() => expect(h.detailsOpened.at(-1)?.id).toBe(id));
  const sheet = detailsSheets(h).at(-1)!;
  return { opening, sheet, inputs: sheet.props as ReportDetailsSheetInputs };
}

describe('report details from the map', () => {
  // Reports 3 and 4 share a label; being superseded changes only the accent. Report 4 also keeps
  // the default boat type 1, which has no effect on a danger.
  it.each([
    [1, '#E84A5F', 'Polizei WSP'],
    [2, '#8B1E3F', 'Polizei Undercover'],
    [3, '#FF9F43', 'Gefahr'],
    [4, '#9EB3BF', 'Gefahr'],
  ])('report %i opens with accent %s and the label %s', async (id, accent, typeLabel) => {
    const h = await mapWithReports();
    const { sheet, inputs } = await openDetails(h, id);
    expect(sheet.options).toEqual({ transparentBackground: true, fullHeight: true });
    expect([inputs.report.id, inputs.accent, inputs.typeLabel]).toEqual([id, accent, typeLabel]);
  });

  it('a like updates the list at once without redrawing; "Schließen" hands the report back again', async () => {
    const h = await mapWithReports();
    const { opening, sheet, inputs } = await openDetails(h, 1);
    // Counted with the sheet already open, so any later difference would come from the like or
    // from closing.
    const drawCalls = h.map.calls.length;
    const liked = await inputs.likeAction(true);
    expect(
      server.requests
        .filter((r) => r.path === '/reports/1/like')
        .at(-1)
        ?.json(),
    ).toEqual({ liked: true });
    // The server's reply holds no boat name, so finding it here shows that the like was merged
    // into the existing report.
    expect(liked).toMatchObject({ id: 1, thanksCount: 3, likedByMe: true, boatName: 'WSP 1' });
    // `toBe` asks for the very same object: the list holds the instance the sheet was given, not
    // an equal copy.
    expect(h.state.reportById(1)).toBe(liked);
    expect(h.state.snapshot.reports.map((r) => r.id)).toEqual([1, 2, 3, 4]);
    // Gives a delayed redraw time to happen before the calls are counted.
    await settle();
    expect(h.map.calls.length).toBe(drawCalls);

    // 9 differs from the 3 of the like, so the report handed back on closing can be told from the
    // one already in the list.
    const closedWith = liked.copyWith({ thanksCount: 9 });
    sheet.resolve(closedWith);
    await opening;
    expect(h.state.reportById(1)).toBe(closedWith);
    expect(h.map.calls.length).toBe(drawCalls);
  });

  it('a refused like changes nothing in the list; a dismissed sheet hands nothing back', async () => {
    // Replaced before the map is set up, so the like further down meets the 404.
    routes['POST /reports/1/like'] = jsonReply(404, {});
    const h = await mapWithReports();
    const before = h.state.reportById(1);
    const { opening, sheet, inputs } = await openDetails(h, 1);
    await expect(inputs.likeAction(true)).rejects.toThrow(
      'Die Like-Funktion ist auf dem Server gerade noch nicht aktiv. Bitte die App gleich noch einmal testen.',
    );
    sheet.resolve(undefined);
    await opening;
    // Identity again: neither the refused like nor the empty result may replace the report, even
    // with an equal one.
    expect(h.state.reportById(1)).toBe(before);
  });

  it('the report action opens the report form for sightings', async () => {
    const h = await mapWithReports();
    const { inputs } = await openDetails(h, 1);
    // Not awaited yet, since the action goes on only when the form below is resolved.
    const reporting = inputs.reportAction();
    await vi.waitFor(() => expect(h.ui.lastSheet?.component).toBe(fakeReportForm));
    expect(h.ui.lastSheet?.props).toEqual({ title: 'Melden', reasons: REPORT_REASONS });
    h.ui.lastSheet!.resolve({ reason: 'spam', details: '' });
    await reporting;
    // No other test posts to this path, so the count is exact although the server is shared.
    expect(server.requests.filter((r) => r.path === '/reports/1/report')).toHaveLength(1);
    expect(h.ui.snackBars.at(-1)?.text).toBe('Meldung wurde an die Moderation weitergegeben.');
  });

  it("the reporter's name opens the public profile, with the admin action for an administrator", async () => {
    const h = await mapWithReports();
    const { inputs } = await openDetails(h, 1);
    // The profile sheet is never resolved here, so the promise is deliberately left unawaited.
    void inputs.openProfileAction(inputs.report.userId);
    await vi.waitFor(() => expect(h.ui.lastSheet?.component).toBe(fakeProfileSheets.publicProfile));
    const props = h.ui.lastSheet!.props as PublicProfileSheetProps;
    expect(props.profile).toMatchObject({ id: 31, nickname: 'Jo' });
    // The 'admin' role comes from the `/profile/me` route set up before each test.
    expect(props.adminAction).toBeTypeOf('function');
    // The profile opens on top; the details sheet must not close for it.
    expect(detailsSheets(h)[0].open).toBe(true);
  });
});
