/*
 * Compares the bytes of the active reports answer with JSON built afresh from activeReports, plain
 * and gzipped, on each database target. The first group covers viewer positions, expiry and many
 * simultaneous requests; the second repeats the comparison after one write after another, to show
 * that kept parts of the answer never outlive the data. Tests within a group share one server and
 * its clock, so rows written earlier stay and the order of tests and steps matters.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { activeReports, type Position } from '../src/reports/repository.js';
import { dbTargets, rawGet, type TestServer } from './helpers.js';
import { harbour, metersNorth, signInUser, startReportsServer } from './reports-fixtures.js';

// Where reports lie: around the harbour (the short series), farther than it reaches, and across the earth.
const places = [
  ...Array.from({ length: 40 }, (_, i) => ({
    latitude: harbour.latitude + metersNorth(37 * i * i),
    longitude: harbour.longitude + ((i % 7) - 3) * 0.013,
  })),
  { latitude: 48.137, longitude: 11.575 },
  { latitude: -33.86, longitude: 151.21 },
  { latitude: -53.5461, longitude: -170.0339 },
  { latitude: 89.99, longitude: 0 },
];

/** The answer as JSON built from the reports as they stand, in the order the app's fields come. */
async function expectedAnswer(server: TestServer, viewerId: number, from: Position | null, sent: Buffer) {
  // Asks the repository with the same viewer, clock, window and position as the request, so both
  // sides should select and sort alike.
  const views = await activeReports(server.db, {
    viewerId,
    now: server.clock.now(),
    windowMs: server.config.reports.activeWindowMs,
    from,
  });
  // JSON.stringify writes keys in insertion order, so these two fields are moved to the front to
  // match the answer as text. currentUserLocation is copied from the answer itself, so the
  // comparison covers the reports only.
  const expected = JSON.stringify({
    reports: views.map(({ distanceMeters, likedByMe, ...rest }) => ({ distanceMeters, likedByMe, ...rest })),
    currentUserLocation: JSON.parse(sent.toString('utf8')).currentUserLocation,
  });
  return { views, expected };
}

