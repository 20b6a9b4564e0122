/*
 * Runs the whole path from a map tap to a sent report on a harness with a fake map, fake dialogs
 * and, except in one test, a fake reports backend. Most tests start from ready(), open the flow at
 * a point of known distance from the own position, answer the sheet with a draft and then check
 * what was sent, shown and drawn. Flows that wait for a dialog or sheet must not be awaited before
 * it is answered, so the tests keep the promise or drop it with void. Covered are the radius
 * limit, the direction tap, refusals, a reload running at the same time, cancelling and disposal.
 */
import { describe, expect, it, vi } from 'vitest';

import { ReportsApiException } from '../backend/api-errors';
import { jsonReply, startTestServer } from '../backend/test-server';

import { distanceBetweenLatLng, offsetCoordinate } from './geo';
import {
  createHarness,
  draft,
  fix,
  HARBOUR,
  makeReport,
  openDialog,
  openSheet,
  type Harness,
} from './map-screen-test-kit';
import { KolventReportsApi } from './reports-api';

const own = fix(HARBOUR.latitude, HARBOUR.longitude);

/** A map with the own position at the harbour and one report drawn. */
async function ready(): Promise<Harness> {
  // The position and the report answer are in place before initializeMap runs, so the screen
  // starts with both.
  const h = createHarness();
  h.location.lastKnown = own;
  h.reportsApi.answerReports([makeReport({ id: 1, latitude: 53.55, longitude: 9.97 })]);
  await h.attachMap();
  await h.state.initializeMap();
  return h;
}

/** A point due east of the own position at exactly `meters` as the app measures. */
function pointAt(meters: number) {
  // Start from the offset and correct for the two radii, then refine once.
  let p = offsetCoordinate(own, 90, (meters * 6371000) / 6378137);
  // A positive error means the point came out too far away, and the second try aims shorter by
  // that amount.
  const err = distanceBetweenLatLng(own, p) - meters;
  p = offsetCoordinate(own, 90, ((meters - err) * 6371000) / 6378137);
  return p;
}

