/*
 * Checks KolventAuthApi over HTTP against one local server shared by the whole file, with fake
 * stores for the token and the preferences. A test sets the server's reply, calls the API, then
 * looks at three things: the result or error, the last recorded request, and what is left in the
 * stores. Together the cases fix when a token is kept, replaced or removed, and which failures
 * become an AuthApiException, a TypeError or a plain network error. The stores and the standing
 * reply are reset before each test, while the final group works with globally registered services
 * and cleans those up itself.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakePreferences } from '../platform/preferences/fake';
import { createSecureRandom } from '../platform/secure-random/port';
import { FakeSecureRandom } from '../platform/secure-random/fake';
import { resetPlatformServices, setPlatformServices } from '../platform/services';
import { FakeTokenStore } from '../platform/token-store/fake';
import { KolventReportsApi } from '../map/reports-api';
import { AuthApiException, isApiException } from './api-errors';
import { KolventAuthApi } from './auth-api';
import { type HttpClient, setDefaultBackendBaseUrl } from './http-client';
import { failure, jsonReply, rawReply, startTestServer, unreachableClient } from './test-server';

/**
 * Awaited at module level, so the server is already listening when the tests below are registered
 * and run.
 */
const server = await startTestServer();
afterAll(() => server.close());

let tokens: FakeTokenStore;
let preferences: FakePreferences;
/**
 * Each call gives a new API object over the current stores, so anything that carries over between
 * two calls went through a store. The random values 10, 0, 15, 3, 9, 12, 1, 7 each become one hex
 * digit, which gives a0f39c17.
 */
const api = (http: HttpClient = server.client()) =>
  new KolventAuthApi(http, {
    tokenStore: tokens,
    preferences,
    secureRandom: new FakeSecureRandom([10, 0, 15, 3, 9, 12, 1, 7]),
  });

// Every test starts signed in with "tok-1" and without a stored device identifier; tests that need
// no session set the token to null themselves.
beforeEach(() => {
  tokens = new FakeTokenStore('tok-1');
  preferences = new FakePreferences();
  server.respond(jsonReply(200, {}));
});

describe('device identifier', () => {
  it('a new installation creates, stores and sends "mobile-android-" plus 8 hex digits', async () => {
    server.respond(jsonReply(200, { phone: '+4915100000' }));
    await api().requestCode('+49 151 00000');
    expect(preferences.values.get('kolvent.device_id')).toBe('mobile-android-a0f39c17');
    // The number goes out exactly as passed, blanks included. Normalizing is the caller's part,
    // and PhoneAuthState does it before it calls requestCode.
    expect(server.requests.at(-1)!.json()).toEqual({
      phone: '+49 151 00000',
      deviceId: 'mobile-android-a0f39c17',
      platform: 'android',
    });
  });

  it.each([
    ['a stored identifier is reused', 'mobile-android-12345678', 'mobile-android-12345678'],
    ['a stored empty identifier is replaced', '', 'mobile-android-a0f39c17'],
  ])('%s', async (_name, stored, expected) => {
    preferences.values.set('kolvent.device_id', stored);
    expect(await api().getOrCreateDeviceId()).toBe(expected);
    expect(await api().getOrCreateDeviceId()).toBe(expected);
    expect(preferences.values.get('kolvent.device_id')).toBe(expected);
  });

  it('with the real secure source every identifier has the right form', async () => {
    const real = new KolventAuthApi(server.client(), {
      tokenStore: tokens,
      preferences,
      secureRandom: createSecureRandom(),
    });
    expect(await real.getOrCreateDeviceId()).toMatch(/^mobile-android-[0-9a-f]{8}$/);
  });
});

