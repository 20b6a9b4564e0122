/*
 * Runs the settings client against a local test server and checks the radius it reads, the request
 * it sends and the errors it raises. Each test sets the server's next reply first, then calls the
 * client.
 */
import { afterAll, describe, expect, it } from 'vitest';

import { isApiException, SettingsApiException } from '../backend/api-errors';
import { failure, jsonReply, rawReply, startTestServer, unreachableClient } from '../backend/test-server';
import { KolventSettingsApi } from './settings-api';

/**
 * One server serves the whole file, so a reply must be set before each call or an earlier test's
 * reply could be used.
 */
const server = await startTestServer();
afterAll(() => server.close());

describe('KolventSettingsApi.loadReportCreateRadiusMeters', () => {
  it.each([
    [{ reportCreateRadiusMeters: 750 }, 750],
    [{ reportCreateRadiusMeters: 750.9 }, 750],
    [{ reportCreateRadiusMeters: '800' }, 1000],
    [{ reportCreateRadiusMeters: null }, 1000],
    [{}, 1000],
    [[500], 1000],
  ])('%j gives %i', async (answer, radius) => {
    // 750.9 gives 750, so the value is cut, not rounded. The array [500] has no such field and
    // falls back to 1000 like the empty object.
    server.respond(jsonReply(200, answer));
    expect(await new KolventSettingsApi(server.client()).loadReportCreateRadiusMeters()).toBe(radius);
  });

  it('sends no token and none of the app headers', async () => {
    server.respond(jsonReply(200, {}));
    await new KolventSettingsApi(server.client()).loadReportCreateRadiusMeters();
    // The server is shared, so the newest request is the one this test caused.
    const request = server.requests.at(-1)!;
    expect([request.method, request.target]).toEqual(['GET', '/settings/runtime']);
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBeUndefined();
  });

  it.each([[jsonReply(503, { message: 'Wartung' })], [jsonReply(400, {})]])(
    'status above 399 raises the fixed settings text %#',
    async (reply) => {
      server.respond(reply);
      const error = await failure(new KolventSettingsApi(server.client()).loadReportCreateRadiusMeters());
      expect(error).toBeInstanceOf(SettingsApiException);
      // The 503 reply carries a message of its own, yet both replies must give the same fixed
      // text.
      expect(String(error)).toBe('Melde-Radius konnte nicht geladen werden.');
    },
  );

  it('an unreadable body or no network is a general error', async () => {
    server.respond(rawReply(200, 'oops', 'text/plain'));
    const unreadable = await failure(new KolventSettingsApi(server.client()).loadReportCreateRadiusMeters());
    // A 200 status alone is not enough: a body that is not JSON rejects instead of falling back to
    // 1000.
    expect(unreadable).toBeInstanceOf(SyntaxError);
    const offline = await failure(
      new KolventSettingsApi(await unreachableClient()).loadReportCreateRadiusMeters(),
    );
    expect(offline).toBeInstanceOf(Error);
    expect(isApiException(offline)).toBe(false);
  });
});
