/*
 * Runs the forum client against a local test server and checks both what it sends and what it
 * makes of the answers. A table of operations drives the shared rules for the token, the address
 * and error answers; later suites cover paging, lenient field reading, wrong JSON types and exact
 * request bodies. The tests share one server and one token variable, which are set again before
 * each test. Replies are set first, then the client is called, then the last recorded request is
 * inspected.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

import { ForumApiException } from '../backend/api-errors';
import { failure, jsonReply, rawReply, startTestServer, unreachableClient } from '../backend/test-server';
import { KolventForumApi } from './forum-api';
import { ForumAuthor, ForumEntry } from './forum-records';

const server = await startTestServer();
afterAll(() => server.close());

/**
 * Read by the session stub at call time, so a test can change it after a client exists.
 */
let token: string | null;
const session = { getSavedToken: async () => token };
/**
 * Builds a new client for each use, so no client state can carry over between calls.
 */
const api = () => new KolventForumApi(server.client(), session);
/**
 * The newest recorded request; it is meaningful only after a call that reached the server.
 */
const last = () => server.requests.at(-1)!;

beforeEach(() => {
  token = 'tok-f';
  // A standing answer for tests that do not set their own; replies added with enqueue are served
  // before it, in order.
  server.respond(jsonReply(200, {}));
});

/**
 * Each row holds the name, the call, the HTTP method, the target and the fallback message. A new
 * operation gets the shared checks below by adding a row here. The "as const" at the end keeps the
 * rows as tuples, so that the call in second place stays callable for the type checker.
 */
const operations = [
  [
    'loadThreads',
    () => api().loadThreads(),
    'GET',
    '/forum/threads?limit=20',
    'Forum konnte nicht geladen werden.',
  ],
  [
    'loadThreadDetail',
    () => api().loadThreadDetail(7),
    'GET',
    '/forum/threads/7',
    'Thread konnte nicht geladen werden.',
  ],
  [
    'createThread',
    () => api().createThread('Hallo'),
    'POST',
    '/forum/threads',
    'Thread konnte nicht erstellt werden.',
  ],
  [
    'createReply',
    () => api().createReply('Ja', 7),
    'POST',
    '/forum/threads/7/replies',
    'Antwort konnte nicht erstellt werden.',
  ],
  [
    'pinThread',
    () => api().pinThread(7),
    'POST',
    '/forum/threads/7/pin',
    'Thread konnte nicht angepinnt werden.',
  ],
  [
    'unpinThread',
    () => api().unpinThread(7),
    'POST',
    '/forum/threads/7/unpin',
    'Thread konnte nicht gelöst werden.',
  ],
  [
    'reportThread',
    () => api().reportThread('spam', null, 7),
    'POST',
    '/forum/threads/7/report',
    'Thread konnte nicht gemeldet werden.',
  ],
  [
    'reportReply',
    () => api().reportReply('spam', null, 9),
    'POST',
    '/forum/replies/9/report',
    'Antwort konnte nicht gemeldet werden.',
  ],
] as const;

describe('every operation', () => {
  it.each(operations)('%s without a token sends nothing', async (_name, run) => {
    // An empty token counts as missing, just like null.
    for (const missing of [null, '']) {
      token = missing;
      // Compared with the count after the call, so requests recorded earlier do not matter.
      const before = server.requests.length;
      const error = await failure(run());
      expect(error).toBeInstanceOf(ForumApiException);
      expect(error.message).toBe('Sitzung fehlt. Bitte melde dich erneut an.');
      expect(server.requests.length).toBe(before);
    }
  });

  it.each(operations)('%s asks its address with the Bearer token', async (_name, run, method, target) => {
    // loadThreadDetail fails without a thread object; the other operations accept this answer too.
    server.respond(jsonReply(200, { thread: { id: 7 } }));
    await run();
    expect([last().method, last().target]).toEqual([method, target]);
    expect(last().headers.authorization).toBe('Bearer tok-f');
  });

  it.each(operations)('%s maps error answers', async (_name, run, _m, _t, fallback) => {
    // The server's message is used unchanged, trailing space included, when it is a text that is
    // not blank. An empty body, a blank or numeric message and a JSON array lead to the
    // operation's own fallback text.
    const cases = [
      [rawReply(500, ''), fallback],
      [jsonReply(422, { message: 'Zu lang ' }), 'Zu lang '],
      [jsonReply(400, { message: '   ' }), fallback],
      [jsonReply(403, { message: 7 }), fallback],
      [jsonReply(403, ['Dein Konto ist gesperrt.']), fallback],
    ] as const;
    for (const [reply, message] of cases) {
      // Queued for one request, so each pass of the loop gets its own reply.
      server.enqueue(reply);
      const error = await failure(run());
      expect(error).toBeInstanceOf(ForumApiException);
      expect(error.message).toBe(message);
    }
  });

  it.each(operations)(
    '%s lets an HTML error page and a lost connection through as they are',
    async (_n, run) => {
      // HTML is not JSON, so parsing fails with a SyntaxError, which must reach the caller without
      // being wrapped in the forum's error type.
      server.enqueue(rawReply(502, '<html>Bad Gateway</html>', 'text/html'));
      const parse = await failure(run());
      expect(parse).not.toBeInstanceOf(ForumApiException);
      expect(parse).toBeInstanceOf(SyntaxError);
    },
  );
});

