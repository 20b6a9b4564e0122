/*
 * Runs callAuthorized against a real local HTTP server and checks what is sent and which error or
 * body comes back. One server is shared by all tests here. The token and the fallback reply are
 * reset before each test, but the list of recorded requests keeps growing, so tests read its last
 * entry or compare its length. The tests of the error classes send nothing.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

import {
  AdminPushApiException,
  ApiException,
  AuthApiException,
  ForumApiException,
  isApiException,
  ModerationApiException,
  ProfileApiException,
  PushApiException,
  RankingApiException,
  ReportsApiException,
  SettingsApiException,
  SupportApiException,
} from './api-errors';
import { callAuthorized } from './request';
import { failure, jsonReply, rawReply, startTestServer, unreachableClient } from './test-server';

const server = await startTestServer();
afterAll(() => server.close());

/**
 * Read by the session stub at call time, so a test can change it before calling without building a
 * new session.
 */
let token: string | null = 'tok-1';
const session = { getSavedToken: async () => token };
/**
 * Overrides are spread last, so a test names only the fields it cares about; the rest stays a GET
 * of /things without a body.
 */
const call = (overrides: Partial<Parameters<typeof callAuthorized>[0]> = {}) =>
  callAuthorized({
    http: server.client(),
    session,
    errorType: ReportsApiException,
    method: 'GET',
    path: '/things',
    defaultMessage: 'Standardtext',
    ...overrides,
  });

beforeEach(() => {
  token = 'tok-1';
  // Replaces only the fallback reply. No test here queues replies, so this is enough to undo what
  // an earlier test set.
  server.respond(jsonReply(200, {}));
});

describe('error types', () => {
  it.each([
    AuthApiException,
    ReportsApiException,
    RankingApiException,
    ForumApiException,
    ModerationApiException,
    PushApiException,
    AdminPushApiException,
    ProfileApiException,
    SupportApiException,
  ])('%o carries its German text as message and text form', (type) => {
    const error = new type('Meldung konnte nicht erstellt werden.');
    expect(error).toBeInstanceOf(Error);
    expect(isApiException(error)).toBe(true);
    expect(error.message).toBe('Meldung konnte nicht erstellt werden.');
    // A plain Error would print as "Error: " plus the message, so this holds only while the text
    // form is the message alone.
    expect(String(error)).toBe('Meldung konnte nicht erstellt werden.');
    expect(error.name).toBe(type.name);
  });

  it('the settings error always has the same text', () => {
    const error = new SettingsApiException();
    expect(error).toBeInstanceOf(ApiException);
    expect([error.message, `${error}`]).toEqual([
      'Melde-Radius konnte nicht geladen werden.',
      'Melde-Radius konnte nicht geladen werden.',
    ]);
  });
});

describe('callAuthorized', () => {
  it.each([null, ''])('without a token (%j) sends nothing and raises the session text', async (missing) => {
    token = missing;
    // Earlier tests have already left requests in the shared list, so the check is an unchanged
    // count and not an empty list.
    const before = server.requests.length;
    const error = await failure(call());
    expect(error).toBeInstanceOf(ReportsApiException);
    expect((error as Error).message).toBe('Sitzung fehlt. Bitte melde dich erneut an.');
    expect(server.requests.length).toBe(before);
  });

  it('sends only the Bearer header without a body, and the JSON content type with one', async () => {
    await call({ query: { a: 'x y' } });
    // The server records a request before it answers, so once the call has resolved the last entry
    // is this one.
    const get = server.requests.at(-1)!;
    expect(get.target).toBe('/things?a=x+y');
    expect(get.headers.authorization).toBe('Bearer tok-1');
    expect(get.headers['content-type']).toBeUndefined();

    await call({ method: 'PATCH', body: { b: 1, a: 'ä' } });
    const patch = server.requests.at(-1)!;
    expect(patch.method).toBe('PATCH');
    expect(patch.headers['content-type']).toBe('application/json');
    // The keys stay in insertion order, b before a, and the umlaut arrives intact because both
    // sides use UTF-8.
    expect(patch.bodyText).toBe('{"b":1,"a":"ä"}');
  });

  // A body that is empty, has a blank or non-text message, or is no object falls back to
  // defaultMessage. The 409 row names no charset for its text/plain bytes, so "Größe" comes out
  // right only when they are read as Latin-1.
  it.each([
    ['500 with an empty body', rawReply(500, ''), 'Standardtext'],
    ['422 with a message', jsonReply(422, { message: 'Zu weit entfernt' }), 'Zu weit entfernt'],
    ['400 with a blank message', jsonReply(400, { message: '   ' }), 'Standardtext'],
    ['400 with a numeric message', jsonReply(400, { message: 7 }), 'Standardtext'],
    ['403 with a JSON array', jsonReply(403, ['x']), 'Standardtext'],
    [
      '409 with a Latin-1 text message',
      rawReply(409, Buffer.from('{"message":"Größe"}', 'latin1'), 'text/plain'),
      'Größe',
    ],
  ])('%s raises the API error with the right text', async (_name, reply, message) => {
    server.respond(reply);
    const error = await failure(call());
    expect(error).toBeInstanceOf(ReportsApiException);
    expect((error as Error).message).toBe(message);
  });

  it('a fixed message for a status wins over the answer', async () => {
    server.respond(jsonReply(404, { message: 'vom Server' }));
    // The fixed text is looked up by status first; the answer's message is used only when that
    // status has no entry.
    const error = await failure(call({ fixedMessages: { 404: 'Fest' } }));
    expect((error as Error).message).toBe('Fest');
  });

  it('reads UTF-8 JSON without charset and a JSON array as an empty object', async () => {
    server.respond(jsonReply(200, { name: 'Größe' }));
    expect(await call()).toEqual({ name: 'Größe' });
    server.respond(jsonReply(200, [1, 2]));
    expect(await call()).toEqual({});
  });

  // The body is decoded before the status is looked at, so the 502 page fails in the JSON parser
  // and never reaches the branch for status 400 or higher.
  it.each([
    ['502 HTML', rawReply(502, '<html>Bad Gateway</html>', 'text/html')],
    ['200 invalid JSON', rawReply(200, '{"a":', 'application/json')],
  ])('%s fails with a parse error, not the API error', async (_name, reply) => {
    server.respond(reply);
    const error = await failure(call());
    expect(error).toBeInstanceOf(SyntaxError);
    expect(isApiException(error)).toBe(false);
  });

  it('a network failure propagates unchanged', async () => {
    // The client points at a port that has just been closed. callAuthorized catches nothing, so
    // callers must expect this TypeError besides the API's own error.
    const error = await failure(call({ http: await unreachableClient() }));
    expect(error).toBeInstanceOf(TypeError);
    expect(isApiException(error)).toBe(false);
  });
});
