/*
 * Drives the push service and its permission word over real HTTP against a local test server, with
 * in-memory fakes for messaging, preferences and the token store. The service's pauses run on fake
 * time while the round trips stay real, so a test that meets a pause waits through `settle`,
 * `runUntil` or `pass`, which move the clock and let I/O through in turn. Request times are kept
 * in fake milliseconds, which lets tests check how long the service waited before it sent
 * something. The server, its request list, the arrival times and the in-flight counter are shared
 * by the tests and prepared anew before each one, so the tests must run one after another.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PushApiException } from '../backend/api-errors';
import { KolventAuthApi } from '../backend/auth-api';
import { createHttpClient, type HttpClient } from '../backend/http-client';
import { failure, jsonReply, rawReply, startTestServer } from '../backend/test-server';
import { FakePreferences } from '../platform/preferences/fake';
import type { PushPermissionState } from '../platform/push-messaging/port';
import { FakePushMessaging } from '../platform/push-messaging/port';
import { FakeTokenStore } from '../platform/token-store/fake';
import { KolventPushApi, type PushPermissionStatus } from './push-api';
import {
  KolventPushService,
  normalizePermissionStatus,
  PUSH_ENABLED_KEY,
  PUSH_PROMPT_SEEN_KEY,
  type PushPlatformHooks,
} from './push-service';

/**
 * Stored by `setUp` under the device id key, so the service finds this id and the expected bodies
 * can name it.
 */
const DEVICE = 'mobile-android-0a1b2c3d';

const server = await startTestServer();
afterAll(() => server.close());

/** Round trips under way, counted until their body is read, so fake time can wait for them. */
let inFlight = 0;
/**
 * Reads the whole body before handing on a rebuilt response. If the body were still streaming when
 * the counter fell, fake time could run on while real I/O was pending, and the measured arrivals
 * would drift.
 */
const countingFetch: typeof fetch = async (input, init) => {
  inFlight++;
  try {
    const response = await globalThis.fetch(input, init);
    const body = await response.arrayBuffer();
    // A 204 response must be built with a null body; the `Response` constructor throws for any
    // other, even an empty buffer.
    return new Response(response.status === 204 ? null : body, {
      status: response.status,
      headers: response.headers,
    });
  } finally {
    // Counts down on failure too. A counter stuck above zero would stop `runUntil` from moving
    // time, so it would not reach its own limit either and would loop forever.
    inFlight--;
  }
};
const client = (): HttpClient => createHttpClient({ baseUrl: server.url, fetch: countingFetch });

function clearRequests(): void {
  // Emptied in place, so the array object stays the same for whoever holds it.
  (server.requests as unknown[]).length = 0;
}

/** Fake time at which each request reached the server. */
let arrivals: number[] = [];
let t0 = 0;
/**
 * Milliseconds of fake time since `beforeEach` set `t0`; the arrival times, `tokenFrom` and the
 * Android request times are all on this scale.
 */
const elapsed = () => Date.now() - t0;

/**
 * Bodies of the registrations alone, in the order the server lists them; PATCH requests for the
 * switch are left out, so tests that mix both can still count registrations.
 */
function registrations() {
  return server.requests.filter((r) => r.path === '/devices/register-push').map((r) => r.json());
}

/**
 * The body expected for one registration. The provider follows from the token: the service sends
 * both or neither, and an empty token text travels as null, so tests pass null for that case too.
 */
function registration(
  permissionStatus: PushPermissionStatus,
  pushToken: string | null,
  enabled = true,
): Record<string, unknown> {
  return {
    deviceId: DEVICE,
    platform: 'android',
    provider: pushToken === null ? null : 'fcm',
    pushToken,
    enabled,
    permissionStatus,
  };
}

/** The messaging fake with a token that may arrive later and a count of token reads. */
class Messaging extends FakePushMessaging {
  tokenReads = 0;
  /**
   * Earliest `elapsed()` value at which a token is handed out; 0 means from the start.
   */
  tokenFrom = 0;
  override async getToken(): Promise<string | null> {
    // Counted before the time check, so reads that find no token count as attempts as well.
    this.tokenReads++;
    if (elapsed() < this.tokenFrom) return null;
    return super.getToken();
  }
}

