import type { DevicePosition } from '../platform/location/port';

import { distanceBetweenLatLng } from './geo';

const MAX_KMH = 240;
const clampSpeed = (v: number): number => Math.min(MAX_KMH, Math.max(0, v));

/** Whole milliseconds from one fix to the next. */
function elapsedMs(previous: DevicePosition, position: DevicePosition): number {
  return Math.trunc(position.timestamp - previous.timestamp);
}

/** The fix's own speed, or, when it reports (almost) none, the speed from distance and time. */
export function resolveSpeedKilometersPerHour(
  position: DevicePosition,
  previous: DevicePosition | undefined,
): number {
  const v = clampSpeed(position.speed * 3.6);
  if (v > 0.3 || !previous) return v;
  const dt = elapsedMs(previous, position);
  if (dt <= 0) return v;
  const c = (distanceBetweenLatLng(previous, position) / (dt / 1000)) * 3.6;
  if (!Number.isFinite(c)) return v;
  return clampSpeed(c);
}

/** Hysteresis state of the speed filter. */
export interface SpeedFilterState {
  readonly moving: boolean;
  /** Always within -3..3. */
  readonly counter: number;
}

export const INITIAL_SPEED_FILTER: SpeedFilterState = { moving: false, counter: 0 };

/**
 * Against a jittery fix while standing still: starting needs two good moving fixes in a row,
 * stopping needs four failing ones, during the first three of which the speed is still shown.
 */
export function filterDisplayedSpeedKilometersPerHour(
  position: DevicePosition,
  previous: DevicePosition | undefined,
  speed: number,
  state: SpeedFilterState,
): { shown: number; state: SpeedFilterState } {
  const accuracyGood = position.accuracy <= 35;
  if (!previous) {
    if (speed >= 3.0 && accuracyGood) return { shown: speed, state: { moving: true, counter: 2 } };
    return { shown: 0, state: { moving: false, counter: 0 } };
  }
  const distance = elapsedMs(previous, position) <= 0 ? 0 : distanceBetweenLatLng(previous, position);
  const moved = distance >= 2.5;
  if (!state.moving) {
    if (speed >= 3.0 && accuracyGood && moved) {
      const counter = Math.min(state.counter + 1, 3);
      if (counter >= 2) return { shown: speed, state: { moving: true, counter } };
      return { shown: 0, state: { moving: false, counter } };
    }
    return { shown: 0, state: { moving: false, counter: 0 } };
  }
  if (speed > 1.8 && accuracyGood && moved) return { shown: speed, state: { moving: true, counter: 2 } };
  const counter = Math.max(state.counter - 1, -3);
  if (counter > -2) return { shown: speed, state: { moving: true, counter } };
  return { shown: 0, state: { moving: false, counter: 0 } };
}

/** The pill's text: one decimal and " km/h". */
export function formatSpeedLabel(
  displayedSpeed: number | undefined,
  position: DevicePosition | undefined,
): string {
  const value = displayedSpeed ?? (position ? position.speed * 3.6 : 0);
  return `${clampSpeed(value).toFixed(1)} km/h`;
}
