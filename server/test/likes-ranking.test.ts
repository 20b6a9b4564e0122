/*
 * Checks likes, content reports and the leaderboard through the HTTP routes, with a look into the
 * tables where an answer alone would not prove the stored state. The first suite creates fresh
 * users and reports in each test. The ranking suite instead builds one fixed set of reports and
 * likes in beforeAll by moving the server's clock, and its tests read from that. A test that moves
 * the clock must therefore set it back to mid-June, the date the expected lists are based on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { dbTargets, type TestServer } from './helpers.js';
import { createReport, signInUser, startReportsServer } from './reports-fixtures.js';

describe.each(dbTargets())('likes and content reports on %s', (target) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startReportsServer(target);
  });
  afterAll(() => server.close());

  const like = (token: string, id: number, liked: boolean) =>
    server.request('POST', `/reports/${id}/like`, { token, body: { liked } });

  it('sets the like idempotently and refuses own reports', async () => {
    const owner = await signInUser(server);
    const fan = await signInUser(server);
    const { id } = await createReport(server, owner.token);
    // Each step sends the wanted state, not a toggle, so repeating true keeps the count at 1 and
    // repeating false keeps it at 0. The last step leaves the like set for the list check below.
    const steps: [boolean, number][] = [
      [true, 1],
      [true, 1],
      [false, 0],
      [false, 0],
      [true, 1],
    ];
    for (const [liked, count] of steps) {
      const res = await like(fan.token, id, liked);
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ reportId: id, thanksCount: count, likedByMe: liked });
    }
    const list = (await server.request('GET', '/reports/active', { token: fan.token })).json.reports;
    expect(list.find((r: { id: number }) => r.id === id)).toMatchObject({ thanksCount: 1, likedByMe: true });
    const own = await like(owner.token, id, true);
    expect(own.status).toBe(422);
    expect(own.json.message).toMatch(/eigene/i);
    // Liking a report id that does not exist answers 410, not 404.
    expect((await like(fan.token, 999_999, true)).status).toBe(410);
  });

  it('counts one like per user under concurrent requests', async () => {
    const owner = await signInUser(server);
    const fans = await Promise.all([1, 2, 3, 4].map(() => signInUser(server)));
    const { id } = await createReport(server, owner.token);
    // Four fans send five likes each, 20 requests at once. All must succeed, yet only four rows
    // may remain.
    const results = await Promise.all(
      fans.flatMap((f) => Array.from({ length: 5 }, () => like(f.token, id, true))),
    );
    expect(results.every((r) => r.status === 200)).toBe(true);
    const rows = await server.db.selectFrom('report_likes').selectAll().where('report_id', '=', id).execute();
    expect(rows).toHaveLength(4);
    // The count is also stored on the report itself, so it has to agree with the rows: a lost or
    // doubled update under concurrency would show here.
    const report = await server.db
      .selectFrom('reports')
      .select('thanks_count')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The conversion lets the check pass whether the database driver returns the count as a number
    // or as a string.
    expect(Number(report.thanks_count)).toBe(4);
  });

  it('files one open content report per reporter and shows counts on the profile', async () => {
    const owner = await signInUser(server);
    const reporter = await signInUser(server);
    const { id } = await createReport(server, owner.token);
    await like(reporter.token, id, true);
    // The same text goes out under two keys, with spaces around it; the stored reason_text must
    // come back trimmed.
    const body = {
      category: 'falschmeldung',
      reasonCode: 'falschmeldung',
      details: ' kein Boot da ',
      reasonText: ' kein Boot da ',
    };
    const first = await server.request('POST', `/reports/${id}/report`, { token: reporter.token, body });
    const again = await server.request('POST', `/reports/${id}/report`, { token: reporter.token, body });
    expect(first.status).toBe(200);
    // Filing again is no error: it returns the id of the report that is already open, and the
    // table still holds a single row.
    expect(again.json.contentReportId).toBe(first.json.contentReportId);
    const filed = await server.db
      .selectFrom('content_reports')
      .selectAll()
      .where('target_type', '=', 'report')
      .where('target_id', '=', id)
      .execute();
    expect(filed).toHaveLength(1);
    expect(filed[0]).toMatchObject({
      status: 'open',
      category: 'falschmeldung',
      reason_text: 'kein Boot da',
    });
    // An unknown category gets 422 on this route, whereas the profile report route answers 400.
    const bad = await server.request('POST', `/reports/${id}/report`, {
      token: reporter.token,
      body: { category: 'quatsch' },
    });
    expect(bad.status).toBe(422);

    // The like set earlier in this test must appear on both sides: as received on the owner's
    // profile and as given on the reporter's.
    const profile = await server.request('GET', `/profiles/${owner.userId}`, { token: reporter.token });
    expect(profile.json).toMatchObject({ receivedLikes: 1, givenLikes: 0, activeReportCount: 1 });
    const fan = await server.request('GET', `/profiles/${reporter.userId}`, { token: owner.token });
    expect(fan.json).toMatchObject({ receivedLikes: 0, givenLikes: 1, activeReportCount: 0 });
  });
});

describe.each(dbTargets())('ranking on %s', (target) => {
  let server: TestServer;
  const users: Record<string, Awaited<ReturnType<typeof signInUser>>> = {};
  const june15 = Date.parse('2026-06-15T10:00:00Z');

  beforeAll(async () => {
    // The raised limit keeps the rate limiter out of the way, since Emil files five reports at a
    // single clock time.
    server = await startReportsServer(target, { reports: { createLimit: { max: 1000, windowMs: 60_000 } } });
    for (const name of ['Anna', 'Ben', 'Cem', 'Dora', 'Emil']) users[name] = await signInUser(server, name);
    // Sets the clock first, so that the reports are created at the given moment, and returns their
    // ids for the likes below.
    const report = async (name: string, at: string, n = 1) => {
      server.clock.set(Date.parse(at));
      const ids: number[] = [];
      for (let i = 0; i < n; i++) ids.push((await createReport(server, users[name].token)).id);
      return ids;
    };
    // 23:30 on 31 May in Berlin is still May; 22:30 UTC on 31 May is already June there.
    await report('Cem', '2026-05-31T21:30:00Z');
    // This is 23:30 on 31 December 2025 in Berlin, so Dora's four reports belong to the year
    // before the other ones.
    await report('Dora', '2025-12-31T22:30:00Z', 4);
    await report('Cem', '2026-05-31T22:30:00Z');
    const anna = await report('Anna', '2026-06-02T08:00:00Z', 2);
    const ben = await report('Ben', '2026-06-10T08:00:00Z', 2);
    await report('Emil', '2026-06-11T08:00:00Z', 5);
    server.clock.set(june15);
    // Anna's two reports receive three likes in total and Ben's first report one, which gives the
    // scores 3 and 1 in the all-time list.
    for (const [fan, id] of [
      ['Ben', anna[0]],
      ['Cem', anna[0]],
      ['Cem', anna[1]],
      ['Anna', ben[0]],
    ] as const) {
      await server.request('POST', `/reports/${id}/like`, { token: users[fan].token, body: { liked: true } });
    }
    // Emil is blocked: out of every list however much he reported.
    await server.db
      .updateTable('users')
      .set({ blocked_until: june15 + 86_400_000 })
      .where('id', '=', users.Emil.userId)
      .execute();
  });
  afterAll(() => server.close());

  const board = async (query: string) => {
    const res = await server.request('GET', `/ranking/leaderboard?${query}`, { token: users.Anna.token });
    expect(res.status).toBe(200);
    return res.json;
  };
  // Folds an entry into rank, nickname and score, for example "3:Cem:1", so that one comparison
  // covers order, ties and points.
  const summary = (items: { nickname: string; rank: number; score: number }[]) =>
    items.map((i) => `${i.rank}:${i.nickname}:${i.score}`);

  // Month and year count reports, while the all-time list counts likes received, so Dora is
  // missing there despite her four reports. Equal scores share a rank and the next rank is
  // skipped: Anna and Ben are both 1, Cem is 3. Cem has one report in June but two in the year,
  // because his first one still falls in May. An empty query means month.
  it.each([
    ['period=month', 'month', 'Monat', 'Meldungen', ['1:Anna:2', '1:Ben:2', '3:Cem:1']],
    ['period=year', 'year', 'Jahr', 'Meldungen', ['1:Anna:2', '1:Ben:2', '1:Cem:2']],
    ['period=all', 'all', 'Gesamt', 'Erhaltene Likes', ['1:Anna:3', '2:Ben:1']],
    ['', 'month', 'Monat', 'Meldungen', ['1:Anna:2', '1:Ben:2', '3:Cem:1']],
    ['period=month&limit=2', 'month', 'Monat', 'Meldungen', ['1:Anna:2', '1:Ben:2']],
  ])('%s', async (query, period, periodLabel, metricLabel, expected) => {
    const json = await board(query);
    expect(json).toMatchObject({ period, periodLabel, metricLabel });
    expect(summary(json.items)).toEqual(expected);
  });

  // Refuses numeric strings too, so a database value passed on without conversion fails the check.
  const isInt = (v: unknown) => Number.isSafeInteger(v);
  const textOrNull = (v: unknown) => v === null || typeof v === 'string';
  const entryKeys: [string, (v: unknown) => boolean][] = [
    ['rank', isInt],
    ['userId', isInt],
    ['nickname', textOrNull],
    ['town', textOrNull],
    ['district', textOrNull],
    ['badge', textOrNull],
    ['avatarUrl', textOrNull],
    ['score', isInt],
  ];

  // The app asks with "limit" "20" and reads these keys; the labels are German texts it shows.
  it.each(['month', 'year', 'all'])(
    'answers period=%s&limit=20 with the keys the app reads',
    async (period) => {
      const json = await board(`period=${period}&limit=20`);
      expect(Object.keys(json).sort()).toEqual(['items', 'metricLabel', 'period', 'periodLabel']);
      expect(json.period).toBe(period);
      expect(json.items.length).toBeGreaterThan(0);
      for (const item of json.items) {
        expect(Object.keys(item).sort()).toEqual(entryKeys.map(([k]) => k).sort());
        for (const [key, check] of entryKeys) expect(check(item[key]), `${key}: ${item[key]}`).toBe(true);
        // Users without points are left out of the list and do not appear with a score of 0.
        expect(item.score).toBeGreaterThan(0);
      }
    },
  );

  it('counts the year by the Berlin calendar', async () => {
    // 23:59 on New Year's Eve in Berlin: Dora's reports of half an hour earlier count for that year.
    server.clock.set(Date.parse('2025-12-31T22:59:00Z'));
    expect(summary((await board('period=year')).items)).toEqual(['1:Dora:4']);
    server.clock.set(Date.parse('2026-01-01T00:00:00Z'));
    // It is now 01:00 on 1 January 2026 in Berlin, so Dora's reports have dropped out. The reports
    // of May and June 2026 are already in the database but lie ahead of the clock, and they must
    // not count yet.
    expect(summary((await board('period=year')).items)).toEqual([]);
    server.clock.set(june15);
  });

  // Values outside the range are refused with 400 and not quietly clamped; 2 and 20 are accepted
  // in the tests above.
  it.each(['period=week', 'limit=0', 'limit=101', 'limit=abc'])('refuses %s', async (query) => {
    const res = await server.request('GET', `/ranking/leaderboard?${query}`, { token: users.Anna.token });
    expect(res.status).toBe(400);
  });
});