interface Setup {
  readonly permission?: PushPermissionState;
  readonly androidAnswer?: boolean | null;
  readonly hooks?: PushPlatformHooks;
  readonly sessionToken?: string | null;
}

function setUp(setup: Setup = {}) {
  const messaging = new Messaging();
  messaging.permission = setup.permission ?? 'granted';
  messaging.token = 'fcm-token-1';
  const preferences = new FakePreferences({ 'kolvent.device_id': DEVICE });
  // Compared with undefined instead of using `??`, because null is a meaningful setting here: it
  // stands for no session and must not turn into the default token.
  const tokenStore = new FakeTokenStore(setup.sessionToken === undefined ? 'tok-s' : setup.sessionToken);
  // The service and its push API share this session part, so both token checks, the one in the
  // service and the one before each request, look at the same store.
  const sessionPart = new KolventAuthApi(client(), { tokenStore, preferences });
  const androidRequests: number[] = [];
  const ensured: PushPermissionState[] = [];
  // By default the platform answers "unknown", which costs the service all six reads, 2000 ms of
  // fake time, whenever it needs the hint. A test that passes its own hooks bypasses `ensured`,
  // which then stays empty.
  const hooks: PushPlatformHooks = setup.hooks ?? {
    getNativePermissionStatus: async () => 'unknown',
    ensureNativeRemoteNotificationRegistration: async (state) => void ensured.push(state),
  };
  const service = new KolventPushService({
    sessionPart,
    pushApi: new KolventPushApi(client(), sessionPart),
    preferences,
    messaging,
    hooks,
    requestAndroidPermissions: async () => {
      androidRequests.push(elapsed());
      // Null means there is no dialog to ask, which leaves the decision to the platform reads and
      // the messaging service.
      return setup.androidAnswer ?? null;
    },
  });
  return { service, messaging, preferences, tokenStore, androidRequests, ensured };
}

/**
 * Moves fake time on in small steps and lets real I/O (the HTTP round trips) happen between
 * them, until `done` holds or `limitMs` of fake time have passed. Time stands still while a
 * round trip is under way, so a slow machine does not stretch the measured pauses.
 */
