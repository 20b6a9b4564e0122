/*
 * Runs the moderation routes end to end on each database target: content is reported, staff see it
 * in a queue and then reject the report or archive the content. The helpers create content as Ben,
 * file a report against it and read the stored decision back from the database. All tests of one
 * target share a server, its users and its rows, so they either look for their own ids or clear
 * open reports first. The clock is moved on by hand before content and reports are created, which
 * gives them distinct, ordered times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from './community-fixtures.js';
import { blockUser, makeUser, queuedPushes } from './community-fixtures.js';
import type { TestServer } from './helpers.js';
import { dbTargets, startTestServer } from './helpers.js';

/**
 * These words are also the values stored in target_type, and they pick the reporting route in the
 * path tables below.
 */
type Target = 'report' | 'thread' | 'reply' | 'profile';

describe.each(dbTargets())('moderation on %s', (target) => {
  let s: TestServer;
  let admin: TestUser;
  let mod: TestUser;
  let ben: TestUser;
  let carla: TestUser;

  // Roles are fixed for the whole run: Ben writes the content, Carla is the usual reporter, and
  // the other two decide. Push tests further down rely on admin and mod being the only staff
  // created by then.
  beforeAll(async () => {
    s = await startTestServer({ target });
    admin = await makeUser(s, 'Admina', 'admin');
    mod = await makeUser(s, 'Moritz', 'moderator');
    ben = await makeUser(s, 'Ben');
    carla = await makeUser(s, 'Carla');
  });
  afterAll(() => s.close());

  async function thread(text = 'Ein Thread von Ben') {
    // Moves time on by a second so that no two threads share a creation time.
    s.clock.advance(1000);
    return (await s.request('POST', '/forum/threads', { token: ben.token, body: { text } })).json;
  }

  async function reply(threadId: number, text = 'Eine Antwort von Ben') {
    s.clock.advance(1000);
    return (
      await s.request('POST', `/forum/threads/${threadId}/replies`, { token: ben.token, body: { text } })
    ).json;
  }

  /** Files a content report the way the app does and gives its id. */
  async function fileAgainst(
    type: Target,
    targetId: number,
    by: TestUser = carla,
    reason = 'sonstiges',
  ): Promise<number> {
    // A second between reports gives the queue, which is sorted by age, a clear order.
    s.clock.advance(1000);
    const body = { category: reason, reasonCode: reason, details: 'bitte prüfen' };
    // All four paths are built and the one for the type is picked, so a new Target member without
    // a path is a type error.
    const path = {
      report: `/reports/${targetId}/report`,
      thread: `/forum/threads/${targetId}/report`,
      reply: `/forum/replies/${targetId}/report`,
      profile: `/profiles/${targetId}/report`,
    }[type];
    const res = await s.request('POST', path, { token: by.token, body });
    expect(res.status).toBeLessThan(300);
    // The id is read from the table by target and reporter. The filter on open matters because the
    // same person may have older, decided reports against the same target, as happens with Ben's
    // profile.
    const row = await s.db
      .selectFrom('content_reports')
      .select('id')
      .where('target_type', '=', type)
      .where('target_id', '=', targetId)
      .where('reporter_user_id', '=', by.userId)
      .where('status', '=', 'open')
      .executeTakeFirstOrThrow();
    // The PostgreSQL driver returns 64-bit integers as strings by default; converting here lets
    // tests compare ids as numbers on either target.
    return Number(row.id);
  }

  async function sighting(boatName: string): Promise<number> {
    s.clock.advance(1000);
    // The same point serves as the boat's place and as both user positions, so distance cannot get
    // in the way of the report.
    const [latitude, longitude] = [53.5461, 9.9661];
    const res = await s.request('POST', '/reports', {
      token: ben.token,
      body: {
        reportType: 1,
        boatName,
        boatType: 2,
        latitude,
        longitude,
        isMoving: false,
        direction: null,
        currentLatitude: latitude,
        currentLongitude: longitude,
        userLatitude: latitude,
        userLongitude: longitude,
      },
    });
    expect(res.status).toBeLessThan(300);
    return res.json.id;
  }

  // Gives the id of something that can be reported. Only the profile is not new: it is Ben's own
  // on each call, so reports from earlier tests may still hang on it.
  async function freshTarget(type: Target): Promise<number> {
    if (type === 'report') return sighting('Zivilboot  Alster');
    if (type === 'thread') return (await thread()).id;
    if (type === 'reply') return (await reply((await thread()).id)).id;
    return ben.userId;
  }

  // Reads just the columns a decision writes, so tests can compare a whole decision at once, also
  // to show that nothing changed.
  async function status(id: number) {
    return s.db
      .selectFrom('content_reports')
      .select(['status', 'decided_by', 'decided_at', 'decision_note'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  }

  // Does not check the status, so a refused request shows up as a missing list.
  const queue = async (user: TestUser = mod) =>
    (await s.request('GET', '/moderation/queue', { token: user.token })).json.items;

  describe('authorisation', () => {
    // Gives undefined for nobody, which sends the request without a token. The users are looked up
    // when a test calls it, not when the table is built.
    const tokenOf = (who: string) => ({ user: ben, moderator: mod, admin })[who]?.token;
    // The table is filled while the tests are being collected, before beforeAll has created any
    // user. It can therefore hold only role names and path templates; tokens and ids are put in
    // when each test runs.
    const cases: [string, string, string, number][] = [];
    // Moderators may decide on reports but not pin, hence two expected statuses for each role.
    // Four roles times five routes give twenty cases.
    for (const [who, modStatus, pinStatus] of [
      ['nobody', 401, 401],
      ['user', 403, 403],
      ['moderator', 200, 403],
      ['admin', 200, 200],
    ] as const) {
      cases.push(['GET', '/moderation/queue', who, modStatus]);
      cases.push(['POST', '/moderation/content-reports/:id/reject', who, modStatus]);
      cases.push(['POST', '/moderation/content-reports/:id/archive-target', who, modStatus]);
      cases.push(['POST', '/forum/threads/:thread/pin', who, pinStatus]);
      cases.push(['POST', '/forum/threads/:thread/unpin', who, pinStatus]);
    }

    it.each(cases)('%s %s as %s answers %i', async (method, template, who, expected) => {
      // Each case gets its own thread and report, because a decision that succeeds uses the report
      // up.
      const t = await thread();
      const contentReportId = await fileAgainst('thread', t.id);
      const path = template.replace(':id', String(contentReportId)).replace(':thread', String(t.id));
      const res = await s.request(method, path, {
        token: tokenOf(who),
        body: method === 'POST' && path.includes('moderation') ? {} : undefined,
      });
      expect(res.status).toBe(expected);
      if (expected >= 400) expect(res.json.message).toEqual(expect.any(String));
      // Checks the effect as well as the answer: a refused caller must leave the report open, and
      // an allowed one must reach the state that belongs to the route.
      if (path.includes('content-reports')) {
        expect((await status(contentReportId)).status).toBe(
          expected === 200 ? (path.endsWith('reject') ? 'rejected' : 'archived') : 'open',
        );
      }
    });
  });

  it('lists open content reports oldest first with a preview of each target', async () => {
    // Earlier tests leave open reports behind. They are closed directly in the table so that the
    // whole queue can be compared below.
    await s.db
      .updateTable('content_reports')
      .set({ status: 'rejected' })
      .where('status', '=', 'open')
      .execute();
    const reportId = await sighting('Zivilboot   Alster');
    const t = await thread('Hier   liegt\nein Wrack');
    const r = await reply(t.id, 'Stimmt nicht');
    // The awaits in this object run from top to bottom, so the reports are filed a second apart in
    // exactly the order the queue is expected to give.
    const ids = {
      report: await fileAgainst('report', reportId, carla, 'falschmeldung'),
      thread: await fileAgainst('thread', t.id, carla, 'beleidigung'),
      reply: await fileAgainst('reply', r.id, carla, 'unangemessen'),
      profile: await fileAgainst('profile', ben.userId, carla, 'anstoessiger_name'),
    };
    const items = await queue();
    expect(items.map((i: { id: number }) => i.id)).toEqual([ids.report, ids.thread, ids.reply, ids.profile]);
    const common = {
      status: 'open',
      reporterUserId: carla.userId,
      reporterNickname: 'Carla',
      targetUserId: ben.userId,
      targetNickname: 'Ben',
      reasonText: 'bitte prüfen',
    };
    // Compared in full, so an extra field fails the test too. A reply names its parent thread in
    // threadId, only the boat report fills the two type fields, and the preview of a profile is
    // its nickname. Runs of spaces and line breaks in the texts come out as single spaces.
    expect(items).toEqual([
      {
        ...common,
        id: ids.report,
        targetType: 'report',
        targetId: reportId,
        reasonCode: 'falschmeldung',
        createdAt: expect.any(String),
        preview: 'Zivilboot Alster',
        threadId: null,
        reportType: 1,
        boatType: 2,
        isReply: false,
      },
      {
        ...common,
        id: ids.thread,
        targetType: 'thread',
        targetId: t.id,
        reasonCode: 'beleidigung',
        createdAt: expect.any(String),
        preview: 'Hier liegt ein Wrack',
        threadId: t.id,
        reportType: null,
        boatType: null,
        isReply: false,
      },
      {
        ...common,
        id: ids.reply,
        targetType: 'reply',
        targetId: r.id,
        reasonCode: 'unangemessen',
        createdAt: expect.any(String),
        preview: 'Stimmt nicht',
        threadId: t.id,
        reportType: null,
        boatType: null,
        isReply: true,
      },
      {
        ...common,
        id: ids.profile,
        targetType: 'profile',
        targetId: ben.userId,
        reasonCode: 'anstoessiger_name',
        createdAt: expect.any(String),
        preview: 'Ben',
        threadId: null,
        reportType: null,
        boatType: null,
        isReply: false,
      },
    ]);
    const stored = await s.db
      .selectFrom('content_reports')
      .select('created_at')
      .where('id', '=', ids.thread)
      .executeTakeFirstOrThrow();
    // The table stores milliseconds since the epoch while the route answers with ISO text; index 1
    // is the thread report.
    expect(items[1].createdAt).toBe(new Date(Number(stored.created_at)).toISOString());
  });

  it('cuts long previews', async () => {
    // Seven characters a hundred times make 700, far above the 140 that the preview may have.
    const t = await thread('Wasser '.repeat(100));
    const id = await fileAgainst('thread', t.id);
    const item = (await queue()).find((i: { id: number }) => i.id === id);
    expect(item.preview.length).toBeLessThanOrEqual(140);
    expect(item.preview.endsWith('…')).toBe(true);
  });

  it('archiving a thread closes every open report on it and its replies and hides it everywhere', async () => {
    const t = await thread('Weg damit');
    const r = await reply(t.id);
    const other = await thread('Bleibt');
    // Two people report the thread and a third report hits its reply, so one decision has to close
    // three rows.
    const onThread = [await fileAgainst('thread', t.id, carla), await fileAgainst('thread', t.id, admin)];
    const onReply = await fileAgainst('reply', r.id, carla);
    const unrelated = await fileAgainst('thread', other.id, carla);

    // Sets the time of the decision apart from the filing times, so decided_at cannot pass by
    // holding a creation time.
    s.clock.advance(5000);
    const res = await s.request('POST', `/moderation/content-reports/${onThread[0]}/archive-target`, {
      token: mod.token,
      body: { note: '  Hetze  ' },
    });
    expect(res.status).toBe(200);
    // All three rows carry the same decider, time and trimmed note, although the request named
    // only the first report.
    for (const id of [...onThread, onReply]) {
      expect(await status(id)).toEqual({
        status: 'archived',
        decided_by: mod.userId,
        decided_at: s.clock.now(),
        decision_note: 'Hetze',
      });
    }
    expect((await status(unrelated)).status).toBe('open');
    const queued = (await queue()).map((i: { id: number }) => i.id);
    expect(queued).toContain(unrelated);
    expect(queued).not.toContain(onReply);

    // A large page keeps the thread's absence from being a mere effect of paging.
    const list = await s.request('GET', '/forum/threads?limit=50', { token: carla.token });
    expect(list.json.items.map((i: { id: number }) => i.id)).not.toContain(t.id);
    expect((await s.request('GET', `/forum/threads/${t.id}`, { token: carla.token })).status).toBe(404);
    expect(
      (
        await s.request('POST', `/forum/threads/${t.id}/replies`, {
          token: carla.token,
          body: { text: 'noch da?' },
        })
      ).status,
    ).toBe(404);
    // The reply can no longer be reported because its thread is gone; nobody archived the reply
    // through its own report.
    expect(
      (
        await s.request('POST', `/forum/replies/${r.id}/report`, {
          token: ben.token,
          body: { category: 'spam' },
        })
      ).status,
    ).toBe(404);
    // An administrator may normally pin, so this 404 comes from the archived thread and not from
    // missing rights.
    expect((await s.request('POST', `/forum/threads/${t.id}/pin`, { token: admin.token })).status).toBe(404);
  });

  it('archiving a reply hides only that reply and lowers the count', async () => {
    const t = await thread('Bleibt stehen');
    const keep = await reply(t.id, 'gut');
    const drop = await reply(t.id, 'böse');
    const id = await fileAgainst('reply', drop.id);
    expect(
      (
        await s.request('POST', `/moderation/content-reports/${id}/archive-target`, {
          token: admin.token,
          body: {},
        })
      ).status,
    ).toBe(200);
    // Read as an ordinary user: both the list of replies and the stored or computed count must
    // drop from two to one.
    const detail = await s.request('GET', `/forum/threads/${t.id}`, { token: carla.token });
    expect(detail.json.replies.map((x: { id: number }) => x.id)).toEqual([keep.id]);
    expect(detail.json.thread.replyCount).toBe(1);
  });

  it('archiving a report takes it off the active reports', async () => {
    const reportId = await sighting('WSP 7');
    const active = async () =>
      (await s.request('GET', '/reports/active', { token: carla.token })).json.reports.map(
        (r: { id: number }) => r.id,
      );
    // Shown to be there first; without this, the check after archiving would also pass for a
    // report that was never listed.
    expect(await active()).toContain(reportId);
    const ids = [
      await fileAgainst('report', reportId, carla, 'falschmeldung'),
      await fileAgainst('report', reportId, mod),
    ];
    // Decides through the second report and sends no body; the first report on the same target has
    // to close along with it.
    const res = await s.request('POST', `/moderation/content-reports/${ids[1]}/archive-target`, {
      token: admin.token,
    });
    expect(res.status).toBe(200);
    expect(await active()).not.toContain(reportId);
    for (const id of ids) expect((await status(id)).status).toBe('archived');
    const row = await s.db
      .selectFrom('reports')
      .select('removed_by')
      .where('id', '=', reportId)
      .executeTakeFirstOrThrow();
    // The boat report itself records who took it down, besides the decision on the content
    // reports.
    expect(row.removed_by).toBe(admin.userId);
  });

  it('refuses to archive a profile and leaves its report open', async () => {
    const id = await fileAgainst('profile', ben.userId, mod, 'anstoessiges_profilbild');
    const res = await s.request('POST', `/moderation/content-reports/${id}/archive-target`, {
      token: admin.token,
      body: {},
    });
    // There is no archiving for a profile, so the request is refused as a whole and the report
    // stays open for another decision.
    expect(res.status).toBe(422);
    expect(res.json.message).toContain('Profil');
    expect((await status(id)).status).toBe('open');
  });

  it('rejecting closes only this report and keeps the content', async () => {
    const t = await thread('Harmlos');
    const first = await fileAgainst('thread', t.id, carla);
    const second = await fileAgainst('thread', t.id, admin);
    const res = await s.request('POST', `/moderation/content-reports/${first}/reject`, {
      token: mod.token,
      body: { note: 'passt' },
    });
    expect(res.status).toBe(200);
    expect(await status(first)).toEqual({
      status: 'rejected',
      decided_by: mod.userId,
      decided_at: s.clock.now(),
      decision_note: 'passt',
    });
    // Unlike archiving, a rejection judges one report and not the content, so the second report on
    // the same thread still waits.
    expect((await status(second)).status).toBe('open');
    expect((await s.request('GET', `/forum/threads/${t.id}`, { token: carla.token })).status).toBe(200);
  });

  // The first column is the later action and the second the earlier one, matching the order of the
  // words in the title.
  it.each([
    ['reject', 'reject'],
    ['reject', 'archive-target'],
    ['archive-target', 'reject'],
    ['archive-target', 'archive-target'],
  ])('answers 409 to %s after %s', async (second, first) => {
    const id = await fileAgainst('thread', (await thread()).id);
    expect(
      (await s.request('POST', `/moderation/content-reports/${id}/${first}`, { token: mod.token, body: {} }))
        .status,
    ).toBe(200);
    // The stored decision is kept for comparison. The second attempt comes from another person
    // with another note, so any overwriting would show.
    const before = await status(id);
    const res = await s.request('POST', `/moderation/content-reports/${id}/${second}`, {
      token: admin.token,
      body: { note: 'später' },
    });
    expect(res.status).toBe(409);
    expect(res.json.message).toEqual(expect.any(String));
    expect(await status(id)).toEqual(before);
  });

  it('lets only one of two simultaneous decisions win', async () => {
    const id = await fileAgainst('thread', (await thread()).id);
    // Sent together, so both may find the report open. One must win and the other get 409,
    // whichever arrives first.
    const results = await Promise.all([
      s.request('POST', `/moderation/content-reports/${id}/archive-target`, { token: mod.token, body: {} }),
      s.request('POST', `/moderation/content-reports/${id}/reject`, { token: admin.token, body: {} }),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    // Which one wins is not fixed, so the expected state follows from the answer to the archive
    // request.
    const winner = results[0].status === 200 ? 'archived' : 'rejected';
    expect((await status(id)).status).toBe(winner);
  });

  it('settles simultaneous archives of two reports on one target', async () => {
    const t = await thread();
    const ids = [await fileAgainst('thread', t.id, carla), await fileAgainst('thread', t.id, admin)];
    const results = await Promise.all(
      ids.map((id) =>
        s.request('POST', `/moderation/content-reports/${id}/archive-target`, { token: mod.token, body: {} }),
      ),
    );
    // The quicker archive closes both reports, so the slower request finds its own report already
    // decided and gets 409, though nobody had named that one before.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    for (const id of ids) expect((await status(id)).status).toBe('archived');
  });

  // A body of the wrong type is a 400, while text that breaks the rules for notes is a 422. An id
  // that is not a number is treated like an unknown one.
  it.each([
    ['unknown id', '/moderation/content-reports/999999/reject', {}, 404],
    ['id that is no number', '/moderation/content-reports/abc/reject', {}, 404],
    ['note of the wrong type', '/moderation/content-reports/:id/reject', { note: 5 }, 400],
    ['note with a control character', '/moderation/content-reports/:id/reject', { note: 'a\u0007b' }, 422],
    ['note too long', '/moderation/content-reports/:id/reject', { note: 'x'.repeat(1001) }, 422],
  ])('refuses a decision with %s', async (_name, template, body, expected) => {
    const id = await fileAgainst('thread', (await thread()).id);
    const res = await s.request('POST', template.replace(':id', String(id)), { token: mod.token, body });
    expect(res.status).toBe(expected);
    // For the two unknown ids this shows that the refused request did not touch another report by
    // mistake.
    expect((await status(id)).status).toBe('open');
  });

  it('takes a decision without any body', async () => {
    const id = await fileAgainst('thread', (await thread()).id);
    const res = await s.request('POST', `/moderation/content-reports/${id}/reject`, { token: mod.token });
    expect(res.status).toBe(200);
    expect(await status(id)).toMatchObject({ status: 'rejected', decision_note: null });
  });

  it.each(['report', 'thread', 'reply', 'profile'] as const)(
    'sends a content_report push for a new %s report to moderators and administrators but not the reporter',
    async (type) => {
      const targetId = await freshTarget(type);
      // Queued pushes pile up over the run, so only those after this position belong to the test.
      const before = (await queuedPushes(s, 'content_report')).length;
      // Closes what earlier tests left open on the target, which matters for Ben's profile: mod
      // already has an open report there, and repeating it would file nothing new.
      await s.db
        .updateTable('content_reports')
        .set({ status: 'rejected' })
        .where('target_type', '=', type)
        .where('target_id', '=', targetId)
        .execute();
      const id = await fileAgainst(type, targetId, mod);
      const pushes = (await queuedPushes(s, 'content_report')).slice(before);
      expect(pushes).toHaveLength(1);
      // The moderator filed this one, which leaves the administrator as the only recipient.
      expect(pushes[0].userIds).toEqual([admin.userId]);
      expect(pushes[0].data).toMatchObject({ kind: 'content_report', contentReportId: String(id) });

      const byUser = await fileAgainst(type, targetId, carla);
      const next = (await queuedPushes(s, 'content_report')).slice(before + 1);
      // A second person reporting the same target causes another push, now to both staff members.
      // The ids are sorted by number, because the default sort would compare them as text.
      expect(next.map((p) => p.userIds)).toEqual([[admin.userId, mod.userId].sort((a, b) => a - b)]);
      expect(next[0].data.contentReportId).toBe(String(byUser));
    },
  );

  it('gives a blocked moderator an empty queue and refuses decisions', async () => {
    const blockedMod = await makeUser(s, 'Gesperrt', 'moderator');
    const id = await fileAgainst('thread', (await thread()).id);
    await blockUser(s, blockedMod.userId, null);
    // The role alone is not enough: a blocked moderator still gets an answer from the queue, but
    // with no items in it.
    expect(await queue(blockedMod)).toEqual([]);
    const res = await s.request('POST', `/moderation/content-reports/${id}/archive-target`, {
      token: blockedMod.token,
      body: {},
    });
    expect(res.status).toBe(403);
    expect(res.json.message).toBe('Dein Konto ist dauerhaft gesperrt.');
    // The refusal comes before any change, so the report remains for other staff.
    expect((await status(id)).status).toBe('open');
  });

  it.each(['report', 'thread', 'reply', 'profile'] as const)(
    'files one open content report when the same %s is reported in parallel',
    async (type) => {
      // A new user for each type, so every row found for this reporter comes from the parallel
      // requests.
      const dana = await makeUser(s, `Dana ${type}`);
      const threadId = type === 'reply' || type === 'thread' ? (await thread()).id : 0;
      // These are functions so that only the chosen one runs; plain values would create a boat
      // report and a reply in each case. The thread is made beforehand because the reply needs its
      // id, and 0 is a filler for types that use none.
      const targetId = {
        report: async () => sighting(`Parallel ${type}`),
        thread: async () => threadId,
        reply: async () => (await reply(threadId)).id as number,
        profile: async () => ben.userId,
      }[type];
      const id = await targetId();
      const path = {
        report: `/reports/${id}/report`,
        thread: `/forum/threads/${id}/report`,
        reply: `/forum/replies/${id}/report`,
        profile: `/profiles/${id}/report`,
      }[type];
      const body = { category: 'sonstiges', reasonCode: 'sonstiges' };
      // Eight identical requests at once, so several can look for an existing report before the
      // first one is stored.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => s.request('POST', path, { token: dana.token, body })),
      );
      // A repeated report is not an error for the person sending it: all eight get 200.
      expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
      const rows = await s.db
        .selectFrom('content_reports')
        .select('id')
        .where('target_type', '=', type)
        .where('target_id', '=', id)
        .where('reporter_user_id', '=', dana.userId)
        .execute();
      expect(rows).toHaveLength(1);
      // A set of one id means that the requests which filed nothing still answered with the id of
      // the row that exists.
      expect(new Set(answers.map((a) => a.json.contentReportId))).toEqual(new Set([Number(rows[0]!.id)]));
    },
  );
});