// The first test counts on exactly the 44 places inserted here, so it has to run before the one
// that adds 800 more reports.
describe.each(dbTargets())('the active list answer on %s', (target) => {
  let server: TestServer;
  let viewer: { token: string; userId: number };
  const ids: number[] = [];
  beforeAll(async () => {
    server = await startReportsServer(target);
    // Quotes, umlauts and a typographic apostrophe exercise JSON escaping and characters of
    // several UTF-8 bytes.
    const reporter = await signInUser(server, 'Käpt’n Ü "Zitat"');
    viewer = await signInUser(server);
    const now = server.clock.now();
    // The index varies the rows: every third is of type 2 without a boat type, and every fourth,
    // from 1 on, moves with a direction of i * 7.5, at most 307.5 for i = 41.
    for (const [i, at] of places.entries()) {
      const row = await server.db
        .insertInto('reports')
        .values({
          user_id: reporter.userId,
          report_type: i % 3 === 0 ? 2 : 1,
          boat_name: i % 3 === 0 ? 'Treibholz äöü' : `WSP ${i}`,
          boat_type: i % 3 === 0 ? null : 1 + (i % 2),
          latitude: at.latitude,
          longitude: at.longitude,
          is_moving: i % 4 === 1 ? 1 : 0,
          direction: i % 4 === 1 ? i * 7.5 : null,
          reporter_latitude: at.latitude,
          reporter_longitude: at.longitude,
          // Spread over the window, so moving the clock lets the oldest expire.
          created_at: now - i * 60_000,
          linked_report_id: null,
          removed_at: null,
          removed_by: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(Number(row.id));
    }
    // Likes indexes 2, 7, 12 and so on up to 42. Those up to 22 are still active after the clock
    // moves, so the later check for liked reports holds in both rounds.
    for (const id of ids.filter((_, i) => i % 5 === 2))
      expect(
        (await server.request('POST', `/reports/${id}/like`, { token: viewer.token, body: { liked: true } }))
          .status,
      ).toBe(200);
  });
  afterAll(() => server.close());

  it.each([
    ['no position', ''],
    ['at the harbour', `currentLatitude=${harbour.latitude}&currentLongitude=${harbour.longitude}`],
    ['on a report', `currentLatitude=${places[5].latitude}&currentLongitude=${places[5].longitude}`],
    ['across the earth', 'currentLatitude=-41.29&currentLongitude=174.78'],
    ['half a position', `currentLatitude=${harbour.latitude}`],
  ])('plain and gzip carry the JSON the reports give, viewer %s', async (_name, query) => {
    const url = `${server.baseUrl}/reports/active?${query}`;
    const auth = { authorization: `Bearer ${viewer.token}` };
    // Later rows: the oldest reports have expired since the kept parts were made.
    for (const elapsed of [0, server.config.reports.activeWindowMs - 25 * 60_000]) {
      // Report i is i minutes old. After moving on by the window less 25 minutes, report 24 is one
      // minute short of expiry and report 25 has just reached it, which leaves 25 of the 44.
      server.clock.advance(elapsed);
      const plain = await rawGet(url, auth);
      expect(plain.status).toBe(200);
      const params = new URLSearchParams(query);
      const latitude = params.get('currentLatitude');
      const longitude = params.get('currentLongitude');
      // Half a position counts as none, so the expected answer for that case is built without a
      // viewer position.
      const from =
        latitude && longitude ? { latitude: Number(latitude), longitude: Number(longitude) } : null;
      const { views, expected } = await expectedAnswer(server, viewer.userId, from, plain.body);
      // Compared as text, so field order and number formatting count too, not just the values.
      expect(plain.body.toString('utf8')).toBe(expected);
      expect(views.length).toBe(elapsed === 0 ? places.length : 25);
      expect(views.filter((v) => v.likedByMe).length).toBeGreaterThan(0);

      const packed = await rawGet(url, { ...auth, 'accept-encoding': 'gzip' });
      expect(packed.headers['content-encoding']).toBe('gzip');
      expect(packed.body.length).toBeLessThan(plain.body.length);
      expect(JSON.parse(zlib.gunzipSync(packed.body).toString('utf8'))).toEqual(JSON.parse(expected));
      // Sets the shared clock back, so the next viewer position again starts with all 44 reports
      // active.
      server.clock.advance(-elapsed);
    }
  });

  it('keeps answers apart when their buffers are used again, many at once', async () => {
    // Enough reports that answers, plain and gzip, come from the kept buffers (16 KB and more).
    const reporter = await signInUser(server);
    const now = server.clock.now();
    // One second apart, the oldest is about 13 minutes old. The 44 earlier reports span 43 minutes
    // and were all active, so none of these has expired.
    await server.db
      .insertInto('reports')
      .values(
        Array.from({ length: 800 }, (_, i) => ({
          user_id: reporter.userId,
          report_type: 1,
          boat_name: `WSP ${i}`,
          boat_type: 1,
          latitude: harbour.latitude + metersNorth(50 * i),
          longitude: harbour.longitude,
          is_moving: 0,
          direction: null,
          reporter_latitude: harbour.latitude,
          reporter_longitude: harbour.longitude,
          created_at: now - i * 1000,
          linked_report_id: null,
          removed_at: null,
          removed_by: null,
        })),
      )
      .execute();
    const auth = { authorization: `Bearer ${viewer.token}` };
    // Viewers stand 0, 900, 1800 and 2700 metres north of the harbour. Their distances differ, so
    // an answer handed to the wrong request would show up.
    const queries = [0, 1, 2, 3].map(
      (k) =>
        `currentLatitude=${harbour.latitude + metersNorth(900 * k)}&currentLongitude=${harbour.longitude}`,
    );
    // Goes by the header actually received, so plain and gzipped answers can be compared in the
    // same way.
    const decode = (r: { headers: { 'content-encoding'?: string }; body: Buffer }) =>
      (r.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(r.body) : r.body).toString('utf8');
    // One at a time first: what each viewer position must get.
    const expected = new Map<string, string>();
    for (const q of queries) {
      const r = await rawGet(`${server.baseUrl}/reports/active?${q}`, auth);
      // Guards the setup: if the answers shrank below these sizes, the test could pass without
      // touching the kept buffers.
      expect(r.body.length).toBeGreaterThan(64 * 1024);
      expected.set(q, JSON.stringify(JSON.parse(decode(r))));
      const packed = await rawGet(`${server.baseUrl}/reports/active?${q}`, {
        ...auth,
        'accept-encoding': 'gzip',
      });
      expect(packed.body.length).toBeGreaterThan(16 * 1024);
    }
    // The cycles of 4 and 3 have no common factor, so within 12 requests each position is asked
    // for both plain and gzipped. Of the 32 requests, 11 ask for gzip.
    const asked = Array.from({ length: 32 }, (_, i) => ({ q: queries[i % 4], gzip: i % 3 === 0 }));
    // All are started before any is awaited, so answers are built and sent while others are still
    // under way.
    const answers = await Promise.all(
      asked.map(({ q, gzip }) =>
        rawGet(`${server.baseUrl}/reports/active?${q}`, gzip ? { ...auth, 'accept-encoding': 'gzip' } : auth),
      ),
    );
    for (const [i, r] of answers.entries()) {
      // A request that did not ask for gzip must get no content-encoding at all.
      expect(r.headers['content-encoding']).toBe(asked[i].gzip ? 'gzip' : undefined);
      expect(JSON.stringify(JSON.parse(decode(r)))).toBe(expected.get(asked[i].q));
    }
  });
});

// Uses a server of its own, so the reports of the first group do not mix into the order checked
// here.
describe.each(dbTargets())('the kept active list after writes on %s', (target) => {
  let server: TestServer;
  let viewer: { token: string; userId: number };
  let other: { token: string; userId: number };
  let reporter: { token: string; userId: number };
  const query = `currentLatitude=${harbour.latitude}&currentLongitude=${harbour.longitude}`;
  beforeAll(async () => {
    server = await startReportsServer(target);
    viewer = await signInUser(server);
    other = await signInUser(server);
    reporter = await signInUser(server);
  });
  afterAll(() => server.close());

  // Returns the ids in the order of the rows, which the steps rely on: ids[7] has to be the report
  // created with i = 7.
  const insertReports = async (count: number, createdAt: (i: number) => number) => {
    const rows = await server.db
      .insertInto('reports')
      .values(
        Array.from({ length: count }, (_, i) => ({
          user_id: reporter.userId,
          report_type: 1,
          boat_name: `WSP ${i}`,
          boat_type: 1,
          latitude: harbour.latitude + metersNorth(90 * i),
          longitude: harbour.longitude,
          is_moving: 0,
          direction: null,
          reporter_latitude: harbour.latitude,
          reporter_longitude: harbour.longitude,
          created_at: createdAt(i),
          linked_report_id: null,
          removed_at: null,
          removed_by: null,
        })),
      )
      .returning('id')
      .execute();
    return rows.map((r) => Number(r.id));
  };
  // Checks the status itself, so a refused like fails at that step and not later as a puzzling
  // difference in the list.
  const like = async (who: { token: string }, id: number, liked: boolean) =>
    expect(
      (await server.request('POST', `/reports/${id}/like`, { token: who.token, body: { liked } })).status,
    ).toBe(200);

  it('answers every write at once, in order, plain and gzipped', async () => {
    // The clock is not advanced in this test, so every time below is relative to one fixed moment
    // and nothing expires between steps.
    const now = server.clock.now();
    // The 12th and 13th share a time: the newer id comes first.
    const ids = await insertReports(30, (i) => now - (i === 13 ? 12 : i) * 30_000);
    // The steps build on each other: the like on ids[3] gives the later deletion something to
    // remove. Several write straight to the database, so the list must notice changes that no
    // route of the server announced. The 300 new reports lie 0.5 to 299.5 seconds back, between
    // the kept ones, and the last like hits ids[10] at 300 seconds, just behind them.
    const steps: [string, () => Promise<unknown>][] = [
      ['a like by another user', () => like(other, ids[3], true)],
      ['a like by the viewer', () => like(viewer, ids[4], true)],
      ['taken back', () => like(viewer, ids[4], false)],
      ['a like on a report that shares its time', () => like(viewer, ids[12], true)],
      // Same creation time as a kept report: the id decides the order.
      ['a new report among the kept ones', () => insertReports(1, () => now - 5 * 30_000)],
      ['a newest report', () => insertReports(1, () => now + 1)],
      [
        'a report removed',
        () => server.db.updateTable('reports').set({ removed_at: now }).where('id', '=', ids[7]).execute(),
      ],
      [
        'a report superseded',
        () => server.db.updateTable('reports').set({ is_superseded: 1 }).where('id', '=', ids[8]).execute(),
      ],
      [
        'a report deleted with its likes',
        async () => {
          // Likes go first, so none is left pointing at a report that no longer exists.
          await server.db.deleteFrom('report_likes').where('report_id', '=', ids[3]).execute();
          await server.db.deleteFrom('reports').where('id', '=', ids[3]).execute();
        },
      ],
      [
        'the reporter renamed',
        () =>
          server.db
            .updateTable('users')
            .set({ nickname: 'Lotse' })
            .where('id', '=', reporter.userId)
            .execute(),
      ],
      // More reports than one refresh reads one by one.
      ['many new reports', () => insertReports(300, (i) => now - i * 1000 - 500)],
      ['a like after them', () => like(other, ids[10], true)],
    ];
    const auth = { authorization: `Bearer ${viewer.token}` };
    const url = `${server.baseUrl}/reports/active?${query}`;
    for (const [name, write] of steps) {
      // Asked often enough that the gzip form of the state before is kept, too.
      for (let k = 0; k < 9; k++) await rawGet(url, { ...auth, 'accept-encoding': 'gzip' });
      // Nothing waits between the write and the next request: an answer that is even briefly out
      // of date fails.
      await write();
      const plain = await rawGet(url, auth);
      // Built again after each write, with the harbour position that `query` sends.
      const { expected } = await expectedAnswer(server, viewer.userId, harbour, plain.body);
      expect(plain.body.toString('utf8'), name).toBe(expected);
      // Asked for after the plain answer, this shows that the gzip form kept from before the write
      // was replaced as well.
      const packed = await rawGet(url, { ...auth, 'accept-encoding': 'gzip' });
      expect(packed.headers['content-encoding'], name).toBe('gzip');
      expect(JSON.parse(zlib.gunzipSync(packed.body).toString('utf8')), name).toEqual(JSON.parse(expected));
    }
  });
});
