/*
 * Checks what the map screen draws for given reports by running it against a fake map and reading
 * back the recorded circles, symbols and lines. `renderWith` covers the usual start, from the
 * answered reports to the initialised map. The cases go from colours, letters, link lines and
 * arrows to taps on the drawn annotations, and end with the order of style loading, overlapping
 * renders and recovery from a failed one.
 */
import { describe, expect, it, vi } from 'vitest';

import { bearingBetween, distanceBetweenLatLng, offsetCoordinate } from './geo';
import { createHarness, fakeCreateSheet, fix, HARBOUR, makeReport } from './map-screen-test-kit';

/** Smallest turn between two bearings, in degrees. */
const turn = (a: number, b: number): number => Math.abs(((a - b + 540) % 360) - 180);

/**
 * The answer is set before `initializeMap`, because that call loads the reports.
 */
async function renderWith(reports: ReturnType<typeof makeReport>[]) {
  const h = createHarness();
  h.reportsApi.answerReports(reports);
  await h.attachMap();
  await h.state.initializeMap();
  return h;
}

describe('renderReportsIfPossible', () => {
  it('draws a superseded danger faded and grey with its letter', async () => {
    const h = await renderWith([makeReport({ id: 1, reportType: 2, boatType: null, isSuperseded: true })]);
    // Comparing the whole list also proves that nothing but this one circle was drawn.
    expect(h.map.circles.map((c) => c.options)).toEqual([
      {
        center: HARBOUR,
        radius: 11,
        fillColor: '#9EB3BF',
        fillOpacity: 0.48,
        strokeWidth: 2.4,
        strokeColor: '#FFFFFF',
        tapTolerance: 24,
      },
    ]);
    expect(h.map.symbols.map((s) => [s.options.text, s.options.textOpacity, s.options.textSize])).toEqual([
      ['!', 0.68, 15],
    ]);
    expect(h.logger.lines).toContain('Kolvent Map: render reports count=1');
  });

  // Boat type 2 changes the look only for report type 1: the last row keeps '!' despite it. An
  // unknown type falls back to the look of water police.
  it.each([
    ['water police', { reportType: 1, boatType: 1 }, 'W', '#E84A5F', 14],
    ['police without boat type', { reportType: 1, boatType: null }, 'W', '#E84A5F', 14],
    ['unknown report type', { reportType: 9, boatType: null }, 'W', '#E84A5F', 14],
    ['plain-clothes', { reportType: 1, boatType: 2 }, 'U', '#8B1E3F', 14],
    ['danger with a stray boat type 2', { reportType: 2, boatType: 2 }, '!', '#FF9F43', 13],
  ])('%s draws %s on %s', async (_name, fields, letter, fill, radius) => {
    const h = await renderWith([makeReport({ id: 1, ...fields })]);
    expect(h.map.circles[0].options).toMatchObject({ fillColor: fill, radius, fillOpacity: 0.96 });
    expect(h.map.symbols[0].options).toMatchObject({
      text: letter,
      textColor: '#FFFFFF',
      haloColor: '#0B2F3A',
      haloWidth: 1.6,
      textOffset: [0, 0],
      tapTolerance: 24,
    });
  });

  it('draws a link line only to a listed report more than 5 m away', async () => {
    const near = offsetCoordinate(HARBOUR, 45, 4);
    const far = offsetCoordinate(HARBOUR, 180, 300);
    // Report 2 is only 4 m from report 1, and 99 is not in the list, so of three links only the
    // one from 3 to 1, 300 m apart, gets a line.
    const h = await renderWith([
      makeReport({ id: 1, linkedReportId: 2 }),
      makeReport({ id: 2, ...near }),
      makeReport({ id: 3, ...far, linkedReportId: 1, isSuperseded: true }),
      makeReport({ id: 4, linkedReportId: 99 }),
    ]);
    expect(h.map.lines).toHaveLength(1);
    expect(h.map.lines[0].options).toEqual({
      coordinates: [far, HARBOUR],
      color: '#7C94A1',
      width: 2.4,
      opacity: 0.5,
    });
  });

  // The barbs point 150 degrees to either side of the direction: 90 + 150 = 240, and 90 - 150 =
  // -60, which is 300.
  it.each([
    [90, 240, 300],
    [0, 150, 210],
  ])('an arrow for direction %s has a 120 m shaft and barbs towards %s and %s', async (d, b1, b2) => {
    const h = await renderWith([makeReport({ id: 1, direction: d })]);
    const [shaft, head] = h.map.lines.map((l) => l.options);
    expect(shaft).toMatchObject({ color: '#E84A5F', width: 3, opacity: 0.95 });
    expect(head).toMatchObject({ color: '#E84A5F', width: 3, opacity: 0.95 });
    const [from, tip] = shaft.coordinates;
    expect(from).toEqual(HARBOUR);
    // The ratio makes the expected length about 120.13 m; at two decimals a plain 120 would fail.
    expect(distanceBetweenLatLng(from, tip)).toBeCloseTo((120 * 6378137) / 6371000, 2);
    // `turn` handles the wrap at north: a bearing of 359.9995 against 0 gives 0.0005, not almost
    // 360.
    expect(turn(bearingBetween(from, tip), d)).toBeLessThan(1e-3);
    const [barb1, headTip, barb2] = head.coordinates;
    expect(headTip).toEqual(tip);
    expect(turn(bearingBetween(tip, barb1), b1)).toBeLessThan(0.01);
    expect(turn(bearingBetween(tip, barb2), b2)).toBeLessThan(0.01);
  });

  it('draws the own position last, opaque, and records only report annotations for taps', async () => {
    const h = createHarness();
    h.location.lastKnown = fix(53.55, 9.97);
    h.reportsApi.answerReports([makeReport({ id: 5 })]);
    await h.attachMap();
    await h.state.initializeMap();
    // Being last in the list shows that it was drawn after the reports. With `toEqual`, a
    // `fillOpacity` on this circle would fail the test.
    const own = h.map.circles.at(-1)!;
    expect(own.options).toEqual({
      center: { latitude: 53.55, longitude: 9.97 },
      radius: 8,
      fillColor: '#1D7BF6',
      strokeWidth: 3,
      strokeColor: '#FFFFFF',
    });
    h.map.tapSymbol(h.map.symbols[0]);
    await vi.waitFor(() => expect(h.detailsOpened.map((r) => r.id)).toEqual([5]));
    expect(h.map.cameraMoves.at(-1)).toEqual({
      target: { latitude: HARBOUR.latitude, longitude: HARBOUR.longitude },
      zoom: 15.2,
    });
    // The own position is not a report: it starts a report there (the sheet opens).
    h.map.tapCircle(own);
    // The tap returns before the sheet is open, so the test polls for it.
    await vi.waitFor(() =>
      expect(h.ui.sheets.filter((sheet) => sheet.component === fakeCreateSheet)).toHaveLength(1),
    );
    expect(h.ui.lastSheet?.props).toMatchObject({ point: { latitude: 53.55, longitude: 9.97 } });
  });

  it('waits for the style; a render while one runs is dropped; a failed render can be redone', async () => {
    const h = createHarness();
    h.reportsApi.answerReports([makeReport({ id: 1 }), makeReport({ id: 2 })]);
    h.state.onMapCreated(h.map);
    await h.state.initializeMap();
    // The reports are loaded by now, yet without a style not a single map call may happen.
    expect(h.map.calls).toEqual([]);
    h.state.onStyleLoaded();
    // Only one of these two gets through.
    const second = h.state.renderReportsIfPossible();
    await vi.waitFor(() => expect(h.state.isRendered).toBe(true));
    await second;
    // Each pass clears the circles once, so a single clearing means the second request drew
    // nothing.
    expect(h.map.calls.filter((c) => c.op === 'removeAllCircles')).toHaveLength(1);
    expect(h.map.circles).toHaveLength(2);
    expect(h.state.isRendered).toBe(true);

    h.map.failOnAdd(2);
    // Used here to set off a redraw that breaks partway. The rejection is dropped because the
    // state left behind is what counts.
    await h.state.cancelPendingDirection().catch(() => undefined);
    expect(h.state.isRendered).toBe(false);
    expect(h.map.circles).toHaveLength(1);
    // Two circles, not three, show that the leftover from the broken pass was cleared first.
    await h.state.renderReportsIfPossible();
    expect(h.map.circles).toHaveLength(2);
  });
});