describe('stored values never fail', () => {
  it('an unreadable token store counts as no session and removal swallows errors', async () => {
    const broken = {
      readToken: () => Promise.reject(new Error('keystore')),
      writeToken: () => Promise.reject(new Error('keystore')),
      removeToken: () => Promise.reject(new Error('keystore')),
    };
    const auth = new KolventAuthApi(server.client(), { tokenStore: broken, preferences });
    const before = server.requests.length;
    expect(await auth.getSavedToken()).toBeNull();
    await expect(auth.clearSavedToken()).resolves.toBeUndefined();
    expect(await auth.hasValidSession()).toBe(false);
    // The failed read already counted as no session, so hasValidSession had nothing to send and
    // the request count stands still.
    expect(server.requests.length).toBe(before);
  });

  // Reading and writing both fail here, so the identifier cannot be kept; the call must still
  // return a fresh one instead of rejecting, or sign-in would depend on the preference store.
  it('an unusable preference store still yields a well-formed device identifier', async () => {
    const failing = () => Promise.reject(new Error('prefs'));
    const broken = {
      getString: failing,
      setString: failing,
      getFlag: failing,
      setFlag: failing,
      remove: failing,
    };
    const auth = new KolventAuthApi(server.client(), {
      tokenStore: tokens,
      preferences: broken,
      secureRandom: createSecureRandom(),
    });
    expect(await auth.getOrCreateDeviceId()).toMatch(/^mobile-android-[0-9a-f]{8}$/);
  });
});

describe('hasValidSession', () => {
  it('answers false without a request when no token is stored', async () => {
    tokens.token = null;
    // The server is shared by the file, so the test compares the count before and after rather
    // than expecting an empty list.
    const before = server.requests.length;
    expect(await api().hasValidSession()).toBe(false);
    expect(server.requests.length).toBe(before);
  });

  it('200 is valid; only the Bearer header is sent; the body is not read', async () => {
    // A body that is not JSON would make any parsing fail, so a true result shows that the status
    // alone decides.
    server.respond(rawReply(200, 'not json', 'text/html'));
    expect(await api().hasValidSession()).toBe(true);
    const request = server.requests.at(-1)!;
    expect([request.method, request.path]).toEqual(['GET', '/auth/me']);
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.headers['content-type']).toBeUndefined();
    expect(tokens.token).toBe('tok-1');
  });

  // These two statuses mean that the server no longer accepts the token, so it is dropped. The
  // other failures below leave it in place, since they say nothing about the token.
  it.each([401, 403])('%i removes the token and answers false', async (status) => {
    server.respond(jsonReply(status, { message: 'abgelaufen' }));
    expect(await api().hasValidSession()).toBe(false);
    expect(tokens.token).toBeNull();
  });

  // Only 200 confirms a session, so even 204 raises. The error carries the fixed text and not the
  // server's "vom Server", unlike the sign-in calls, which pass the server's message on.
  it.each([204, 500, 302])('%i raises the check error and keeps the token', async (status) => {
    server.respond(jsonReply(status, { message: 'vom Server' }));
    const error = await failure(api().hasValidSession());
    expect(error).toBeInstanceOf(AuthApiException);
    expect(error.message).toBe('Sitzung konnte nicht geprüft werden.');
    expect(tokens.token).toBe('tok-1');
  });

  it('an unreachable server propagates the network error and keeps the token', async () => {
    const error = await failure(api(await unreachableClient()).hasValidSession());
    // A transport failure stays outside the ApiException family. Screens rely on that split:
    // PhoneAuthState shows the message of an AuthApiException but uses its own offline text for
    // anything else.
    expect(isApiException(error)).toBe(false);
    expect(tokens.token).toBe('tok-1');
  });
});

