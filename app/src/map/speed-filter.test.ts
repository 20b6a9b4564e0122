/*
 * Checks the speed shown on the map: how a fix's speed is resolved, how the filter starts and
 * stops showing it, and how the label is written. Sequences of fixes are fed through the filter
 * one by one, each call getting the previous fix and the state the last call returned. One runner
 * builds realistic fixes and goes through the speed resolution too; the other hands exact speeds
 * straight to the filter, so that its thresholds can be met to the digit.
 */
import { describe, expect, it } from 'vitest';

import type { DevicePosition } from '../platform/location/port';

import { distanceBetweenLatLng, offsetCoordinate, type LatLng } from './geo';
import { fix, HARBOUR } from './map-screen-test-kit';
import {
  filterDisplayedSpeedKilometersPerHour,
  formatSpeedLabel,
  INITIAL_SPEED_FILTER,
  resolveSpeedKilometersPerHour,
} from './speed-filter';

/** A fix `meters` east of the previous one, `seconds` later, reporting `kmh`. */
interface Step {
  readonly kmh: number;
  /**
   * Ignored for the first step, which has no previous fix to move away from.
   */
  readonly meters: number;
  /**
   * One second when left out; 0 repeats the previous timestamp.
   */
  readonly seconds?: number;
  readonly accuracy?: number;
}

/**
 * Plays the steps from the harbour and returns the shown speeds. Position and time add up over the
 * steps, so each fix lies the given distance from the one before.
 */
function run(steps: readonly Step[]): number[] {
  let previous: DevicePosition | undefined;
  let state = INITIAL_SPEED_FILTER;
  let point: LatLng = { ...HARBOUR };
  let time = 1_000_000;
  const shown: number[] = [];
  for (const s of steps) {
    if (previous) {
      point = offsetCoordinate(point, 90, s.meters);
      time += (s.seconds ?? 1) * 1000;
    }
    // Fixes report metres per second, hence the division by 3.6.
    const position = fix(point.latitude, point.longitude, {
      timestamp: time,
      speed: s.kmh / 3.6,
      accuracy: s.accuracy ?? 10,
    });
    const speed = resolveSpeedKilometersPerHour(position, previous);
    const r = filterDisplayedSpeedKilometersPerHour(position, previous, speed, state);
    state = r.state;
    // The counter must stay in its range after every fix, whatever the sequence.
    expect(state.counter).toBeGreaterThanOrEqual(-3);
    expect(state.counter).toBeLessThanOrEqual(3);
    // Converting to m/s and back can leave a tiny floating-point error, so speeds are compared to
    // one decimal.
    shown.push(Math.round(r.shown * 10) / 10);
    previous = position;
  }
  return shown;
}

/**
 * 10 m in one second is well past the 2.5 m needed. It need not match kmh, because a reported
 * speed above 0.3 km/h is used as it is.
 */
const moving = (kmh: number): Step => ({ kmh, meters: 10 });

const ORIGIN: LatLng = { latitude: 0, longitude: 0 };
/** Exactly 2.5 m east of the origin by the app's haversine (found by bisection, checked below). */
const EAST_2_5_M: LatLng = { latitude: 0, longitude: 0.000022457882102988037 };
/**
 * Slightly smaller longitude than the point above, so a hop to or from it stays below the 2.5 m
 * limit.
 */
const EAST_JUST_UNDER: LatLng = { latitude: 0, longitude: 0.0000224578 };

/** A fix with the speed the filter gets as it is; `short` hops just under 2.5 m instead of exactly. */
interface ExactStep {
  readonly kmh: number;
  readonly accuracy?: number;
  /**
   * Takes effect only at odd positions in the list, since even ones are at the origin. The hop
   * back from a short point is short as well.
   */
  readonly short?: boolean;
}