describe('report creation flow', () => {
  it('without an own position shows "Melden gerade nicht moeglich"', async () => {
    const h = createHarness();
    await h.attachMap();
    await h.state.initializeMap();
    // Not awaited: the flow itself waits for the dialog, which this test leaves open.
    void h.state.openCreateReportFlow(HARBOUR);
    expect((await openDialog(h)).options).toMatchObject({
      title: 'Melden gerade nicht moeglich',
      message:
        'Dein aktueller Standort ist gerade noch nicht bereit. Bitte kurz warten und dann nochmal versuchen.',
      actions: [{ text: 'Okay' }],
    });
    expect(h.ui.sheets).toHaveLength(0);
  });

  // Each row holds the tapped longitude and the one expected in the sheet. 360 and -720 degrees
  // are whole turns, so all three rows mean the same place.
  it.each([
    [HARBOUR.longitude + 360, HARBOUR.longitude],
    [HARBOUR.longitude - 720, HARBOUR.longitude],
    [HARBOUR.longitude, HARBOUR.longitude],
  ])('a map tap at longitude %s on a world copy opens the sheet at %s', async (tapped, shown) => {
    const h = await ready();
    // Enters through onMapClick, as a real tap does, and not through the flow's own method.
    h.state.onMapClick({ latitude: HARBOUR.latitude, longitude: tapped });
    const point = ((await openSheet(h)).props as { point: { latitude: number; longitude: number } }).point;
    expect(point.latitude).toBe(HARBOUR.latitude);
    // Compared to nine decimals because adding and removing whole turns can change the last bits;
    // the latitude is not shifted and has to match exactly.
    expect(point.longitude).toBeCloseTo(shown, 9);
  });

  it('opens the sheet at a distance equal to the radius', async () => {
    const h = createHarness();
    h.location.lastKnown = own;
    const at = pointAt(1000);
    // The radius equals the measured distance to the last bit.
    h.radius = distanceBetweenLatLng(own, at);
    // The radius is changed before the screen is set up. With distance and radius equal, this pins
    // the limit as inclusive: less than or equal is allowed.
    await h.attachMap();
    await h.state.initializeMap();
    void h.state.openCreateReportFlow(at);
    await openSheet(h);
    expect(h.ui.dialogs).toHaveLength(0);
    expect(h.ui.sheets).toHaveLength(1);
    expect(h.ui.lastSheet?.props).toMatchObject({ point: at, reports: h.state.snapshot.reports });
    expect(h.ui.lastSheet?.options).toEqual({ transparentBackground: true, fullHeight: true });
  });

  // The check uses the unrounded distance, so 1000.4 is refused against 1000, while the message
  // rounds it to 1000 and names the same number twice.
  it('refuses a point 0.4 m beyond a 1000 m radius, naming 1000 m twice', async () => {
    const h = await ready();
    void h.state.openCreateReportFlow(pointAt(1000.4));
    const dialog = await openDialog(h);
    expect(h.ui.sheets).toHaveLength(0);
    expect(dialog.options).toMatchObject({
      title: 'Zu weit entfernt',
      message: 'Du bist etwa 1000 m von diesem Punkt entfernt. Melden ist nur innerhalb von 1000 m moeglich.',
    });
  });

  it('sends a danger after one tap without direction, reloads and tells the shell', async () => {
    const h = await ready();
    const point = pointAt(200);
    const flow = h.state.openCreateReportFlow(point);
    const sheet = await openSheet(h);
    // Replaced only after ready() has loaded once, so the reload after sending is the one that
    // gets two reports.
    h.reportsApi.answerReports([makeReport({ id: 1 }), makeReport({ id: 2, reportType: 2, boatType: null })]);
    sheet.resolve(draft({ reportType: 2, boatType: null, boatName: 'Treibgut' }));
    await flow;
    // The whole body is compared, so an extra or missing field fails too. The flow passes only the
    // current coordinates; the equal user coordinates and isMoving come from the request record.
    expect(h.reportsApi.created.map((r) => r.toJson())).toEqual([
      {
        reportType: 2,
        boatName: 'Treibgut',
        boatType: null,
        latitude: point.latitude,
        longitude: point.longitude,
        isMoving: false,
        direction: null,
        currentLatitude: own.latitude,
        currentLongitude: own.longitude,
        userLatitude: own.latitude,
        userLongitude: own.longitude,
      },
    ]);
    expect(h.reportCreated.count).toBe(1);
    expect(h.ui.snackBars.map((s) => [s.text, s.ms])).toEqual([['Meldung erfolgreich abgesetzt.', 4000]]);
    // Two reports plus the own position.
    expect(h.map.circles).toHaveLength(3);
  });

  it('takes a direction from a second tap: too close first, then due east just below 90', async () => {
    const h = await ready();
    const start = pointAt(100);
    const first = h.state.openCreateReportFlow(start);
    (await openSheet(h)).resolve(draft({ wantsDirection: true }));
    // With wantsDirection set, the flow ends once the start marker is drawn and the hint shown;
    // nothing has been sent yet.
    await first;
    expect(h.state.directionPending).toBe(true);
    // Only the start marker and the own position are drawn while the direction is awaited.
    expect(h.map.circles.map((c) => c.options.fillColor)).toEqual(['#12B8D6', '#1D7BF6']);
    expect(h.map.symbols.map((s) => s.options.text)).toEqual(['1']);
    expect(h.map.cameraMoves.at(-1)).toEqual({ target: start, zoom: 15.2 });
    expect(h.ui.snackBars.at(-1)?.text).toBe(
      'Bitte jetzt den zweiten Punkt für die Fahrtrichtung auf der Karte tippen.',
    );

    // A tap on the "1" marker, 0 m away.
    h.map.tapSymbol(h.map.symbols[0]);
    // The tap's own flow cannot be awaited here, so the test waits for its message. The first
    // snack bar is the hint from above, which makes this the second.
    await vi.waitFor(() => expect(h.ui.snackBars).toHaveLength(2));
    // 12 m is under the 15 m minimum, so this tap is refused like the one on the marker. Only the
    // longitude is taken from the offset, which keeps both points on exactly the same latitude.
    await h.state.openCreateReportFlow({
      latitude: start.latitude,
      longitude: offsetCoordinate(start, 90, 12).longitude,
    });
    expect(h.ui.snackBars.slice(-2).map((s) => s.text)).toEqual([
      'Bitte tippe für die Richtung einen zweiten Punkt mit etwas Abstand auf die Karte.',
      'Bitte tippe für die Richtung einen zweiten Punkt mit etwas Abstand auf die Karte.',
    ]);
    expect(h.reportsApi.created).toHaveLength(0);
    expect(h.state.directionPending).toBe(true);

    // 20 m passes the minimum, so this tap gives the direction and sends the report at the start
    // point.
    await h.state.openCreateReportFlow({
      latitude: start.latitude,
      longitude: offsetCoordinate(start, 90, 20).longitude,
    });
    expect(h.state.directionPending).toBe(false);
    const sent = h.reportsApi.created[0].toJson();
    expect(sent).toMatchObject({ isMoving: true, latitude: start.latitude, longitude: start.longitude });
    // North of the equator the shortest path between two points of equal latitude sets off
    // slightly north of east, so the bearing is a little under 90, not 90 itself.
    expect(sent.direction).toBeLessThan(90);
    expect(sent.direction).toBeGreaterThan(89.999);
  });

  it('sends 0.0 for a second tap due north', async () => {
    const h = await ready();
    const start = pointAt(100);
    const first = h.state.openCreateReportFlow(start);
    (await openSheet(h)).resolve(draft({ wantsDirection: true }));
    await first;
    // 0.001 degrees of latitude is about 111 m, well over the minimum distance, and an equal
    // longitude makes the bearing exactly north.
    await h.state.openCreateReportFlow({ latitude: start.latitude + 0.001, longitude: start.longitude });
    expect(h.reportsApi.created[0].direction).toBe(0);
    expect(Object.is(h.reportsApi.created[0].direction, -0)).toBe(false);
  });

  // The distance is appended only when the text contains "innerhalb von". It is measured to the
  // start point, not to the second tap: 987.6 m is shown as 988.
  it.each([
    [
      'appends the measured distance to a radius refusal',
      'Melden ist nur innerhalb von 1000 m erlaubt.',
      'Melden ist nur innerhalb von 1000 m erlaubt. Verwendete Distanz: 988 m.',
    ],
    ['shows another refusal alone', 'Zu viele Meldungen.', 'Zu viele Meldungen.'],
  ])('%s and keeps the pending direction', async (_name, message, shown) => {
    const h = await ready();
    const start = pointAt(987.6);
    const first = h.state.openCreateReportFlow(start);
    (await openSheet(h)).resolve(draft({ wantsDirection: true }));
    await first;
    // Set after the first tap; the request goes out with the second one, and the exception stands
    // for the server's refusal.
    h.reportsApi.createAnswer = new ReportsApiException(message);
    await h.state.openCreateReportFlow(offsetCoordinate(start, 0, 50));
    expect(h.ui.snackBars.at(-1)?.text).toBe(shown);
    // The pending draft is cleared only after a successful request, so the user can tap a second
    // point again without filling in the sheet anew.
    expect(h.state.directionPending).toBe(true);
    expect(h.reportCreated.count).toBe(0);
  });

  it("shows the server's 422 text with the distance the app measured, over real HTTP", async () => {
    const server = await startTestServer();
    try {
      const message = 'Du kannst nur innerhalb von 1000 m um deinen Standort melden.';
      // Only the POST is refused. Other methods get a report list, because initializeMap has to
      // load before the flow can start.
      server.respond((request) =>
        request.method === 'POST'
          ? jsonReply(422, { message })
          : jsonReply(200, {
              reports: [{ id: 1, reportType: 1, boatType: 1, latitude: 53.55, longitude: 9.97 }],
            }),
      );
      const reportsApi = new KolventReportsApi(server.client(), { getSavedToken: async () => 'token-1' });
      const h = createHarness({ reportsApi });
      h.location.lastKnown = own;
      await h.attachMap();
      await h.state.initializeMap();
      const flow = h.state.openCreateReportFlow(pointAt(987.6));
      (await openSheet(h)).resolve(draft({ reportType: 2, boatType: null, boatName: 'Sandbank' }));
      // The flow ends once the server answered and the refusal is shown.
      await flow;
      // The flow is over by now, so the exact list also shows that the refusal was the only
      // message.
      expect(h.ui.snackBars.map((b) => b.text)).toEqual([`${message} Verwendete Distanz: 988 m.`]);
      const post = server.requests.find((r) => r.method === 'POST');
      expect(post?.path).toBe('/reports');
      expect(post?.headers.authorization).toBe('Bearer token-1');
      // A refused report causes no change to the list that was loaded before.
      expect(h.state.snapshot.reports.map((r) => r.id)).toEqual([1]);
    } finally {
      // Runs even when an expectation fails, so the server does not outlive the test.
      await server.close();
    }
  });

  it('a report created while a reload runs is on the map when both have ended', async () => {
    const h = await ready();
    const point = pointAt(200);
    // The reload's answer was made before the report existed, and arrives after it was sent.
    let answerReload!: () => void;
    // Holds the load open until the test calls answerReload, then returns a list that lacks the
    // new report.
    h.reportsApi.loadAnswer = async () => {
      await new Promise<void>((r) => (answerReload = r));
      return { reports: [makeReport({ id: 1 })], currentUserLocation: null };
    };
    const reload = h.state.initializeMap();
    // answerReload is assigned only when the load has really begun; calling it earlier would fail.
    await vi.waitFor(() => expect(answerReload).toBeDefined());
    void h.state.openCreateReportFlow(point);
    (await openSheet(h)).resolve(draft({ reportType: 2, boatType: null, boatName: 'Treibgut' }));
    await vi.waitFor(() => expect(h.reportsApi.created).toHaveLength(1));
    // The newer answer must be in place before the old load is released, so that the load
    // following the creation finds both reports.
    h.reportsApi.answerReports([
      makeReport({ id: 2, reportType: 2, boatType: null, ...point }),
      makeReport({ id: 1 }),
    ]);
    answerReload();
    await reload;
    // The flow was started with void, so its end is seen from the success message, which is shown
    // after the reload.
    await vi.waitFor(() =>
      expect(h.ui.snackBars.map((s) => s.text)).toEqual(['Meldung erfolgreich abgesetzt.']),
    );
    expect(h.state.snapshot.reports.map((r) => r.id)).toEqual([2, 1]);
    // Danger, ordinary report, own position, in the order of the reports list; the stale answer
    // alone would have given only two circles.
    expect(h.map.circles.map((c) => c.options.fillColor)).toEqual(['#FF9F43', '#E84A5F', '#1D7BF6']);
    expect(h.state.isRendered).toBe(true);
    expect(h.state.isInitializing).toBe(false);
  });

  it('cancelling the pending direction brings every report back at once', async () => {
    const h = await ready();
    const flow = h.state.openCreateReportFlow(pointAt(10));
    (await openSheet(h)).resolve(draft({ wantsDirection: true }));
    await flow;
    // The start marker and the own position; the report is hidden while the direction is awaited.
    expect(h.map.circles).toHaveLength(2);
    await h.state.cancelPendingDirection();
    expect(h.state.snapshot.pendingDraft).toBeUndefined();
    // No new answer was prepared: cancelling redraws from the reports still held in the state.
    expect(h.map.circles.map((c) => c.options.fillColor)).toEqual(['#E84A5F', '#1D7BF6']);
  });

  it('a dismissed sheet sends nothing', async () => {
    const h = await ready();
    const flow = h.state.openCreateReportFlow(pointAt(10));
    // undefined is what the sheet yields when it is closed without a draft, and the flow stops
    // there.
    (await openSheet(h)).resolve(undefined);
    await flow;
    expect(h.reportsApi.created).toHaveLength(0);
    expect(h.state.directionPending).toBe(false);
  });

  it('does not touch state or show anything after the screen is gone', async () => {
    const h = await ready();
    const flow = h.state.openCreateReportFlow(pointAt(10));
    const sheet = await openSheet(h);
    // Disposed while the sheet is still open. The draft that follows is valid, so only the mounted
    // check after the sheet can stop the sending.
    h.state.dispose();
    sheet.resolve(draft());
    await flow;
    expect(h.reportsApi.created).toHaveLength(0);
    expect(h.ui.snackBars).toHaveLength(0);
  });
});
