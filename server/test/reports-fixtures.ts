/*
 * Sets up the pieces that report tests share: a server whose push worker does not run by itself,
 * signed-in users with their own device, and report and device requests with valid defaults. A
 * test starts the server first, then signs in a user and passes the returned token on. The request
 * helpers throw on an unexpected status, so a failed setup stops the test there.
 */
import type { Config } from '../src/config.js';
import { EARTH_RADIUS_METERS } from '../src/reports/geo.js';
import { startTestServer, type DbTarget, type TestServer } from './helpers.js';

export const harbour = { latitude: 53.5461, longitude: 9.9661 };

/** Degrees of latitude for a distance along a meridian on the app's sphere. */
export const metersNorth = (meters: number) => (meters / EARTH_RADIUS_METERS) * (180 / Math.PI);

type Overrides = Parameters<typeof startTestServer>[0] extends infer O
  ? O extends { config?: infer C }
    ? C
    : never
  : never;

/** Push runs through the log provider and the worker is driven by the test, so nothing races it. */
export function startReportsServer(target: DbTarget, config: Overrides = {}): Promise<TestServer> {
  // The given push settings come last and win over these two defaults. The merged object then
  // replaces config.push as a whole below.
  const push = {
    provider: 'log',
    workerEnabled: false,
    ...(config as { push?: object }).push,
  } as Config['push'];
  return startTestServer({ target, config: { ...config, push } });
}

/**
 * Shared by all servers a test file starts, so device ids, and the push tokens built from them,
 * stay distinct between users.
 */
let deviceCounter = 0;

export async function signInUser(server: TestServer, nickname?: string) {
  const deviceId = `test-device-${++deviceCounter}`;
  const user = await server.signIn(undefined, deviceId);
  if (nickname)
    await server.db.updateTable('users').set({ nickname }).where('id', '=', user.userId).execute();
  return { ...user, deviceId };
}

export function reportBody(overrides: Record<string, unknown> = {}) {
  // Describes a police report 200 m north of a reporter at the harbour; overrides are spread last,
  // and an explicit null replaces a default.
  return {
    reportType: 1,
    boatName: 'WSP 7',
    boatType: 1,
    latitude: harbour.latitude + metersNorth(200),
    longitude: harbour.longitude,
    isMoving: false,
    direction: null,
    currentLatitude: harbour.latitude,
    currentLongitude: harbour.longitude,
    userLatitude: harbour.latitude,
    userLongitude: harbour.longitude,
    ...overrides,
  };
}

export async function createReport(
  server: TestServer,
  token: string,
  overrides: Record<string, unknown> = {},
) {
  const res = await server.request('POST', '/reports', { token, body: reportBody(overrides) });
  if (res.status !== 201) throw new Error(`create report ${res.status}: ${res.text}`);
  return res.json as { id: number; distanceMeters: number; report: Record<string, unknown> };
}

/** Registers the session's device as able to receive push. */
export async function registerDevice(
  server: TestServer,
  user: { token: string; deviceId: string },
  overrides: Record<string, unknown> = {},
) {
  const res = await server.request('POST', '/devices/register-push', {
    token: user.token,
    body: {
      deviceId: user.deviceId,
      platform: 'android',
      provider: 'fcm',
      pushToken: `token-${user.deviceId}`,
      enabled: true,
      permissionStatus: 'granted',
      ...overrides,
    },
  });
  if (res.status !== 200) throw new Error(`register ${res.status}: ${res.text}`);
}