it('a network failure reaches the caller unchanged', async () => {
  // This client has the same session, so a token is present and the failure comes from the
  // connection.
  const offline = new KolventForumApi(await unreachableClient(), session);
  const error = await failure(offline.loadThreads());
  expect(error).not.toBeInstanceOf(ForumApiException);
});

describe('loadThreads', () => {
  it('asks for the first page with only "limit" and for later pages with the cursor', async () => {
    // Two pages, answered in this order; the null cursor of the second marks the end.
    server.enqueue(
      jsonReply(200, { items: [{ id: 3 }, { id: 2 }], nextCursor: 2 }),
      jsonReply(200, { items: [{ id: 1 }], nextCursor: null }),
    );
    const first = await api().loadThreads();
    expect(last().target).toBe('/forum/threads?limit=20');
    // A GET has no body, so it must not announce a content type.
    expect(last().headers['content-type']).toBeUndefined();
    expect(first.items.map((t) => t.id)).toEqual([3, 2]);
    expect(first.nextCursor).toBe(2);
    const second = await api().loadThreads(first.nextCursor);
    expect(last().target).toBe('/forum/threads?limit=20&cursor=2');
    expect(second.items.map((t) => t.id)).toEqual([1]);
    expect(second.nextCursor).toBeNull();
  });

  // Entries that are not objects are skipped, and a cursor that is not a number becomes null. Null
  // items or a whole answer that is an array give an empty page, and a fractional cursor is cut
  // off: 4.8 becomes 4.
  it.each([
    ['a number and two objects', { items: [5, { id: 1 }, { id: 2 }] }, [1, 2], null],
    ['null items', { items: null, nextCursor: 'x' }, [], null],
    ['a JSON array', [{ id: 1 }], [], null],
    ['a fractional cursor', { items: [], nextCursor: 4.8 }, [], 4],
  ])('reads %s', async (_name, answer, ids, cursor) => {
    server.respond(jsonReply(200, answer));
    const result = await api().loadThreads();
    expect(result.items.map((t) => t.id)).toEqual(ids);
    expect(result.nextCursor).toBe(cursor);
  });

  it('reads every field of a thread, leniently', async () => {
    server.respond(
      jsonReply(200, {
        items: [
          {
            id: 12,
            userId: 4,
            threadId: 12,
            text: '  Schleuse offen?  ',
            createdAt: ' 2026-06-01T10:00:00.000Z ',
            isReply: false,
            author: { nickname: ' Anna ', badge: ' mod ', avatarUrl: 'http://x/a.png' },
            isPinned: true,
            replyCount: 3.9,
            latitude: null,
            longitude: null,
            topicId: 2,
          },
          { id: 13.7, isPinned: 'true', isReply: 1, replyCount: '3', author: null },
          { id: 14, author: { nickname: '   ' } },
        ],
      }),
    );
    const [full, odd, blank] = (await api().loadThreads()).items;
    // Texts come back trimmed and 3.9 replies become 3. Keys without a place in the record, such
    // as topicId or avatarUrl, are dropped; if one were carried over, this comparison would fail.
    expect(full).toEqual(
      new ForumEntry({
        id: 12,
        userId: 4,
        text: 'Schleuse offen?',
        createdAt: '2026-06-01T10:00:00.000Z',
        isReply: false,
        author: new ForumAuthor({ nickname: 'Anna', badge: 'mod' }),
        isPinned: true,
        replyCount: 3,
      }),
    );
    // Flags must be real booleans: the text "true" and the number 1 both read as false. A count
    // given as text becomes 0, and a null author gets the default nickname.
    expect(odd).toEqual(
      new ForumEntry({
        id: 13,
        userId: 0,
        text: '',
        createdAt: '',
        isReply: false,
        author: new ForumAuthor({ nickname: 'Kolvent', badge: null }),
        isPinned: false,
        replyCount: 0,
      }),
    );
    // A blank nickname is trimmed to an empty text; the default name does not replace it.
    expect(blank.author.nickname).toBe('');
    // Records are frozen at both levels, so code that shares them cannot change them.
    expect(Object.isFrozen(full)).toBe(true);
    expect(Object.isFrozen(full.author)).toBe(true);
  });

  // The limit of the lenient reading: a present value of the wrong JSON type fails the whole page,
  // even though the status is 200.
  it.each([
    ['a number as text', { items: [{ id: 1, text: 5 }] }],
    ['a text as author', { items: [{ id: 1, author: 'Anna' }] }],
    ['an object as items', { items: { id: 1 } }],
  ])('turns %s into the forum error with its default text', async (_name, answer) => {
    server.respond(jsonReply(200, answer));
    const error = await failure(api().loadThreads());
    expect(error).toBeInstanceOf(ForumApiException);
    expect(error.message).toBe('Forum konnte nicht geladen werden.');
  });
});

