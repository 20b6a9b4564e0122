/*
 * Runs the push API client against a real test server and checks both sides of each call: the
 * request that was sent and the value or error that came back. One server serves the whole file,
 * with a saved token and an empty 200 reply put back before each test. A shared table of
 * operations drives the checks that hold for all four calls, namely silence without a session and
 * a default error text. The remaining tests pin exact requests and how the radius is read.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

import { PushApiException } from '../backend/api-errors';
import { failure, jsonReply, rawReply, startTestServer } from '../backend/test-server';
import { KolventPushApi } from './push-api';

/**
 * Awaited at the top level so that the server is up before any test asks it for a client.
 */
const server = await startTestServer();
afterAll(() => server.close());

let token: string | null;
/**
 * Builds a new client per call, and the closure reads token only when asked, so a test can change
 * the session just by assigning the variable.
 */
const api = () => new KolventPushApi(server.client(), { getSavedToken: async () => token });
/**
 * The assertion holds only once a request has arrived, so call this after awaiting an operation.
 */
const last = () => server.requests.at(-1)!;

beforeEach(() => {
  // Tests that need no session or another reply override these defaults in their own body.
  token = 'tok-p';
  server.respond(jsonReply(200, {}));
});

/**
 * Each row holds the method name, a call and its default error text. The call is wrapped in a
 * function so that it runs only after the test has set token and reply.
 */
const operations = [
  [
    'registerPushDevice',
    () => api().registerPushDevice('mobile-android-0a1b2c3d', true, 'granted', 'fcm', 't-1'),
    'Push-Gerät konnte nicht registriert werden.',
  ],
  [
    'updatePushSettings',
    () => api().updatePushSettings('mobile-android-0a1b2c3d', 'denied'),
    'Push-Einstellungen konnten nicht gespeichert werden.',
  ],
  [
    'loadReportPushRadiusKm',
    () => api().loadReportPushRadiusKm(),
    'Push-Abstand konnte nicht geladen werden.',
  ],
  [
    'updateReportPushRadiusKm',
    () => api().updateReportPushRadiusKm(30),
    'Push-Abstand konnte nicht gespeichert werden.',
  ],
] as const;

describe('without a session', () => {
  it.each(operations)('%s sends nothing and raises nothing', async (name, run) => {
    // An empty saved token counts as no session, just like null.
    for (const missing of [null, '']) {
      token = missing;
      const before = server.requests.length;
      const result = await run();
      // Loading still has to give a number, so it resolves to the default of 15 km; the other
      // three resolve to undefined.
      expect(result).toBe(name === 'loadReportPushRadiusKm' ? 15 : undefined);
      // Compares counts because the list of requests is shared by the whole file.
      expect(server.requests.length).toBe(before);
    }
  });
});

describe('errors', () => {
  it.each(operations)(
    '%s: an error status without a message gives the default text',
    async (_n, run, text) => {
      // The empty body offers no message, which leaves each operation to supply its own text.
      server.respond(rawReply(500, ''));
      const error = await failure(run());
      expect(error).toBeInstanceOf(PushApiException);
      expect(error.message).toBe(text);
    },
  );

  it("carries the server's message", async () => {
    server.respond(jsonReply(422, { message: 'Der Push-Abstand muss zwischen 1 und 200 km liegen.' }));
    // The radius of 30 lies within the range named in the message, so the error can only stem from
    // the server's reply.
    const error = await failure(api().updateReportPushRadiusKm(30));
    expect(error).toBeInstanceOf(PushApiException);
    expect(error.message).toBe('Der Push-Abstand muss zwischen 1 und 200 km liegen.');
  });

  it('a non-JSON error body is a parse failure, not the API error', async () => {
    server.respond(rawReply(502, '<html>Bad Gateway</html>', 'text/html'));
    const error = await failure(api().registerPushDevice('d', true, 'granted', null, null));
    // Rules out the API error only; which parse error arrives is left open.
    expect(error).not.toBeInstanceOf(PushApiException);
  });
});

describe('requests', () => {
  it('registerPushDevice posts every field in order with the JSON content type', async () => {
    await api().registerPushDevice('mobile-android-0a1b2c3d', false, 'granted', 'fcm', 'tok-fcm');
    expect([last().method, last().path]).toEqual(['POST', '/devices/register-push']);
    expect(last().headers.authorization).toBe('Bearer tok-p');
    expect(last().headers['content-type']).toBe('application/json');
    // Comparing the raw text also pins the key order, which a comparison of parsed objects would
    // ignore.
    expect(last().bodyText).toBe(
      '{"deviceId":"mobile-android-0a1b2c3d","platform":"android","provider":"fcm",' +
        '"pushToken":"tok-fcm","enabled":false,"permissionStatus":"granted"}',
    );
  });

  it('registerPushDevice without a messaging token sends null provider and token', async () => {
    await api().registerPushDevice('mobile-android-0a1b2c3d', true, 'denied', null, null);
    // Provider and token must be present as null: toEqual would reject a body that left the keys
    // out.
    expect(last().json()).toEqual({
      deviceId: 'mobile-android-0a1b2c3d',
      platform: 'android',
      provider: null,
      pushToken: null,
      enabled: true,
      permissionStatus: 'denied',
    });
  });

  it('updatePushSettings always switches push off', async () => {
    // The method takes no enabled argument; the false in the body comes from the client.
    await api().updatePushSettings('mobile-android-0a1b2c3d', 'unknown');
    expect([last().method, last().path]).toEqual(['PATCH', '/devices/push-settings']);
    expect(last().bodyText).toBe(
      '{"deviceId":"mobile-android-0a1b2c3d","enabled":false,"permissionStatus":"unknown"}',
    );
  });

  it('the radius is read with a GET carrying only the token and saved as an integer', async () => {
    server.respond(jsonReply(200, { reportPushRadiusKm: 25 }));
    await api().loadReportPushRadiusKm();
    expect([last().method, last().path, last().headers.authorization]).toEqual([
      'GET',
      '/devices/report-push-preference',
      'Bearer tok-p',
    ]);
    // A GET has no body, so it must not announce a JSON content type either.
    expect(last().headers['content-type']).toBeUndefined();
    expect(last().bodyText).toBe('');

    await api().updateReportPushRadiusKm(30);
    expect([last().method, last().path, last().bodyText]).toEqual([
      'PATCH',
      '/devices/report-push-preference',
      '{"reportPushRadiusKm":30}',
    ]);
  });
});

describe('loadReportPushRadiusKm', () => {
  // Only a JSON number is used, with its fraction cut off, so 7.9 reads as 7. A numeric text such
  // as '25', null, a missing key, an array or an empty body all give the default of 15 without
  // raising an error.
  it.each([
    [jsonReply(200, { reportPushRadiusKm: 25 }), 25],
    [jsonReply(200, { reportPushRadiusKm: 7.9 }), 7],
    [jsonReply(200, { reportPushRadiusKm: '25' }), 15],
    [jsonReply(200, { reportPushRadiusKm: null }), 15],
    [jsonReply(200, {}), 15],
    [jsonReply(200, [25]), 15],
    [rawReply(200, ''), 15],
  ])('%j reads as %i', async (reply, km) => {
    server.respond(reply);
    expect(await api().loadReportPushRadiusKm()).toBe(km);
  });
});