/** Fixes a second apart, hopping between the origin and a point east of it; the shown speeds. */
function runExact(steps: readonly ExactStep[]): number[] {
  let previous: DevicePosition | undefined;
  let state = INITIAL_SPEED_FILTER;
  return steps.map((s, i) => {
    const east = s.short ? EAST_JUST_UNDER : EAST_2_5_M;
    // Going back and forth keeps every hop the same length; moving on eastwards would add rounding
    // to the distances.
    const p = i % 2 === 0 ? ORIGIN : east;
    const position = fix(p.latitude, p.longitude, {
      timestamp: 1_000_000 + i * 1000,
      accuracy: s.accuracy ?? 10,
    });
    const r = filterDisplayedSpeedKilometersPerHour(position, previous, s.kmh, state);
    state = r.state;
    previous = position;
    return r.shown;
  });
}

describe('speed filter', () => {
  it.each<[string, Step[], number[]]>([
    ['first fix, fast and accurate', [{ kmh: 18, meters: 0 }], [18]],
    ['first fix, slow', [{ kmh: 2, meters: 0 }], [0]],
    ['first fix, fast but inaccurate', [{ kmh: 18, meters: 0, accuracy: 36 }], [0]],
    [
      'starting needs two good moving fixes',
      [{ kmh: 2, meters: 0 }, moving(10), moving(10), moving(10)],
      [0, 0, 10, 10],
    ],
    [
      'drifting at 2 km/h with 50 m accuracy never moves',
      [{ kmh: 2, meters: 0, accuracy: 50 }, ...Array(5).fill({ kmh: 2, meters: 3, accuracy: 50 })],
      [0, 0, 0, 0, 0, 0],
    ],
    [
      'fast but not moved (under 2.5 m) does not start',
      [
        { kmh: 2, meters: 0 },
        { kmh: 10, meters: 2 },
        { kmh: 10, meters: 2 },
      ],
      [0, 0, 0],
    ],
    [
      'stopping: three slow fixes still shown, the fourth is 0',
      [
        moving(20),
        moving(20),
        { kmh: 1, meters: 1 },
        { kmh: 1, meters: 1 },
        { kmh: 1, meters: 1 },
        { kmh: 1, meters: 1 },
      ],
      [20, 20, 1, 1, 1, 0],
    ],
    [
      'one good fix while stopping resets the counter',
      [
        moving(20),
        { kmh: 1, meters: 1 },
        { kmh: 1, meters: 1 },
        moving(20),
        { kmh: 1, meters: 1 },
        { kmh: 1, meters: 1 },
        { kmh: 1, meters: 1 },
        { kmh: 1, meters: 1 },
      ],
      [20, 1, 1, 20, 1, 1, 1, 0],
    ],
    [
      'same timestamp counts as not moved',
      [
        { kmh: 2, meters: 0 },
        { kmh: 10, meters: 50, seconds: 0 },
        { kmh: 10, meters: 50, seconds: 0 },
      ],
      [0, 0, 0],
    ],
  ])('%s', (_name, steps, expected) => {
    // A good first fix starts with counter 2. Slow fixes then count 1, 0, -1, still shown, and -2
    // stops, which gives 20, 20, 1, 1, 1, 0. From standstill the counter goes 0, 1, 2, so the
    // second good fix is the first one shown. A good fix while moving sets it back to 2.
    expect(run(steps)).toEqual(expected);
  });

  it('has a point exactly 2.5 m from the origin as the app measures', () => {
    // The threshold cases below rest on this exact value. If the distance formula changes, this
    // fails first and the longitude has to be found again.
    expect(distanceBetweenLatLng(ORIGIN, EAST_2_5_M)).toBe(2.5);
  });

  // Each threshold is met exactly: the fixes hop between two points exactly 2.5 m apart.
  it.each<[string, ExactStep[], number[]]>([
    ['first fix at exactly 3.0 km/h starts', [{ kmh: 3 }], [3]],
    ['first fix just under 3.0 km/h does not', [{ kmh: 2.99 }], [0]],
    ['first fix with an accuracy of exactly 35 m starts', [{ kmh: 18, accuracy: 35 }], [18]],
    ['first fix with an accuracy just over 35 m does not', [{ kmh: 18, accuracy: 35.01 }], [0]],
    [
      'starts at exactly 3.0 km/h having moved exactly 2.5 m',
      [{ kmh: 0 }, { kmh: 3 }, { kmh: 3 }],
      [0, 0, 3],
    ],
    ['does not start just under 3.0 km/h', [{ kmh: 0 }, { kmh: 2.99 }, { kmh: 2.99 }], [0, 0, 0]],
    [
      'starts with an accuracy of exactly 35 m',
      [{ kmh: 0 }, { kmh: 10, accuracy: 35 }, { kmh: 10, accuracy: 35 }],
      [0, 0, 10],
    ],
    [
      'does not start having moved just under 2.5 m',
      [{ kmh: 0 }, { kmh: 10, short: true }, { kmh: 10, short: true }],
      [0, 0, 0],
    ],
    [
      'exactly 1.8 km/h does not keep it moving',
      [{ kmh: 18 }, { kmh: 1.8 }, { kmh: 1.8 }, { kmh: 1.8 }, { kmh: 1.8 }],
      [18, 1.8, 1.8, 1.8, 0],
    ],
    [
      'just over 1.8 km/h keeps it moving',
      [{ kmh: 18 }, { kmh: 1.81 }, { kmh: 1.81 }, { kmh: 1.81 }, { kmh: 1.81 }],
      [18, 1.81, 1.81, 1.81, 1.81],
    ],
    [
      'keeps it moving having moved exactly 2.5 m at an accuracy of exactly 35 m',
      [{ kmh: 18 }, ...Array<ExactStep>(4).fill({ kmh: 5, accuracy: 35 })],
      [18, 5, 5, 5, 5],
    ],
  ])('at the thresholds: %s', (_name, steps, expected) => {
    // The filter passes speeds through unchanged, so no rounding is needed here. Starting includes
    // its limits (3.0 km/h, 35 m, 2.5 m), while staying in motion needs more than 1.8 km/h: 1.8
    // runs down to 0 at the fourth fix, 1.81 never does.
    expect(runExact(steps)).toEqual(expected);
  });

  it.each<[string, number, number | undefined, number, number]>([
    ['reported speed is used', 5, 10, 50, 18],
    ['speed 0 falls back to distance over time', 0, 5, 50, 36],
    ['same timestamp keeps the reported value', 0, 0, 50, 0],
    ['100 m/s is limited to 240', 100, 1, 10, 240],
  ])('resolveSpeed: %s', (_name, mps, seconds, meters, expected) => {
    // Only the position and time of this earlier fix matter; its speed is not read.
    const previous = fix(HARBOUR.latitude, HARBOUR.longitude, { timestamp: 1000 });
    const p = offsetCoordinate(HARBOUR, 0, meters);
    // By the numbers: 5 m/s is 18 km/h; 50 m in 5 s is 10 m/s, so 36; 100 m/s would be 360 and is
    // cut to 240. With no time between the fixes nothing can be divided, so 0 stays.
    const position = fix(p.latitude, p.longitude, { timestamp: 1000 + (seconds ?? 0) * 1000, speed: mps });
    // Distances are measured on the larger sphere, so the fallback speed is slightly above 36.
    expect(resolveSpeedKilometersPerHour(position, previous)).toBeCloseTo(expected, 0);
  });

  it.each<[number | undefined, number | undefined, string]>([
    [12.44, undefined, '12.4 km/h'],
    [undefined, undefined, '0.0 km/h'],
    [undefined, 5, '18.0 km/h'],
    [300, undefined, '240.0 km/h'],
  ])('speed label for displayed %s and fix speed %s m/s', (displayed, mps, label) => {
    // Without a fix speed there is no position at all, which covers the fallback to 0.0. A
    // displayed speed goes first and is limited too: 300 becomes 240.0.
    const position = mps === undefined ? undefined : fix(0, 0, { speed: mps });
    expect(formatSpeedLabel(displayed, position)).toBe(label);
  });
});
