/*
 * Checks KolventModerationApi by real calls against one test server shared by the tests. A test
 * sets the reply, runs a method, then looks at the recorded request, the parsed result or the
 * error. The saved token is a shared variable that tests may clear, and it is restored together
 * with a default reply before each test. The label tables at the end need no server.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

import { ModerationApiException } from '../backend/api-errors';
import { failure, jsonReply, rawReply, startTestServer, unreachableClient } from '../backend/test-server';

import { isDecidedElsewhere, KolventModerationApi } from './moderation-api';
import { reasonLabel, targetLabel } from './moderation-records';

/**
 * Started once, while the module loads. Nothing here clears `requests` between tests, so they look
 * at the last entry or compare lengths instead of expecting a fixed total.
 */
const server = await startTestServer();
afterAll(() => server.close());

/**
 * Read when the client asks for it, not when the client is built, so a test can change the session
 * between two calls.
 */
let token: string | null;
const api = () => new KolventModerationApi(server.client(), { getSavedToken: async () => token });
/**
 * Throws on property access if no request has been recorded yet, so call it only after a request
 * went out.
 */
const last = () => server.requests.at(-1)!;

// An empty object suits both kinds of call: the decisions ignore the answer's body, and loadQueue
// reads a missing `items` as an empty queue.
beforeEach(() => {
  token = 'tok-m';
  server.respond(jsonReply(200, {}));
});

// As the server sends them, one per target type.
const QUEUE = {
  items: [
    {
      id: 11,
      targetType: 'report',
      targetId: 501,
      status: 'open',
      reporterUserId: 3,
      reporterNickname: ' Kapitän Kai ',
      targetUserId: 4,
      targetNickname: 'Lotte',
      reasonCode: 'falschmeldung',
      reasonText: '  Da ist nichts. ',
      createdAt: '2026-05-02T08:15:00.000Z',
      preview: 'WSP 12',
      threadId: null,
      reportType: 1,
      boatType: 1,
      isReply: false,
    },
    {
      id: 12,
      targetType: 'thread',
      targetId: 7,
      reporterNickname: null,
      targetNickname: null,
      reasonCode: 'spam',
      reasonText: null,
      createdAt: '2026-05-02T09:00:00.000Z',
      preview: 'Kauft günstige Bootsteile',
      threadId: 7,
      isReply: false,
    },
    { id: 13, targetType: 'reply', targetId: 90, reasonCode: 'beleidigung', threadId: 7.9, isReply: true },
    { id: 14.6, targetType: 'profile', targetId: 4, reasonCode: 'anstoessiger_name', preview: 'Lotte' },
    'not an object',
    null,
  ],
};

