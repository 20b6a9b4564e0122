/*
 * Drives the forum routes over HTTP as signed-in users, once per database target, and checks
 * stored rows and queued pushes beside the answers. One server, its clock and four users serve the
 * whole suite, and what a test writes stays for the next ones. Tests therefore look for their own
 * ids or compare counts before and after. The helpers post, replyTo and reportable create content
 * through the same routes and move the clock on, so that entries get different times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from './community-fixtures.js';
import { blockUser, makeUser, queuedPushes } from './community-fixtures.js';
import type { TestServer } from './helpers.js';
import { dbTargets, startTestServer } from './helpers.js';

describe.each(dbTargets())('forum on %s', (target) => {
  let s: TestServer;
  let admin: TestUser;
  let anna: TestUser;
  let ben: TestUser;
  let carla: TestUser;

  beforeAll(async () => {
    s = await startTestServer({ target });
    admin = await makeUser(s, 'Hafenmeister', 'admin');
    anna = await makeUser(s, 'Anna');
    ben = await makeUser(s, 'Ben');
    carla = await makeUser(s, 'Carla');
  });
  afterAll(() => s.close());

  // Creates a thread and returns it as the API answers it. The clock moves one second first,
  // because two threads with the same time would leave "newest first" undecided. The status is
  // checked here so that a refused post fails at once and not later in the calling test.
  async function post(user: TestUser, text: string, extra: Record<string, unknown> = {}) {
    s.clock.advance(1000);
    const res = await s.request('POST', '/forum/threads', { token: user.token, body: { text, ...extra } });
    expect(res.status).toBe(201);
    return res.json;
  }

  // Moves the clock like post does, so that replies of one thread have a clear oldest-first order.
  async function replyTo(user: TestUser, threadId: number, text: string) {
    s.clock.advance(1000);
    const res = await s.request('POST', `/forum/threads/${threadId}/replies`, {
      token: user.token,
      body: { text },
    });
    expect(res.status).toBe(201);
    return res.json;
  }

  it('lists pinned threads first, then newest first, and pages with nextCursor', async () => {
    // The test compares the complete list, so it has to start without any thread.
    await s.db.deleteFrom('forum_threads').execute();
    const old = await post(anna, 'alt');
    const mid = await post(ben, 'mittel');
    const pinnedByAdmin = await post(admin, 'Regeln', { pinned: true });
    const pinWish = await post(anna, 'bitte oben', { pinned: true });
    const newest = await post(ben, 'neu');
    // The wish of an ordinary user to pin is ignored, not refused: post has already seen a 201.
    expect(pinWish.isPinned).toBe(false);
    // Pins the oldest thread last. It still has to come after pinnedByAdmin below, so pinned
    // threads are ordered by their creation and not by the time of pinning.
    expect((await s.request('POST', `/forum/threads/${old.id}/pin`, { token: admin.token })).status).toBe(
      200,
    );

    const all = await s.request('GET', '/forum/threads', { token: carla.token });
    expect(all.status).toBe(200);
    // Created in the order old, mid, pinnedByAdmin, pinWish, newest. The two pinned ones lead,
    // newest first, and the other three follow in the same way.
    const expected = [pinnedByAdmin.id, old.id, newest.id, pinWish.id, mid.id];
    expect(all.json.items.map((t: { id: number }) => t.id)).toEqual(expected);
    expect(all.json.items.map((t: { isPinned: boolean }) => t.isPinned)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    expect(all.json.nextCursor).toBeNull();

    const seen: number[] = [];
    let cursor: number | null = null;
    // Five threads at two per page give pages of 2, 2 and 1, and the null cursor of the last page
    // ends the loop. Comparing the collected ids with the full order shows that no thread is
    // skipped or repeated where two pages meet.
    do {
      const query: string = cursor ? `?limit=2&cursor=${cursor}` : '?limit=2';
      const page = await s.request('GET', `/forum/threads${query}`, { token: carla.token });
      expect(page.json.items.length).toBeLessThanOrEqual(2);
      seen.push(...page.json.items.map((t: { id: number }) => t.id));
      cursor = page.json.nextCursor;
      // The app reads the cursor as an integer; a text would read as no cursor at all.
      if (cursor !== null) expect(Number.isSafeInteger(cursor)).toBe(true);
    } while (cursor);
    expect(seen).toEqual(expected);

    // A page may end on a thread that moderation removes before the next page is asked for.
    const first = await s.request('GET', '/forum/threads?limit=2', { token: carla.token });
    // The cursor is the id of the last thread on the page, here old. Setting removed_at hides the
    // thread but keeps its row, so the server can still find the place to go on from. The next
    // page must be newest and pinWish, as if nothing had been removed.
    await s.db
      .updateTable('forum_threads')
      .set({ removed_at: s.clock.now() })
      .where('id', '=', first.json.nextCursor)
      .execute();
    const next = await s.request('GET', `/forum/threads?limit=2&cursor=${first.json.nextCursor}`, {
      token: carla.token,
    });
    expect(next.json.items.map((t: { id: number }) => t.id)).toEqual(expected.slice(2, 4));
  });

  // 0 and 51 lie just outside the allowed range. An unknown cursor has to be an error, because an
  // empty page would look like the end of the list.
  it.each([
    ['limit above 50', '?limit=51'],
    ['limit 0', '?limit=0'],
    ['limit not a number', '?limit=viele'],
    ['a cursor that is no integer', '?cursor=abc'],
    ['a cursor that names no thread', '?cursor=999999'],
    ['cursor 0', '?cursor=0'],
  ])('refuses a list request with %s', async (_name, query) => {
    const res = await s.request('GET', `/forum/threads${query}`, { token: anna.token });
    expect(res.status).toBe(400);
    expect(res.json.message).toEqual(expect.any(String));
  });

  it('shows a thread with its replies oldest first and counts them in the list', async () => {
    const thread = await post(anna, '  Wer kennt den Liegeplatz?  ');
    // The spaces around the text are cut off. createdAt can be compared exactly because the server
    // takes its time from the test clock, which has not moved since the post.
    expect(thread).toMatchObject({
      text: 'Wer kennt den Liegeplatz?',
      isReply: false,
      userId: anna.userId,
      author: { nickname: 'Anna', badge: null, avatarUrl: null },
      replyCount: 0,
      latitude: null,
      longitude: null,
      topicId: null,
      createdAt: new Date(s.clock.now()).toISOString(),
    });
    const first = await replyTo(ben, thread.id, 'Ich');
    const second = await replyTo(admin, thread.id, 'Ich auch');
    expect(second).toMatchObject({
      isReply: true,
      threadId: thread.id,
      author: { nickname: 'Hafenmeister', badge: 'admin' },
    });

    const detail = await s.request('GET', `/forum/threads/${thread.id}`, { token: carla.token });
    expect(detail.status).toBe(200);
    expect(detail.json.thread).toMatchObject({ id: thread.id, replyCount: 2 });
    expect(detail.json.replies.map((r: { id: number }) => r.id)).toEqual([first.id, second.id]);

    // The count is given in the detail and in the list, and both have to agree. The thread is
    // looked up by id because threads of other tests are in the list too.
    const list = await s.request('GET', '/forum/threads', { token: carla.token });
    expect(list.json.items.find((t: { id: number }) => t.id === thread.id).replyCount).toBe(2);
  });

  // A body of the wrong shape, with a missing text or a latitude of 91, answers 400. A body of the
  // right shape that breaks a rule of the forum answers 422, such as 4001 characters or half a
  // position.
  it.each([
    ['empty text', { text: '' }, 422],
    ['blank text', { text: ' \n\t ' }, 422],
    ['text over 4000 characters', { text: 'x'.repeat(4001) }, 422],
    ['a NUL character', { text: 'a\u0000b' }, 422],
    ['missing text', {}, 400],
    ['latitude without longitude', { text: 'hallo', latitude: 53.5 }, 422],
    ['latitude out of range', { text: 'hallo', latitude: 91, longitude: 9 }, 400],
  ])('refuses a thread with %s', async (_name, body, status) => {
    // Counting the rows before and after shows that a refused request leaves nothing behind, which
    // the status alone would not prove.
    const before = await s.db
      .selectFrom('forum_threads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const res = await s.request('POST', '/forum/threads', { token: anna.token, body });
    expect(res.status).toBe(status);
    expect(res.json.message).toEqual(expect.any(String));
    const after = await s.db
      .selectFrom('forum_threads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // PostgreSQL counts are bigint, which the driver hands over as text, so both sides are turned
    // into numbers.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  // rawBody goes out as it stands, which makes broken JSON possible. 70 * 1024 is 71,680
  // characters, too much for the server to read at all, while the 20,000 characters of the next
  // test still get as far as the length check.
  it.each([
    ['a body above the size limit', { rawBody: JSON.stringify({ text: 'x'.repeat(70 * 1024) }) }, 413],
    ['malformed JSON', { rawBody: '{"text": ' }, 400],
    ['a body that is no object', { rawBody: '"hallo"' }, 400],
  ])('refuses a thread with %s', async (_name, options, status) => {
    const res = await s.request('POST', '/forum/threads', { token: anna.token, ...options });
    expect(res.status).toBe(status);
    expect(res.json.message).toEqual(expect.any(String));
  });

  // These texts are far over the limit of their field but under the size limit for a body. The
  // user must therefore be told the length limit and not get a general error.
  it.each([
    ['a thread', '/forum/threads', { text: 'x'.repeat(20_000) }, 'höchstens 4000 Zeichen'],
    ['a reply', '/forum/threads/:thread/replies', { text: 'x'.repeat(20_000) }, 'höchstens 4000 Zeichen'],
    [
      'a thread report note',
      '/forum/threads/:thread/report',
      { category: 'spam', reasonCode: 'spam', details: 'x'.repeat(5000), reasonText: 'x'.repeat(5000) },
      'höchstens 1000 Zeichen',
    ],
    [
      'a reply report note',
      '/forum/replies/:reply/report',
      { category: 'spam', reasonCode: 'spam', details: 'x'.repeat(5000), reasonText: 'x'.repeat(5000) },
      'höchstens 1000 Zeichen',
    ],
  ])('names the length limit when %s is far too long', async (_name, template, body, limit) => {
    const thread = await post(anna, 'Lang');
    const replyEntry = await replyTo(ben, thread.id, 'Kurz');
    // A template contains at most one of the two placeholders; replace leaves the path alone where
    // the other is missing.
    const path = template.replace(':thread', String(thread.id)).replace(':reply', String(replyEntry.id));
    const res = await s.request('POST', path, { token: carla.token, body });
    expect(res.status).toBe(422);
    expect(res.json.message).toContain(limit);
  });

  // The users are wrapped in functions because this table is built before beforeAll runs, when
  // anna and admin are still undefined.
  it.each([
    ['a user', () => anna],
    ['an administrator', () => admin],
  ])('stores the body the app sends for a new thread from %s', async (_name, who) => {
    // The app sends null for a missing position instead of leaving the fields out, so null has to
    // pass the check and be stored as no position.
    const res = await s.request('POST', '/forum/threads', {
      token: who().token,
      body: { text: 'Vom Handy', latitude: null, longitude: null, pinned: false },
    });
    expect(res.status).toBe(201);
    expect(res.json).toMatchObject({
      text: 'Vom Handy',
      userId: who().userId,
      isReply: false,
      isPinned: false,
      replyCount: 0,
      latitude: null,
      longitude: null,
    });
    expect(Number.isSafeInteger(res.json.id)).toBe(true);
  });

  it('accepts exactly 4000 characters and keeps a position', async () => {
    // The other side of the limit: 4000 characters pass here, 4001 are refused above.
    const thread = await post(anna, 'y'.repeat(4000), { latitude: 53.5461, longitude: 9.9661, topicId: 3 });
    expect(thread.text).toHaveLength(4000);
    expect(thread).toMatchObject({ latitude: 53.5461, longitude: 9.9661, topicId: 3 });
  });

  it('refuses replies to unknown threads and malformed replies', async () => {
    const thread = await post(anna, 'Frage');
    expect(
      (await s.request('POST', '/forum/threads/999999/replies', { token: ben.token, body: { text: 'hi' } }))
        .status,
    ).toBe(404);
    // An id that is no number answers 404 like an unknown one, whereas a malformed cursor in the
    // list request answers 400.
    expect(
      (await s.request('POST', '/forum/threads/abc/replies', { token: ben.token, body: { text: 'hi' } }))
        .status,
    ).toBe(404);
    expect(
      (
        await s.request('POST', `/forum/threads/${thread.id}/replies`, {
          token: ben.token,
          body: { text: '  ' },
        })
      ).status,
    ).toBe(422);
    expect((await s.request('GET', '/forum/threads/999999', { token: ben.token })).status).toBe(404);
  });

  // Without a session the answer is 401, with a session that lacks the right it is 403.
  it.each([
    ['pin', 'user', 403],
    ['unpin', 'user', 403],
    ['pin', 'nobody', 401],
    ['pin', 'admin', 200],
    ['unpin', 'admin', 200],
  ] as const)('%s by %s answers %i', async (action, who, status) => {
    const thread = await post(ben, 'Pin-Test');
    // Unpinning has to start from a pinned thread, otherwise a refused and a successful call would
    // leave the same state.
    if (action === 'unpin')
      await s.request('POST', `/forum/threads/${thread.id}/pin`, { token: admin.token });
    const token = { user: anna.token, admin: admin.token, nobody: undefined }[who];
    const res = await s.request('POST', `/forum/threads/${thread.id}/${action}`, { token });
    expect(res.status).toBe(status);
    const detail = await s.request('GET', `/forum/threads/${thread.id}`, { token: ben.token });
    // A successful call leaves what the action says, a refused one leaves the state before it. For
    // example, a user's refused unpin leaves the thread pinned (true), and a refused pin leaves it
    // unpinned (false).
    const pinnedNow = status === 200 ? action === 'pin' : action === 'unpin';
    expect(detail.json.thread.isPinned).toBe(pinnedNow);
  });

  it('sends a reply push to the author and earlier repliers, never to the one replying', async () => {
    const thread = await post(anna, 'Wer segelt mit?');
    // The queue still holds pushes of earlier tests, so only those after this count belong to the
    // replies below.
    const before = (await queuedPushes(s, 'forum_thread_reply')).length;
    await replyTo(ben, thread.id, 'Ich');
    await replyTo(carla, thread.id, 'Ich auch');
    await replyTo(anna, thread.id, 'Super');
    await replyTo(ben, thread.id, 'Wann?');
    const pushes = (await queuedPushes(s, 'forum_thread_reply')).slice(before);
    // Ids need a numeric comparison: the default sort compares them as text and would put 10
    // before 9.
    const ids = (users: TestUser[]) => users.map((u) => u.userId).sort((a, b) => a - b);
    // One push per reply, in order. Ben's reply tells Anna, the author; Carla's tells Anna and
    // Ben; Anna's tells Ben and Carla; Ben's second one tells Anna and Carla. Nobody appears
    // twice, although Ben has replied twice by then.
    expect(pushes.map((p) => p.userIds)).toEqual([
      ids([anna]),
      ids([anna, ben]),
      ids([ben, carla]),
      ids([anna, carla]),
    ]);
    expect(pushes.every((p) => p.data.threadId === String(thread.id))).toBe(true);
    expect(pushes[0].body).toContain('Ben');
  });

  it('counts and tells only the authors of replies still shown, and takes no reply to a removed thread', async () => {
    const thread = await post(anna, 'Ankerplatz frei?');
    await replyTo(ben, thread.id, 'Weiß nicht');
    const carlas = await replyTo(carla, thread.id, 'Werbung');
    // Sets the removal mark directly in the database. The row stays, so each query that counts or
    // collects replies has to leave it out itself.
    await s.db
      .updateTable('forum_replies')
      .set({ removed_at: s.clock.now() })
      .where('id', '=', carlas.id)
      .execute();
    const detail = await s.request('GET', `/forum/threads/${thread.id}`, { token: anna.token });
    expect(detail.json.thread.replyCount).toBe(1);

    const before = (await queuedPushes(s, 'forum_thread_reply')).length;
    await replyTo(anna, thread.id, 'Danke');
    const pushes = (await queuedPushes(s, 'forum_thread_reply')).slice(before);
    // Carla's only reply is removed, so she no longer takes part in the thread, and Anna is the
    // one replying. Only Ben is left.
    expect(pushes.map((p) => p.userIds)).toEqual([[ben.userId]]);

    await s.db
      .updateTable('forum_threads')
      .set({ removed_at: s.clock.now() })
      .where('id', '=', thread.id)
      .execute();
    // Reads the stored rows, removed ones included, so that the comparison below notices any new
    // row, even one the API would not show.
    const replies = () =>
      s.db.selectFrom('forum_replies').select('id').where('thread_id', '=', thread.id).execute();
    const stored = (await replies()).length;
    const refused = await s.request('POST', `/forum/threads/${thread.id}/replies`, {
      token: ben.token,
      body: { text: 'Noch jemand?' },
    });
    expect(refused.status).toBe(404);
    expect(refused.json.message).toBe('Thread wurde nicht gefunden.');
    expect((await replies()).length).toBe(stored);
    // The one extra push comes from Anna's "Danke". The refused reply must not have queued
    // another.
    expect((await queuedPushes(s, 'forum_thread_reply')).length).toBe(before + 1);
  });

  it('keeps the posts of a deleted account without its name and stops telling it about replies', async () => {
    // Uses an account of its own, because the shared users are still needed afterwards. Erik
    // writes the thread and a reply, so he would be told for both reasons if his account still
    // counted.
    const erik = await makeUser(s, 'Erik');
    const thread = await post(erik, 'Bald weg');
    await replyTo(erik, thread.id, 'Noch da');
    const res = await s.request('POST', '/auth/delete-account', {
      token: erik.token,
      body: { confirmDelete: true },
    });
    expect(res.status).toBeLessThan(300);

    const detail = await s.request('GET', `/forum/threads/${thread.id}`, { token: anna.token });
    // The author stays an object with empty fields and does not become null itself, so a reader
    // can go on using author.nickname.
    expect(detail.json.thread).toMatchObject({
      text: 'Bald weg',
      author: { nickname: null, badge: null, avatarUrl: null },
    });
    expect(detail.json.replies[0].author.nickname).toBeNull();

    const before = (await queuedPushes(s, 'forum_thread_reply')).length;
    await replyTo(anna, thread.id, 'Schade');
    // Erik was the only other person in the thread. With nobody left to tell, no push is queued at
    // all, not even one with an empty list of users.
    expect((await queuedPushes(s, 'forum_thread_reply')).length).toBe(before);
  });

  const accepted = [
    'spam',
    'beleidigung',
    'falschmeldung',
    'unangemessen',
    'sonstiges',
    'anstoessiger_name',
    'anstoessiges_profilbild',
  ];
  // 'Spam' differs from an accepted reason only in its capital letter, so the comparison is exact.
  const refused = ['werbung', 'Spam', ''];

  // Creates a new thread by Anna, and for 'reply' also an answer by Ben, and returns the id of the
  // entry together with the path that reports it. Each call gives an entry without reports.
  async function reportable(kind: 'thread' | 'reply') {
    const thread = await post(anna, 'Meldbar');
    const entry = kind === 'thread' ? thread : await replyTo(ben, thread.id, 'Antwort');
    return {
      id: entry.id as number,
      path: kind === 'thread' ? `/forum/threads/${entry.id}/report` : `/forum/replies/${entry.id}/report`,
    };
  }

  it.each(['thread', 'reply'] as const)(
    'files %s reports for every known reason and refuses others',
    async (kind) => {
      // Each reason needs a new entry: a second report by Carla on the same one would answer with
      // the id of her first report instead of creating a row.
      for (const reason of accepted) {
        const entry = await reportable(kind);
        const res = await s.request('POST', entry.path, {
          token: carla.token,
          body: { category: reason, reasonCode: reason, details: ' zu viel ', reasonText: ' zu viel ' },
        });
        expect(res.status, reason).toBe(200);
        const row = await s.db
          .selectFrom('content_reports')
          .selectAll()
          .where('id', '=', res.json.contentReportId)
          .executeTakeFirstOrThrow();
        // The note was sent with a space on either side and is stored without them.
        expect(row).toMatchObject({
          target_type: kind,
          target_id: entry.id,
          reporter_user_id: carla.userId,
          category: reason,
          reason_code: reason,
          reason_text: 'zu viel',
          status: 'open',
        });
      }
      // One entry is enough for all refused reasons, because none of them may create a report.
      const entry = await reportable(kind);
      for (const reason of refused) {
        const res = await s.request('POST', entry.path, {
          token: carla.token,
          body: { category: reason, reasonCode: reason },
        });
        expect(res.status, reason).toBe(422);
        expect(res.json.message).toEqual(expect.any(String));
      }
      // Asks by entry and not by report id, since a refused request gives no id to look for.
      const rows = await s.db
        .selectFrom('content_reports')
        .select('id')
        .where('target_type', '=', kind)
        .where('target_id', '=', entry.id)
        .execute();
      expect(rows).toEqual([]);
    },
  );

  it('keeps one open report per reporter and entry', async () => {
    const entry = await reportable('reply');
    const body = { category: 'spam', reasonCode: 'spam' };
    const first = await s.request('POST', entry.path, { token: carla.token, body });
    // The category differs from the first report, yet the same id comes back: reporter and entry
    // decide, not the reason.
    const again = await s.request('POST', entry.path, {
      token: carla.token,
      body: { category: 'sonstiges' },
    });
    // A second person gets a report of their own. Ben wrote this reply himself, which does not
    // keep him from reporting it.
    const other = await s.request('POST', entry.path, { token: ben.token, body });
    expect(again.json.contentReportId).toBe(first.json.contentReportId);
    expect(other.json.contentReportId).not.toBe(first.json.contentReportId);
  });

  it('does not report what does not exist', async () => {
    // The body is valid, so the 404 can only come from the missing entry.
    const body = { category: 'spam', reasonCode: 'spam' };
    expect(
      (await s.request('POST', '/forum/threads/999999/report', { token: anna.token, body })).status,
    ).toBe(404);
    expect(
      (await s.request('POST', '/forum/replies/999999/report', { token: anna.token, body })).status,
    ).toBe(404);
  });

  it('shows blocked users an empty forum and refuses their writes until the block ends', async () => {
    // Blocks a new user, so that the four shared ones can still write in other tests.
    const dora = await makeUser(s, 'Dora');
    const thread = await post(anna, 'Offen für alle');
    await blockUser(s, dora.userId, s.clock.now() + 60 * 60 * 1000);

    const list = await s.request('GET', '/forum/threads', { token: dora.token });
    // The list is the exception: it answers like a forum without threads, while opening a single
    // thread is refused with 403 like the writes below.
    expect(list.json).toEqual({ items: [], nextCursor: null });
    const answers = [
      await s.request('POST', '/forum/threads', { token: dora.token, body: { text: 'hallo' } }),
      await s.request('POST', `/forum/threads/${thread.id}/replies`, {
        token: dora.token,
        body: { text: 'hallo' },
      }),
      await s.request('POST', `/forum/threads/${thread.id}/report`, {
        token: dora.token,
        body: { category: 'spam' },
      }),
      await s.request('GET', `/forum/threads/${thread.id}`, { token: dora.token }),
    ];
    // The answers are checked together: whatever the route, a blocked user gets the same status
    // and a message that names the block.
    for (const res of answers) {
      expect(res.status).toBe(403);
      expect(res.json.message).toContain('gesperrt');
    }

    // One millisecond past the end of the block. Nothing lifts it, the passing of time has to be
    // enough, and Dora's session goes on working.
    s.clock.advance(60 * 60 * 1000 + 1);
    expect(
      (await s.request('GET', '/forum/threads', { token: dora.token })).json.items.length,
    ).toBeGreaterThan(0);
  });

  it('answers 401 without a session', async () => {
    // The session has to be checked before anything else. Neither an id that may not exist nor a
    // body that does not fit the route may turn the 401 into a 404 or 400.
    for (const [method, path] of [
      ['GET', '/forum/threads'],
      ['GET', '/forum/threads/1'],
      ['POST', '/forum/threads'],
      ['POST', '/forum/threads/1/replies'],
      ['POST', '/forum/replies/1/report'],
    ]) {
      const res = await s.request(method, path, { body: method === 'POST' ? { text: 'x' } : undefined });
      expect(res.status, path).toBe(401);
    }
  });
});