describe('sign-in', () => {
  it('requestCode sends only the content type and reads the phone, or keeps the sent one', async () => {
    // The replies are used up in order. The first names a phone, so "0151 00000" comes back as
    // "+4915100000"; the second names none, so the number that was sent is returned.
    server.enqueue(jsonReply(200, { phone: '+4915100000', status: 'sent' }), jsonReply(200, {}));
    expect((await api().requestCode('0151 00000')).phone).toBe('+4915100000');
    expect((await api().requestCode('0151 00000')).phone).toBe('0151 00000');
    const request = server.requests.at(-1)!;
    expect([request.method, request.path]).toEqual(['POST', '/auth/request-code']);
    // "tok-1" is stored at this point, yet it must not be attached: requesting a code does not
    // belong to an existing session.
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBe('application/json');
  });

  // A message in the reply wins; an empty body falls back to the fixed text. The title uses the
  // row index, as the first column is a reply object.
  it.each([
    [jsonReply(429, { message: 'Bitte warte kurz.' }), 'Bitte warte kurz.'],
    [rawReply(500, ''), 'SMS-Code konnte nicht angefordert werden.'],
  ])('requestCode error answer %#', async (reply, message) => {
    server.respond(reply);
    expect((await failure(api().requestCode('1'))).message).toBe(message);
  });

  // A field of the wrong type is not treated as a refusal by the server. The TypeError is no
  // AuthApiException, so the phone form would show its connection text for it.
  it('requestCode with a number under "status" fails with a type error', async () => {
    server.respond(jsonReply(200, { status: 1 }));
    expect(await failure(api().requestCode('1'))).toBeInstanceOf(TypeError);
  });

  it('verifyCode sends the body in order, stores the token and reads the user', async () => {
    // Cleared first, so the token found afterwards can only come from this call.
    tokens.token = null;
    server.respond(
      jsonReply(200, { token: 'new-tok', user: { userId: 5, nickname: 'Kapitän', phone: '+49 1' } }),
    );
    const result = await api().verifyCode('123456', '+491');
    expect(result).toMatchObject({ nickname: 'Kapitän', phone: '+49 1' });
    expect(tokens.token).toBe('new-tok');
    const request = server.requests.at(-1)!;
    expect(request.path).toBe('/auth/verify-code');
    expect(request.headers.authorization).toBeUndefined();
    // Compares the raw text, so the order of the keys counts too; comparing parsed objects would
    // let a changed order pass.
    expect(request.bodyText).toBe(
      '{"phone":"+491","code":"123456","deviceId":"mobile-android-a0f39c17","platform":"android"}',
    );
  });

  // Neither gap is an error. PhoneAuthState builds on this: with an empty nickname it greets by
  // phone, here "Willkommen +49 2."
  it('verifyCode with a null nickname and no phone gives "" and the sent phone', async () => {
    server.respond(jsonReply(200, { token: 't', user: { nickname: null } }));
    expect(await api().verifyCode('1', '+49 2')).toMatchObject({ nickname: '', phone: '+49 2' });
  });

  // Absent, null or empty parts count as an incomplete answer and raise a readable
  // AuthApiException, although the status was 200. Values of the wrong type take the other path,
  // tested next.
  it.each([
    ['no user', { token: 't' }],
    ['a null user', { token: 't', user: null }],
    ['no token', { user: {} }],
    ['an empty token', { token: '', user: {} }],
  ])('verifyCode with %s raises the incomplete-answer text and stores nothing', async (_name, body) => {
    tokens.token = null;
    server.respond(jsonReply(200, body));
    const error = await failure(api().verifyCode('1', '2'));
    expect(error).toBeInstanceOf(AuthApiException);
    expect(error.message).toBe('Antwort vom Server ist unvollständig.');
    expect(tokens.token).toBeNull();
  });

  // The last row has a usable token and fails only on the nickname. Since nothing may be stored
  // even then, the whole answer has to be read before the token is written.
  it.each([
    ['a numeric token', { token: 5, user: {} }],
    ['a list as user', { token: 't', user: [] }],
    ['a numeric nickname', { token: 't', user: { nickname: 3 } }],
  ])('verifyCode with %s fails with a type error and stores nothing', async (_name, body) => {
    tokens.token = null;
    server.respond(jsonReply(200, body));
    expect(await failure(api().verifyCode('1', '2'))).toBeInstanceOf(TypeError);
    expect(tokens.token).toBeNull();
  });

  it('verifyCode error answer uses the server text or the default', async () => {
    // The 401 carries a message, which is passed on as it stands; the 400 has none and gets the
    // default, which differs from the one used by requestCode.
    server.enqueue(jsonReply(401, { message: 'Code falsch.' }), jsonReply(400, {}));
    expect((await failure(api().verifyCode('1', '2'))).message).toBe('Code falsch.');
    expect((await failure(api().verifyCode('1', '2'))).message).toBe('Code konnte nicht verifiziert werden.');
  });
});