describe('loadQueue', () => {
  it('reads every target type in the order of the answer, skipping non-objects', async () => {
    server.respond(jsonReply(200, QUEUE));
    const items = await api().loadQueue();
    // A GET carries no body, hence the expected `undefined` for the content type.
    expect([
      last().method,
      last().path,
      last().headers.authorization,
      last().headers['content-type'],
    ]).toEqual(['GET', '/moderation/queue', 'Bearer tok-m', undefined]);
    // Keys such as `status`, `reporterUserId` or `isReply` would fail this comparison if the
    // record kept them. The sample also covers clean-up: ' Kapitän Kai ' is trimmed, id 14.6
    // becomes 14, threadId 7.9 becomes 7, a missing `createdAt` becomes '' and other missing texts
    // become null. The string and the null at the end of the list leave no entry.
    expect(items.map((i) => ({ ...i }))).toEqual([
      {
        id: 11,
        targetType: 'report',
        targetId: 501,
        reporterNickname: 'Kapitän Kai',
        targetNickname: 'Lotte',
        reasonCode: 'falschmeldung',
        reasonText: 'Da ist nichts.',
        createdAt: '2026-05-02T08:15:00.000Z',
        preview: 'WSP 12',
        threadId: null,
      },
      {
        id: 12,
        targetType: 'thread',
        targetId: 7,
        reporterNickname: null,
        targetNickname: null,
        reasonCode: 'spam',
        reasonText: null,
        createdAt: '2026-05-02T09:00:00.000Z',
        preview: 'Kauft günstige Bootsteile',
        threadId: 7,
      },
      {
        id: 13,
        targetType: 'reply',
        targetId: 90,
        reporterNickname: null,
        targetNickname: null,
        reasonCode: 'beleidigung',
        reasonText: null,
        createdAt: '',
        preview: null,
        threadId: 7,
      },
      {
        id: 14,
        targetType: 'profile',
        targetId: 4,
        reporterNickname: null,
        targetNickname: null,
        reasonCode: 'anstoessiger_name',
        reasonText: null,
        createdAt: '',
        preview: 'Lotte',
        threadId: null,
      },
    ]);
    // Both levels are checked because freezing an array does not freeze the objects in it.
    expect(Object.isFrozen(items)).toBe(true);
    expect(Object.isFrozen(items[0])).toBe(true);
  });

  it.each([
    ['missing', {}],
    ['null', { items: null }],
    ['empty', { items: [] }],
  ])('"items" %s gives an empty queue', async (_name, body) => {
    server.respond(jsonReply(200, body));
    expect(await api().loadQueue()).toEqual([]);
  });

  // Numbers sent as text are not parsed: id '5' becomes 0, not 5, while threadId '7' becomes null
  // because that field may be absent. Missing required texts become ''.
  it.each([
    ['a text id', { id: '5', targetId: 'x', threadId: '7' }, { id: 0, targetId: 0, threadId: null }],
    ['missing texts', {}, { targetType: '', reasonCode: '', createdAt: '' }],
  ])('lenient fields: %s', async (_name, item, expected) => {
    server.respond(jsonReply(200, { items: [item] }));
    expect((await api().loadQueue())[0]).toMatchObject(expected);
  });

  // Text fields are stricter than number fields: a wrong type throws instead of falling back. The
  // error stays a plain TypeError, so code that shows only ModerationApiException messages will
  // not show this one.
  it('a text field holding a number makes the answer unreadable, not a moderation error', async () => {
    server.respond(jsonReply(200, { items: [{ id: 1, preview: 5 }] }));
    const error = await failure(api().loadQueue());
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('decisions', () => {
  // The calls are wrapped in functions because the table is built before beforeEach has set the
  // token; api() has to run inside the test.
  it.each([
    ['archiveTarget', (id: number, note?: string | null) => api().archiveTarget(id, note), 'archive-target'],
    ['reject', (id: number, note?: string | null) => api().reject(id, note), 'reject'],
  ] as const)('%s posts to its path with an empty object, or the trimmed note', async (_n, run, action) => {
    await run(42);
    expect([last().method, last().path]).toEqual(['POST', `/moderation/content-reports/42/${action}`]);
    expect(last().headers.authorization).toBe('Bearer tok-m');
    expect(last().headers['content-type']).toBe('application/json');
    expect(last().bodyText).toBe('{}');

    // A blank note trims to '' and is then treated like no note, so the key is left out instead of
    // being sent empty.
    await run(42, '   ');
    expect(last().bodyText).toBe('{}');
    await run(42, null);
    expect(last().bodyText).toBe('{}');

    await run(43, '  Werbung, entfernt. ');
    expect(last().path).toBe(`/moderation/content-reports/43/${action}`);
    expect(last().json()).toEqual({ note: 'Werbung, entfernt.' });
  });

  it('a decision another moderator made first is a 409 with the server text', async () => {
    server.respond(jsonReply(409, { message: 'Diese Meldung wurde bereits bearbeitet.' }));
    const error = await failure(api().archiveTarget(5));
    expect(error).toBeInstanceOf(ModerationApiException);
    expect(error.message).toBe('Diese Meldung wurde bereits bearbeitet.');
    expect((error as ModerationApiException).status).toBe(409);
    expect(isDecidedElsewhere(error)).toBe(true);
  });

  // Only 404 and 409 count as decided elsewhere; 422 and 403 are refusals of a report that may
  // still be open. A message of spaces is treated as missing and gives way to the default text.
  it.each([
    [404, { message: 'Meldung wurde nicht gefunden.' }, 'Meldung wurde nicht gefunden.', true],
    [
      422,
      { message: 'Profile können nicht gelöscht werden.' },
      'Profile können nicht gelöscht werden.',
      false,
    ],
    [403, { message: '   ' }, 'Moderationsaktion konnte nicht ausgeführt werden.', false],
    [500, undefined, 'Moderationsaktion konnte nicht ausgeführt werden.', false],
  ])('status %i: its message, decided elsewhere: %s', async (status, body, message, elsewhere) => {
    // `undefined` in the table stands for a reply with an empty body, which is not JSON at all;
    // the default message must still come out.
    server.respond(body === undefined ? rawReply(status, '') : jsonReply(status, body));
    const error = await failure(api().reject(5));
    expect(error).toBeInstanceOf(ModerationApiException);
    expect(error.message).toBe(message);
    expect(isDecidedElsewhere(error)).toBe(elsewhere);
  });
});

describe('session and failures', () => {
  it.each([
    ['loadQueue', () => api().loadQueue(), 'Moderations-Queue konnte nicht geladen werden.'],
    ['reject', () => api().reject(1), 'Moderationsaktion konnte nicht ausgeführt werden.'],
    ['archiveTarget', () => api().archiveTarget(1), 'Moderationsaktion konnte nicht ausgeführt werden.'],
  ])(
    '%s: without a token nothing is sent; a refusal without text gives the default',
    async (_n, run, text) => {
      token = null;
      const before = server.requests.length;
      // The missing token is reported with the same error type as a server refusal, so callers
      // need only one check. The unchanged request count shows that it fails before anything is
      // sent.
      const missing = await failure(run());
      expect(missing).toBeInstanceOf(ModerationApiException);
      expect(missing.message).toBe('Sitzung fehlt. Bitte melde dich erneut an.');
      expect(isDecidedElsewhere(missing)).toBe(false);
      expect(server.requests.length).toBe(before);

      token = 'tok-m';
      // With the token back, the same call shows both sources of the message: the server's text
      // when there is one, the method's own default for an empty 502.
      server.respond(jsonReply(403, { message: 'Keine Berechtigung.' }));
      expect((await failure(run())).message).toBe('Keine Berechtigung.');
      server.respond(rawReply(502, ''));
      expect((await failure(run())).message).toBe(text);
    },
  );

  // A connection failure keeps another error type, so it cannot be mistaken for an answer from the
  // server.
  it('no connection is not a moderation error', async () => {
    const offline = new KolventModerationApi(await unreachableClient(), { getSavedToken: async () => 't' });
    const error = await failure(offline.loadQueue());
    expect(error).not.toBeInstanceOf(ModerationApiException);
  });
});

describe('labels', () => {
  // An unknown code is shown as it is. 'constructor' is there because a plain object lookup would
  // find the inherited Object.prototype.constructor and return a function instead of the code.
  it.each([
    ['spam', 'Spam'],
    ['beleidigung', 'Beleidigung'],
    ['anstoessiger_name', 'Anstößiger Name'],
    ['anstoessiges_profilbild', 'Anstößiges Profilbild'],
    ['falschmeldung', 'Falschmeldung'],
    ['unangemessen', 'Anstößig'],
    ['sonstiges', 'Sonstiges'],
    ['werbung_neu', 'werbung_neu'],
    ['constructor', 'constructor'],
  ])('reason %s is labelled %s', (code, label) => {
    expect(reasonLabel(code)).toBe(label);
  });

  it.each([
    ['report', 'Meldung'],
    ['thread', 'Thread'],
    ['reply', 'Antwort'],
    ['profile', 'Profil'],
    ['poll', 'poll'],
  ])('target %s is labelled %s', (type, label) => {
    expect(targetLabel(type)).toBe(label);
  });
});
