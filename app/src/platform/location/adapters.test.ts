/*
 * Checks how the two location adapters translate permission states, errors and request options.
 * The browser adapter runs against hand-made geolocation and permissions objects that are passed
 * in. For the Capacitor adapter, just its pure helper functions are called, so no plugin has to
 * answer.
 */
import { describe, expect, it } from 'vitest';

import { browserLocationService } from './browser';
import type { PositionRequest } from './port';
import { isServicesDisabledError, permissionFromPlugin, pluginOptionsFor } from './capacitor';

/**
 * How the position call ends. The code is that of a GeolocationPositionError: 1 is a refused
 * permission, 3 a timeout.
 */
type Outcome = { ok: true } | { ok: false; code: number };

/** navigator.geolocation and navigator.permissions that answer as told. */
function browser(state: PermissionState | undefined, outcome: Outcome, stateAfter = state) {
  // The state that a permission query reports. It moves to stateAfter once a position call is
  // answered, as a prompt would change it, so a query after the request can differ from one
  // before.
  let current = state;
  const options: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, o: PositionOptions) {
      options.push(o);
      if (outcome.ok) {
        current = stateAfter;
        ok({
          timestamp: 5,
          coords: {
            latitude: 1,
            longitude: 2,
            accuracy: 3,
            speed: null,
            altitude: null,
            altitudeAccuracy: null,
            heading: null,
          },
        } as GeolocationPosition);
      } else {
        current = stateAfter;
        fail({ code: outcome.code, message: 'no' } as GeolocationPositionError);
      }
    },
  } as unknown as Geolocation;
  // The query reads the state when called, not when built. With no state, undefined is passed and
  // the adapter's default parameter applies, so those rows need a test environment whose navigator
  // has no Permissions API.
  const permissions = state
    ? ({ query: async () => ({ state: current }) } as unknown as Permissions)
    : undefined;
  return { service: browserLocationService(geolocation, permissions), options };
}

describe('browser location adapter', () => {
  it.each<[PermissionState, string]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ])('permission state %s maps to %s', async (state, expected) => {
    // The check reads the permission state alone; the successful outcome is never used, because no
    // position is asked for.
    expect(await browser(state, { ok: true }).service.checkPermission()).toBe(expected);
  });

  // After a refusal the state decides, not the error: code 1 gives "deniedForever" if the state is
  // now "denied", but "denied" if it is still "prompt". The error code counts only in the last two
  // rows, where no state can be read: 1 means for ever, and a timeout, 3, leaves room to ask
  // again.
  it.each<[PermissionState | undefined, Outcome, PermissionState | undefined, string]>([
    ['prompt', { ok: true }, 'granted', 'whileInUse'],
    ['prompt', { ok: false, code: 1 }, 'denied', 'deniedForever'],
    ['prompt', { ok: false, code: 1 }, 'prompt', 'denied'],
    [undefined, { ok: false, code: 1 }, undefined, 'deniedForever'],
    [undefined, { ok: false, code: 3 }, undefined, 'denied'],
  ])('request from %s answered %j (then %s) gives %s', async (state, outcome, after, expected) => {
    expect(await browser(state, outcome, after).service.requestPermission()).toBe(expected);
  });

  it('reads the last known fix from the cache only and fills missing values with 0', async () => {
    const { service, options } = browser('granted', { ok: true });
    expect(await service.getLastKnownPosition()).toMatchObject({
      latitude: 1,
      longitude: 2,
      accuracy: 3,
      speed: 0,
    });
    expect(options).toEqual([{ maximumAge: Infinity, timeout: 0 }]);
    // A cache miss arrives as an error, here a timeout, and must come out as null instead of a
    // rejection.
    expect(await browser('granted', { ok: false, code: 3 }).service.getLastKnownPosition()).toBeNull();
  });
});

describe('capacitor location adapter', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('plugin state %s maps to %s', (state, expected) => {
    expect(permissionFromPlugin(state)).toBe(expected);
  });

  // Neither flag turns up in the expected options below, since the provider settings are not
  // passed on to the plugin.
  const android = { forceLocationManager: true, useMslAltitude: false };
  it.each<[string, PositionRequest, boolean, Record<string, unknown>]>([
    [
      'a one-off fix keeps its time limit',
      { accuracy: 'high', distanceFilterMeters: 0, timeLimitMs: 2000 },
      false,
      { enableHighAccuracy: true, maximumAge: 0, timeout: 2000 },
    ],
    [
      'the explicit request keeps 12 s',
      {
        accuracy: 'bestForNavigation',
        distanceFilterMeters: 0,
        timeLimitMs: 12000,
        android: { ...android, intervalMs: 1000 },
      },
      false,
      { enableHighAccuracy: true, maximumAge: 0, timeout: 12000, minimumUpdateInterval: 1000 },
    ],
    [
      'the live stream updates every 500 ms, not every 10 s',
      { accuracy: 'bestForNavigation', distanceFilterMeters: 0, android: { ...android, intervalMs: 500 } },
      true,
      { enableHighAccuracy: true, maximumAge: 0, timeout: 500, minimumUpdateInterval: 500 },
    ],
  ])('plugin options: %s', (_name, request, stream, expected) => {
    // In the stream row no time limit is set, so the 500 ms interval fills both timeout and
    // minimumUpdateInterval. In the second row the limit of 12000 wins and the interval of 1000
    // goes to minimumUpdateInterval alone. The first row has no android part and gets no interval.
    expect(pluginOptionsFor(request, stream)).toEqual(expected);
  });

  it('recognises the services-off rejection', () => {
    expect(isServicesDisabledError(new Error('Location services are not enabled.'))).toBe(true);
    // The message is empty, so the code alone must be enough; the case above matches by text
    // alone.
    expect(isServicesDisabledError({ code: 'OS-PLUG-GLOC-0007', message: '' })).toBe(true);
    // A refused permission must not count as services off, or isLocationServiceEnabled would
    // answer false where it now passes the error on.
    expect(isServicesDisabledError(new Error('Location permission request was denied.'))).toBe(false);
  });
});