describe('logout and account deletion', () => {
  // "as const" keeps the two names as literal types, so api()[operation] below is known to be a
  // method of the API.
  it.each(['logoutDevice', 'deleteAccount'] as const)(
    '%s without a token sends nothing',
    async (operation) => {
      tokens.token = null;
      const before = server.requests.length;
      // Must resolve, not reject: without a token there is no session to end, so both operations
      // finish quietly.
      await api()[operation]();
      expect(server.requests.length).toBe(before);
    },
  );

  it('logoutDevice posts without body, ignores the answer and removes the token', async () => {
    // A 500 with an HTML body is about as unhelpful as a reply can be, and the call still
    // resolves: signing out on the device does not depend on the server agreeing.
    server.respond(rawReply(500, '<html>', 'text/html'));
    await api().logoutDevice();
    const request = server.requests.at(-1)!;
    expect([request.method, request.path, request.bodyText]).toEqual(['POST', '/auth/logout-device', '']);
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.headers['content-type']).toBeUndefined();
    expect(tokens.token).toBeNull();
  });

  // The token has to go even when the request itself rejects, and the error must still reach the
  // caller; removal therefore cannot sit only after a successful request.
  it('logoutDevice without network removes the token and raises the network error', async () => {
    const error = await failure(api(await unreachableClient()).logoutDevice());
    expect(isApiException(error)).toBe(false);
    expect(tokens.token).toBeNull();
  });

  it('deleteAccount sends confirmDelete with both headers and removes the token', async () => {
    await api().deleteAccount();
    const request = server.requests.at(-1)!;
    expect([request.path, request.bodyText]).toEqual(['/auth/delete-account', '{"confirmDelete":true}']);
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.headers['content-type']).toBe('application/json');
    expect(tokens.token).toBeNull();
  });

  // In contrast to logoutDevice, a refusal is reported to the caller here. The token is removed
  // all the same, as it is after a success and after a network failure.
  it.each([
    [jsonReply(403, { message: 'Nicht erlaubt.' }), 'Nicht erlaubt.'],
    [rawReply(500, ''), 'Konto konnte nicht gelöscht werden.'],
  ])('deleteAccount error %# removes the token and raises', async (reply, message) => {
    server.respond(reply);
    const error = await failure(api().deleteAccount());
    expect(error).toBeInstanceOf(AuthApiException);
    expect(error.message).toBe(message);
    expect(tokens.token).toBeNull();
  });

  it('deleteAccount without network removes the token and raises', async () => {
    await failure(api(await unreachableClient()).deleteAccount());
    expect(tokens.token).toBeNull();
  });
});

it('a token stored by one instance is seen by another at once', async () => {
  tokens.token = null;
  server.respond(jsonReply(200, { token: 'shared', user: {} }));
  // Created before the sign-in and kept throughout. An instance that remembered its first answer
  // would go on returning null, so each read has to ask the store.
  const reader = api();
  expect(await reader.getSavedToken()).toBeNull();
  await api().verifyCode('1', '2');
  expect(await reader.getSavedToken()).toBe('shared');
  await api().clearSavedToken();
  expect(await reader.getSavedToken()).toBeNull();
});

describe('API objects made without arguments', () => {
  afterEach(() => {
    // Registered services and the default address are shared module state that the beforeEach
    // above does not touch; left in place, they would reach whatever runs next.
    resetPlatformServices();
    setDefaultBackendBaseUrl(null);
  });

  it('use the registered stores and the default backend address', async () => {
    // "registered" differs from the usual "tok-1", so the header checked below shows which store
    // the API object took its token from.
    setPlatformServices({ tokenStore: new FakeTokenStore('registered'), preferences: new FakePreferences() });
    // The address is given with a trailing slash, and the requests must still arrive.
    setDefaultBackendBaseUrl(`${server.url}/`);
    server.respond(jsonReply(200, { reports: [{ id: 1 }] }));
    const result = await new KolventReportsApi().loadActiveReports();
    expect(result.reports.map((r) => r.id)).toEqual([1]);
    expect(server.requests.at(-1)!.headers.authorization).toBe('Bearer registered');
    // The reports reply is still the standing one. It passes as a valid session because the check
    // looks at the 200 and not at the body.
    expect(await new KolventAuthApi().hasValidSession()).toBe(true);
  });
});