async function runUntil(done: () => boolean, limitMs = 60_000): Promise<void> {
  const until = Date.now() + limitMs;
  // Checked before time moves, so a condition that already holds costs no fake time.
  while (!done()) {
    if (Date.now() >= until) throw new Error(`not done after ${limitMs} ms of fake time`);
    // Steps of 10 ms keep the overshoot small, which is why the tests can set upper bounds only a
    // few hundred milliseconds above the exact pause.
    if (inFlight === 0) await vi.advanceTimersByTimeAsync(10);
    // `setImmediate` is not among the faked functions, so this gives the real event loop a turn in
    // which sockets can make progress.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Waits for a promise that depends on fake timers. Awaiting such a promise directly would hang, as
 * nothing would move the clock. The result or the rejection is passed on to the caller.
 */
async function settle<T>(promise: Promise<T>, limitMs?: number): Promise<T> {
  let settled = false;
  const watched = promise.finally(() => {
    settled = true;
  });
  await runUntil(() => settled, limitMs);
  return watched;
}

/** Lets `ms` of fake time pass with I/O in between. */
const pass = (ms: number) => runUntil(() => false, ms).catch(() => {});

beforeEach(() => {
  // Only what the service's pauses and the measurements need is faked. Faking `setImmediate` as
  // well would stall `runUntil`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Must follow the switch to fake timers, so that both ends of `elapsed()` come from the same
  // clock.
  t0 = Date.now();
  arrivals = [];
  // Replaces any answer an earlier test set. Tests that call `server.respond` themselves also lose
  // the recording in `arrivals`.
  server.respond((request) => {
    arrivals.push(elapsed());
    return request.path === '/devices/register-push'
      ? jsonReply(200, { registered: true })
      : jsonReply(200, {});
  });
  clearRequests();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('normalizePermissionStatus', () => {
  // The hint is lopsided: a yes overrides even "denied", while a no only settles "prompt" and
  // leaves "granted" as it is.
  it.each([
    ['granted', null, 'granted'],
    ['denied', null, 'denied'],
    ['prompt', null, 'unknown'],
    ['prompt', true, 'granted'],
    ['denied', true, 'granted'],
    ['prompt', false, 'denied'],
    ['granted', false, 'granted'],
  ] as const)('%s with hint %s is %s', (state, hint, word) => {
    expect(normalizePermissionStatus(state, hint)).toBe(word);
  });
});

describe('syncRegistration', () => {
  it('granted with a token: one registration after the platform status was read six times', async () => {
    const { service, messaging, ensured } = setUp();
    await settle(service.syncRegistration());
    expect(registrations()).toEqual([registration('granted', 'fcm-token-1')]);
    // Six reads with five pauses of 400 ms before the registration.
    expect(arrivals[0]).toBeGreaterThanOrEqual(2000);
    // The 300 ms above the exact 2000 leave room for the 10 ms steps, but not for another 400 ms
    // pause.
    expect(arrivals[0]).toBeLessThan(2300);
    expect(ensured).toEqual(['granted']);
    const request = server.requests[0];
    expect(request.headers.authorization).toBe('Bearer tok-s');
    // Longer than the 20 attempts of one second each, so a recovery started by mistake would show
    // up in the token reads.
    await pass(25_000);
    expect(messaging.tokenReads).toBe(1);
    expect(server.requests).toHaveLength(1);
  });

  it('sends the stored switch', async () => {
    const { service, preferences } = setUp();
    // The switch does not stop the registration: permission and token are still looked up and
    // sent, only `enabled` changes.
    await preferences.setFlag(PUSH_ENABLED_KEY, false);
    await settle(service.syncRegistration());
    expect(registrations()).toEqual([registration('granted', 'fcm-token-1', false)]);
  });

  it('denied: registers the device without provider and token, and no recovery starts', async () => {
    const { service, messaging } = setUp({ permission: 'denied' });
    await settle(service.syncRegistration());
    expect(registrations()).toEqual([registration('denied', null)]);
    await pass(25_000);
    expect(messaging.tokenReads).toBe(0);
    expect(server.requests).toHaveLength(1);
  });

  // The platform hint stays null, so each round repeats all six reads: 2000 + 3 × (350 + 2000) =
  // 9050 ms. No token is read, as that needs the word "granted".
  it('not determined without asking: three more rounds, then registered as unknown', async () => {
    const { service, messaging, androidRequests } = setUp({ permission: 'prompt' });
    await settle(service.syncRegistration({ requestPermissionIfNeeded: false }));
    expect(registrations()).toEqual([registration('unknown', null)]);
    // 2 s for the first platform read, then three rounds of 350 ms and another 2 s each.
    expect(arrivals[0]).toBeGreaterThanOrEqual(9050);
    expect(arrivals[0]).toBeLessThan(9400);
    expect(androidRequests).toEqual([]);
    expect(messaging.permissionRequests).toBe(0);
    expect(messaging.tokenReads).toBe(0);
  });

  it('a platform hint decides an undecided state at once', async () => {
    const { service } = setUp({
      permission: 'prompt',
      hooks: {
        // Becomes the hint false on the first read; together with "prompt" that gives "denied", so
        // neither the 400 ms pauses nor the 350 ms rounds run.
        getNativePermissionStatus: async () => 'denied',
        ensureNativeRemoteNotificationRegistration: async () => {},
      },
    });
    await settle(service.syncRegistration());
    expect(registrations()).toEqual([registration('denied', null)]);
    expect(arrivals[0]).toBeLessThan(300);
  });

  it('a token that comes 5 s later is registered by the recovery at its fifth attempt', async () => {
    const { service, messaging } = setUp();
    // The run itself reads the token at about 2000 ms and gets null. The recovery then reads at
    // about 3000, 4000, 5000, 6000 and 7000 ms, and the fifth read is the first to reach this
    // mark.
    messaging.tokenFrom = 2000 + 5000;
    await settle(service.syncRegistration());
    expect(registrations()).toEqual([registration('granted', null)]);
    await runUntil(() => registrations().length === 2);
    expect(registrations()[1]).toEqual(registration('granted', 'fcm-token-1'));
    expect(messaging.tokenReads).toBe(1 + 5);
    expect(arrivals[1]).toBeGreaterThanOrEqual(7000);
    expect(arrivals[1]).toBeLessThan(7400);
    await pass(25_000);
    expect(messaging.tokenReads).toBe(6);
  });

  it('the recovery gives up after 20 attempts, and only one runs per instance', async () => {
    const { service, messaging } = setUp();
    messaging.token = null;
    // Both runs read the token once and find none, then both try to start a recovery; the second
    // sees `recoveryRunning` and returns. That makes 2 + 20 reads instead of 2 + 40.
    await settle(Promise.all([service.syncRegistration(), service.syncRegistration()]));
    // Overlapping runs each send their own registration.
    expect(registrations()).toEqual([registration('granted', null), registration('granted', null)]);
    await pass(30_000);
    expect(messaging.tokenReads).toBe(2 + 20);
    expect(server.requests).toHaveLength(2);
    // A later run may recover again.
    await settle(service.syncRegistration());
    // Room for the attempts at 1000, 2000 and 3000 ms, but not for a fourth. That any happen shows
    // that the running mark was released after the first recovery gave up.
    await pass(3_500);
    expect(messaging.tokenReads).toBe(2 + 20 + 1 + 3);
  });

  it('the recovery stops when the permission is gone', async () => {
    const { service, messaging } = setUp();
    // An empty token counts as none, so it is registered as null and starts the recovery.
    messaging.token = '';
    await settle(service.syncRegistration());
    expect(registrations()).toEqual([registration('granted', null)]);
    // Covers the attempt at 1000 ms. The one at 2000 ms then sees "denied" and returns before it
    // reads a token, hence 1 + 1 reads.
    await pass(1_500);
    messaging.permission = 'denied';
    await pass(25_000);
    expect(messaging.tokenReads).toBe(1 + 1);
  });

  it('subscribes to token renewals once per instance, until the local settings are cleared', async () => {
    const { service, messaging, preferences } = setUp();
    await settle(Promise.all([service.syncRegistration(), service.syncRegistration()]));
    await settle(service.syncRegistration());
    expect(messaging.tokenRefresh.size).toBe(1);
    clearRequests();
    // Changed after the subscription was made: the renewal must read the switch when it fires, not
    // reuse the value from the registration run.
    await preferences.setFlag(PUSH_ENABLED_KEY, false);
    messaging.tokenRefresh.emit('fcm-token-2');
    await runUntil(() => server.requests.length === 1);
    expect(registrations()).toEqual([registration('granted', 'fcm-token-2', false)]);

    // A second instance has its own subscription.
    await settle(setUp().service.syncRegistration());
    await service.clearLocalSettings();
    expect(messaging.tokenRefresh.size).toBe(0);
  });

  it('a refused registration or renewal is swallowed', async () => {
    const { service, messaging } = setUp();
    server.respond(jsonReply(422, { message: 'Dieses Gerät gehört nicht zu deiner Anmeldung.' }));
    await expect(settle(service.syncRegistration())).resolves.toBeUndefined();
    // Nobody awaits the renewal, so an error it let out would surface as an unhandled rejection,
    // which Vitest reports as a failure of the run.
    messaging.tokenRefresh.emit('fcm-token-2');
    await runUntil(() => server.requests.length === 2);
    server.respond(rawReply(500, 'not json', 'text/plain'));
    await expect(settle(service.syncRegistration())).resolves.toBeUndefined();
  });

  it('a messaging service that fails ends the run silently', async () => {
    const { service, messaging } = setUp();
    // The token is read before the registration is sent, so a failure there means that no request
    // goes out at all.
    messaging.tokenError = new Error('FIS_AUTH_ERROR');
    await expect(settle(service.syncRegistration())).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  // The session check comes before the subscription and the permission read, so neither a listener
  // nor a dialog may appear. Null and the empty text are both treated as no session.
  it.each([null, ''])('without a session token (%j) does nothing at all', async (token) => {
    const { service, messaging } = setUp({ sessionToken: token });
    await settle(service.syncRegistration({ requestPermissionIfNeeded: true }));
    expect(server.requests).toHaveLength(0);
    expect(messaging.tokenRefresh.size).toBe(0);
    expect(messaging.permissionRequests).toBe(0);
  });

  it('asks for an undecided permission when told to', async () => {
    const { service, messaging, androidRequests } = setUp({ permission: 'prompt', androidAnswer: true });
    messaging.answerToRequest = 'granted';
    await settle(service.syncRegistration({ requestPermissionIfNeeded: true }));
    expect(androidRequests).toHaveLength(1);
    expect(messaging.permissionRequests).toBe(1);
    expect(registrations()).toEqual([registration('granted', 'fcm-token-1')]);
    // The Android answer is the hint, so no platform reads and no rounds.
    expect(arrivals[0]).toBeLessThan(300);
  });

  // Only "prompt" leads to a dialog; a denied permission is reported as it stands, even when
  // asking is allowed.
  it('does not ask when the permission is already decided', async () => {
    const { service, messaging, androidRequests } = setUp({ permission: 'denied' });
    await settle(service.syncRegistration({ requestPermissionIfNeeded: true }));
    expect(androidRequests).toHaveLength(0);
    expect(messaging.permissionRequests).toBe(0);
    expect(registrations()).toEqual([registration('denied', null)]);
  });
});

describe('setPushEnabled', () => {
  it('switching off sends the current permission word and keeps the device; on asks and registers', async () => {
    const { service, messaging, preferences, androidRequests } = setUp({
      permission: 'prompt',
      androidAnswer: null,
    });
    // Awaited without `settle`, because switching off reads the permission once and sends one
    // request, with no pause on the way.
    await service.setPushEnabled(false);
    expect(preferences.values.get(PUSH_ENABLED_KEY)).toBe('false');
    expect(await service.isPushEnabled()).toBe(false);
    expect(server.requests.map((r) => [r.method, r.path, r.json()])).toEqual([
      ['PATCH', '/devices/push-settings', { deviceId: DEVICE, enabled: false, permissionStatus: 'unknown' }],
    ]);

    // From here the messaging service grants the request. The Android answer is still null, so the
    // hint needs the platform reads and their pauses, and `settle` is required.
    messaging.answerToRequest = 'granted';
    await settle(service.setPushEnabled(true));
    expect(preferences.values.get(PUSH_ENABLED_KEY)).toBe('true');
    expect(androidRequests).toHaveLength(1);
    expect(messaging.permissionRequests).toBe(1);
    expect(registrations()).toEqual([registration('granted', 'fcm-token-1', true)]);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('switching off with %s sends %s', async (permission, word) => {
    const { service } = setUp({ permission });
    await service.setPushEnabled(false);
    expect(server.requests[0].json()).toEqual({ deviceId: DEVICE, enabled: false, permissionStatus: word });
  });

  it('an unreadable permission counts as undecided when switching off', async () => {
    const { service, messaging } = setUp();
    // The state keeps its starting value "prompt" when the read throws, and that travels as
    // "unknown"; switching off still reaches the server.
    messaging.checkPermission = async () => {
      throw new Error('nicht initialisiert');
    };
    await service.setPushEnabled(false);
    expect(server.requests[0].json()).toMatchObject({ permissionStatus: 'unknown' });
  });

  it("passes the server's failure to switch off on to the caller, with the switch stored", async () => {
    const { service, preferences } = setUp();
    // The empty body carries no message of its own, so the error falls back to the default text of
    // the settings call.
    server.respond(jsonReply(500, {}));
    const error = await failure(service.setPushEnabled(false));
    expect(error).toBeInstanceOf(PushApiException);
    expect(error.message).toBe('Push-Einstellungen konnten nicht gespeichert werden.');
    expect(preferences.values.get(PUSH_ENABLED_KEY)).toBe('false');
  });

  it('a failed switch-on stays inside', async () => {
    const { service } = setUp();
    // Unlike switching off, switching on goes through `syncRegistration`, which keeps its failures
    // to itself.
    server.respond(jsonReply(500, {}));
    await expect(settle(service.setPushEnabled(true))).resolves.toBeUndefined();
  });

  it('without a session only the switch is stored', async () => {
    const { service, preferences } = setUp({ sessionToken: null });
    await service.setPushEnabled(false);
    await settle(service.setPushEnabled(true));
    expect(preferences.values.get(PUSH_ENABLED_KEY)).toBe('true');
    expect(server.requests).toHaveLength(0);
  });
});

describe('local settings', () => {
  it('after logout push counts as on again; the prompt mark and the device id stay', async () => {
    const { service, preferences } = setUp();
    expect(await service.isPushEnabled()).toBe(true);
    await service.setPushEnabled(false);
    await service.markPushPromptSeen();
    expect(preferences.values.get(PUSH_PROMPT_SEEN_KEY)).toBe('true');
    await service.clearLocalSettings();
    expect(await service.isPushEnabled()).toBe(true);
    // The entry is removed, not set to true; a missing entry is what reads as on.
    expect(preferences.values.has(PUSH_ENABLED_KEY)).toBe(false);
    expect(preferences.values.get(PUSH_PROMPT_SEEN_KEY)).toBe('true');
    expect(preferences.values.get('kolvent.device_id')).toBe(DEVICE);
  });
});

describe('requestSystemPermission', () => {
  it('an Android yes is granted at once and the messaging service is asked in the background', async () => {
    const { service, messaging, ensured } = setUp({ permission: 'prompt', androidAnswer: true });
    // Deliberately the opposite of the Android answer, to show that the background request cannot
    // change the word returned.
    messaging.answerToRequest = 'denied';
    expect(await service.requestSystemPermission()).toBe('granted');
    expect(ensured).toEqual(['granted']);
    await vi.waitFor(() => expect(messaging.permissionRequests).toBe(1));
  });

  it('an Android no is denied without asking the messaging service', async () => {
    const { service, messaging } = setUp({ permission: 'prompt', androidAnswer: false });
    expect(await service.requestSystemPermission()).toBe('denied');
    expect(messaging.permissionRequests).toBe(0);
  });

  // The word comes only after the platform reads end in "unknown". The "prompt" case then also
  // runs the three permission rounds, about 9050 ms in total, well inside the default limit of
  // `settle`.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'unknown'],
  ] as const)('without an Android dialog the messaging answer %s gives %s', async (answer, word) => {
    const { service, messaging } = setUp({ permission: 'prompt', androidAnswer: null });
    messaging.answerToRequest = answer;
    expect(await settle(service.requestSystemPermission())).toBe(word);
    expect(messaging.permissionRequests).toBe(1);
  });

  it('a platform answer wins over the messaging service', async () => {
    const ensured: PushPermissionState[] = [];
    const { service, messaging } = setUp({
      permission: 'prompt',
      hooks: {
        // Known at the first read, so no pause occurs and the call can be awaited directly. The
        // test keeps its own `ensured` list because custom hooks replace the recording ones.
        getNativePermissionStatus: async () => 'granted',
        ensureNativeRemoteNotificationRegistration: async (state) => void ensured.push(state),
      },
    });
    messaging.answerToRequest = 'denied';
    expect(await service.requestSystemPermission()).toBe('granted');
    expect(ensured).toEqual(['granted']);
  });

  it('when asking fails, the state as it stands is answered', async () => {
    const { service, messaging } = setUp({ permission: 'denied', androidAnswer: null });
    // The failure leads to the fallback: platform reads first, then the current messaging state,
    // here "denied". Once that read fails too, only "unknown" is left.
    messaging.requestPermission = async () => {
      throw new Error('kein Firebase');
    };
    expect(await settle(service.requestSystemPermission())).toBe('denied');
    messaging.checkPermission = async () => {
      throw new Error('kein Firebase');
    };
    expect(await settle(service.requestSystemPermission())).toBe('unknown');
  });
});

// The label is a plain read: it opens no dialog and, for "prompt", does not run the extra
// permission rounds, so it answers after the platform reads alone.
describe('getPermissionStatusLabel', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'unknown'],
  ] as const)('messaging state %s reads as %s after the platform reads', async (permission, word) => {
    const { service } = setUp({ permission });
    // Taken from the fake clock, so the 2000 ms below are the five pauses between platform reads,
    // not real running time.
    const started = Date.now();
    expect(await settle(service.getPermissionStatusLabel())).toBe(word);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
  });

  it('a failing messaging service reads as unknown', async () => {
    const { service, messaging } = setUp();
    messaging.checkPermission = async () => {
      throw new Error('kein Firebase');
    };
    expect(await settle(service.getPermissionStatusLabel())).toBe('unknown');
  });
});
