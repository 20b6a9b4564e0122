/*
 * Checks where the viewer's position comes from and what becomes of it: the device's last known
 * fix, the location in the server's answer, the background refresh and the live stream. It also
 * covers the speed label and the handling of switched-off services and refused permissions. Fixes,
 * permissions and dialogs are fakes, so each test sets them first and then reads the state and the
 * recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';

import { CurrentUserLocation } from '../records/report';

import { parseIsoTime, positionFromServerLocation } from './map-position';
import { createHarness, fix, HARBOUR, openDialog } from './map-screen-test-kit';

describe('own position', () => {
  it('starts from the server position when location services are off', async () => {
    const h = createHarness();
    // With the service off there is no device fix and no watcher. The reports are asked for with
    // null coordinates, and the location in the answer becomes the position, with accuracy 80 and
    // speed 0 filled in because the answer carries neither.
    h.location.serviceEnabled = false;
    h.reportsApi.answerReports([], new CurrentUserLocation(53.5, 9.9, '2026-05-01T10:00:00Z'));
    await h.attachMap();
    await h.state.initializeMap();
    expect(h.reportsApi.loads).toEqual([{ lat: null, lng: null }]);
    expect(h.state.snapshot.currentPosition).toMatchObject({
      latitude: 53.5,
      longitude: 9.9,
      accuracy: 80,
      speed: 0,
      timestamp: Date.parse('2026-05-01T10:00:00Z'),
    });
    expect(h.map.circles.map((c) => c.options.fillColor)).toEqual(['#1D7BF6']);
    expect(h.map.cameraMoves).toEqual([{ target: h.state.snapshot.currentPosition, zoom: 12.8 }]);
    expect(h.location.watchers).toHaveLength(0);
  });

  // An offset is taken off to reach UTC: 10:00 at -0130 is 11:30. A date alone is local here,
  // although JavaScript's own Date reads that form as UTC. 29 February passes for 2024 but not for
  // 2026, which is no leap year; hour 24, a bare number, an English date and empty text are
  // refused as well.
  it.each<[string, number | undefined]>([
    ['2026-05-01T10:00:00Z', Date.UTC(2026, 4, 1, 10)],
    ['2026-05-01T12:00:00.250+02:00', Date.UTC(2026, 4, 1, 10, 0, 0, 250)],
    ['2026-05-01 10:00:00-0130', Date.UTC(2026, 4, 1, 11, 30)],
    // Without a zone the time is local, also for a date alone.
    ['2026-05-01T10:00', new Date(2026, 4, 1, 10).getTime()],
    ['2026-05-01', new Date(2026, 4, 1).getTime()],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2026-02-29T00:00:00Z', undefined],
    ['2026-05-01T24:00:00Z', undefined],
    ['12', undefined],
    ['May 1, 2026', undefined],
    ['', undefined],
  ])('reads the server time %j as ISO 8601', (text, expected) => {
    expect(parseIsoTime(text)).toBe(expected);
  });

  it('a server time that does not parse gives the present moment', () => {
    // The text 12 is refused, so the timestamp comes from the clock and must lie between the two
    // readings.
    const before = Date.now();
    const p = positionFromServerLocation(new CurrentUserLocation(53.5, 9.9, '12'));
    expect(p?.timestamp).toBeGreaterThanOrEqual(before);
    expect(p?.timestamp).toBeLessThanOrEqual(Date.now());
  });

  it('loads around the last known fix, then refreshes in the background without a redraw', async () => {
    const h = createHarness();
    h.location.lastKnown = fix(53.54, 9.95);
    // Differs from the last known fix so the two can be told apart: the load and the drawn circle
    // use 53.54, while the state ends at 53.541 with the drawing still counted as current.
    h.location.current = fix(53.541, 9.951);
    await h.attachMap();
    await h.state.initializeMap();
    // The refresh runs on after the load.
    await vi.waitFor(() => expect(h.state.snapshot.currentPosition?.latitude).toBe(53.541));
    expect(h.reportsApi.loads).toEqual([{ lat: 53.54, lng: 9.95 }]);
    expect(h.location.currentRequests).toEqual([
      { accuracy: 'high', distanceFilterMeters: 0, timeLimitMs: 3000 },
    ]);
    expect(h.state.snapshot.currentPosition?.latitude).toBe(53.541);
    expect(h.state.isRendered).toBe(true);
    expect(h.map.circles[0].options.center).toEqual({ latitude: 53.54, longitude: 9.95 });
  });

  it('live fixes update the pill and the position but never redraw', async () => {
    const h = createHarness();
    h.location.lastKnown = fix(53.54, 9.95);
    await h.attachMap();
    await h.state.initializeMap();
    const callsBefore = h.map.calls.length;
    expect(h.location.activeWatchers).toHaveLength(1);
    h.location.emit(fix(53.6, 10, { speed: 5, accuracy: 10 }));
    // Same timestamp as the previous fix: not moved, so nothing is shown yet.
    expect(h.state.speedLabel).toBe('0.0 km/h');
    expect(h.state.snapshot.currentPosition?.latitude).toBe(53.6);
    // The fix changed the state only; the unchanged number of map calls shows that nothing was
    // drawn.
    expect(h.map.calls.length).toBe(callsBefore);
    // A re-initialisation replaces the listener instead of adding one.
    await h.state.initializeMap();
    expect(h.location.activeWatchers).toHaveLength(1);
    h.state.dispose();
    await vi.waitFor(() => expect(h.location.activeWatchers).toHaveLength(0));
  });

  it('first stream fix with nothing known before at 5 m/s shows 18.0 km/h', async () => {
    const h = createHarness();
    await h.state.startLivePositionTracking();
    // There is no earlier fix to compare with, so the reported speed is taken as it is: 5 m/s x
    // 3.6 = 18 km/h.
    h.location.emit(fix(53.54, 9.95, { speed: 5, accuracy: 10 }));
    expect(h.state.speedLabel).toBe('18.0 km/h');
    expect(h.state.speedSampleList).toEqual([18]);
  });

  it('keeps at most five samples and shows their mean', async () => {
    const h = createHarness();
    await h.state.startLivePositionTracking();
    let t = 0;
    let lon = 9.9;
    // Seven fixes, one second and about 13 m apart, so they count as movement. Five samples stay,
    // four of 36 km/h and one of 0.25 x 3.6 = 0.9, which makes 144.9 / 5 = 28.98.
    for (const mps of [10, 10, 10, 10, 10, 10, 0.25]) {
      t += 1000;
      lon += 0.0002;
      h.location.emit(fix(53.54, lon, { speed: mps, accuracy: 5, timestamp: t }));
    }
    expect(h.state.speedSampleList).toHaveLength(5);
    expect(h.state.snapshot.displayedSpeed).toBeCloseTo((4 * 36 + 0.9) / 5, 6);
  });

  it.each([
    ['LOCATION_SERVICES_DISABLED', 'Standortdienste aus', 'Einstellungen öffnen', 'location'],
    ['LOCATION_PERMISSION_DENIED_FOREVER', 'Standortfreigabe blockiert', 'App-Einstellungen öffnen', 'app'],
  ])('%s shows "%s" with "Später" and "%s"', async (code, title, label, page) => {
    const h = createHarness();
    // Not awaited yet, because the call ends only once the dialog is answered.
    const handled = h.state.handleLocationError(new Error(code));
    const dialog = await openDialog(h);
    expect(h.state.snapshot).toMatchObject({ hasPosition: false, locationProblem: true });
    expect(h.ui.dialogs).toHaveLength(1);
    expect(dialog.options).toMatchObject({
      title,
      style: 'cupertino',
      actions: [{ text: 'Später' }, { text: label, isDefault: true }],
    });
    dialog.resolve('action');
    await handled;
    expect(h.appSettings.opened).toEqual([page]);
  });

  // Neither a denial that is not permanent nor an unrecognised error opens a dialog; only the
  // state changes.
  it.each(['LOCATION_PERMISSION_DENIED', 'Error: timeout'])('%s only shows the button', async (code) => {
    const h = createHarness();
    await h.state.handleLocationError(new Error(code));
    expect(h.ui.dialogs).toHaveLength(0);
    expect(h.state.snapshot).toMatchObject({ hasPosition: false, locationProblem: true });
  });

  it('"Später" closes without opening a settings page', async () => {
    const h = createHarness();
    const handled = h.state.handleLocationError(new Error('LOCATION_SERVICES_DISABLED'));
    (await openDialog(h)).resolve('later');
    await handled;
    expect(h.appSettings.opened).toEqual([]);
  });

  it('centre button with denied permission asks; denied again shows the button, no dialog', async () => {
    const h = createHarness();
    // Nothing sets another answer to the request, so it stays denied after being asked once.
    h.location.permission = 'denied';
    await h.state.centerOnCurrentLocation();
    expect(h.location.permissionRequests).toBe(1);
    expect(h.ui.dialogs).toHaveLength(0);
    expect(h.state.snapshot).toMatchObject({ hasPosition: false, locationProblem: true });
  });

  it('a permanent denial is never asked again and shows the blocked dialog', async () => {
    const h = createHarness();
    h.location.permission = 'deniedForever';
    // The promise is left open, since this test never answers the dialog.
    void h.state.requestLocationAccess();
    expect((await openDialog(h)).options.title).toBe('Standortfreigabe blockiert');
    expect(h.location.permissionRequests).toBe(0);
  });

  it('granting access redraws, starts tracking and centres at 13.5', async () => {
    const h = createHarness();
    await h.attachMap();
    h.location.permission = 'denied';
    h.location.permissionAfterRequest = 'whileInUse';
    h.location.current = fix(HARBOUR.latitude, HARBOUR.longitude);
    // Puts the screen into the problem state first, so the checks below show that granting access
    // clears it.
    await h.state.handleLocationError(new Error('LOCATION_PERMISSION_DENIED'));
    await h.state.requestLocationAccess();
    // This request may take 12 seconds at the finest accuracy, against 3 seconds and high accuracy
    // in the background refresh.
    expect(h.location.currentRequests.at(-1)).toMatchObject({
      accuracy: 'bestForNavigation',
      timeLimitMs: 12000,
    });
    expect(h.state.snapshot).toMatchObject({ hasPosition: true, locationProblem: false });
    expect(h.location.activeWatchers).toHaveLength(1);
    expect(h.map.circles.map((c) => c.options.radius)).toEqual([8]);
    expect(h.map.cameraMoves.at(-1)).toEqual({ target: h.location.current, zoom: 13.5 });
  });
});