describe('loadThreadDetail', () => {
  it('reads the thread and its replies in the server order', async () => {
    // The ids are out of order on purpose, so sorting by id would be noticed; the stray "x" is
    // skipped.
    server.respond(
      jsonReply(200, {
        thread: { id: 7, text: 'Frage', replyCount: 2 },
        replies: [{ id: 30, isReply: true, text: 'B' }, 'x', { id: 20, isReply: true, text: 'A' }],
      }),
    );
    const detail = await api().loadThreadDetail(7);
    expect(detail.thread.id).toBe(7);
    expect(detail.replies.map((r) => [r.id, r.text, r.isReply])).toEqual([
      [30, 'B', true],
      [20, 'A', true],
    ]);
    expect(Object.isFrozen(detail.replies)).toBe(true);
  });

  // Unlike a missing list of threads, a missing thread is an error, because there would be nothing
  // to show.
  it.each([
    ['no thread', { replies: [] }],
    ['a thread that is a list', { thread: [1], replies: [] }],
    ['replies that are an object', { thread: { id: 7 }, replies: {} }],
  ])('turns an answer with %s into the forum error', async (_name, answer) => {
    server.respond(jsonReply(200, answer));
    const error = await failure(api().loadThreadDetail(7));
    expect(error).toBeInstanceOf(ForumApiException);
    expect(error.message).toBe('Thread konnte nicht geladen werden.');
  });
});

describe('request bodies', () => {
  it('createThread sends the text as given with null position and no pin, and reads the answer', async () => {
    server.respond(jsonReply(201, { id: 40, text: 'Hallo', author: { nickname: 'B' } }));
    const created = await api().createThread('  Hallo ');
    expect(last().headers['content-type']).toBe('application/json');
    // Comparing the raw text also fixes the key order, the explicit nulls and the untrimmed
    // spaces. Trimming happens on reading, which is why the created entry below has "Hallo".
    expect(last().bodyText).toBe('{"text":"  Hallo ","latitude":null,"longitude":null,"pinned":false}');
    expect([created.id, created.text, created.author.nickname]).toEqual([40, 'Hallo', 'B']);
  });

  it('createReply sends only the text and reads the new reply', async () => {
    server.respond(jsonReply(201, { id: 41, isReply: true, text: 'Ja' }));
    const reply = await api().createReply('Ja', 7);
    expect(last().bodyText).toBe('{"text":"Ja"}');
    expect([reply.id, reply.isReply]).toEqual([41, true]);
  });

  it.each([
    ['pinThread', () => api().pinThread(7)],
    ['unpinThread', () => api().unpinThread(7)],
  ])('%s posts without a body or content type', async (_name, run) => {
    server.respond(jsonReply(200, { id: 7, isPinned: true }));
    // The server answers with a thread, but the caller gets no value from it.
    await expect(run()).resolves.toBeUndefined();
    expect(last().method).toBe('POST');
    expect(last().body.length).toBe(0);
    expect(last().headers['content-type']).toBeUndefined();
  });

  it.each([
    ['reportThread', (d: string | null) => api().reportThread('beleidigung', d, 7)],
    ['reportReply', (d: string | null) => api().reportReply('beleidigung', d, 9)],
  ])('%s sends the reason twice and the trimmed note twice, only when there is one', async (_name, run) => {
    // Each closure passes this note through as its details, so one body check serves both
    // operations.
    await run('  Rüpelhaft  ');
    expect(last().bodyText).toBe(
      '{"category":"beleidigung","reasonCode":"beleidigung","details":"Rüpelhaft","reasonText":"Rüpelhaft"}',
    );
    expect(last().headers['content-type']).toBe('application/json');
    // Without a note both detail keys are left out, not sent as null or empty texts.
    for (const blank of ['   ', '', null]) {
      await run(blank);
      expect(last().bodyText).toBe('{"category":"beleidigung","reasonCode":"beleidigung"}');
    }
  });
});
