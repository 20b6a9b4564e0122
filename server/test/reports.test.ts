/*
 * Drives the reports API on each database target and checks answers, stored rows and the active
 * list. The usual path is to sign in new users, create a report, move the server's clock by hand,
 * then list again or read the tables directly. Cases in a group share one server, so reports pile
 * up in one list and many cases look theirs up by id. Limits are probed on both sides of their
 * edge, and a case that changes the server's live config puts it back. The last groups send
 * requests in parallel or ask a second instance.
 */
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { haversineMeters } from '../src/reports/geo.js';
import { startServer } from '../src/server.js';
import { dbTargets, type TestServer } from './helpers.js';
import {
  createReport,
  harbour,
  metersNorth,
  reportBody,
  signInUser,
  startReportsServer,
} from './reports-fixtures.js';

const minute = 60_000;

describe.each(dbTargets())('reports on %s', (target) => {
  let server: TestServer;
  beforeAll(async () => {
    // Three creates in ten minutes is little, so the cases sign in users of their own instead of
    // sharing one.
    server = await startReportsServer(target, {
      reports: { createLimit: { max: 3, windowMs: 10 * minute } },
    });
  });
  afterAll(() => server.close());

  it('lists active reports newest first with distances, reporter and the viewer position', async () => {
    const alice = await signInUser(server, 'Alice');
    const bob = await signInUser(server, 'Bob');
    await server.db
      .updateTable('users')
      .set({ town: 'Hamburg', district: 'Altona' })
      .where('id', '=', alice.userId)
      .execute();
    const first = await createReport(server, alice.token, {
      boatName: '  Treibholz ',
      reportType: 2,
      boatType: null,
    });
    // Gives the two reports different creation times, which the newest-first order below depends
    // on.
    server.clock.advance(minute);
    const second = await createReport(server, alice.token, {
      latitude: harbour.latitude - metersNorth(500),
      isMoving: true,
      direction: 270,
    });
    // The creator stands at the harbour and the point is 500 m south of it; the answer is in whole
    // metres.
    expect(second.distanceMeters).toBe(500);

    // 0.01 degrees along a meridian on a sphere of 6,378,137 m is 1113.19 m.
    const at = {
      currentLatitude: String(harbour.latitude + metersNorth(200) - 0.01),
      currentLongitude: String(harbour.longitude),
    };
    const res = await server.request('GET', `/reports/active?${new URLSearchParams(at)}`, {
      token: bob.token,
    });
    expect(res.status).toBe(200);
    const mine = res.json.reports.filter((r: { userId: number }) => r.userId === alice.userId);
    expect(mine.map((r: { id: number }) => r.id)).toEqual([second.id, first.id]);
    // The older report: its name comes back trimmed, 1113.19 m is rounded to 1113, and its
    // creation time lies the one advanced minute before now.
    expect(mine[1]).toMatchObject({
      reportType: 2,
      boatType: null,
      boatName: 'Treibholz',
      distanceMeters: 1113,
      isMoving: false,
      direction: null,
      reporterNickname: 'Alice',
      reporterTown: 'Hamburg',
      reporterDistrict: 'Altona',
      thanksCount: 0,
      likedByMe: false,
      isSuperseded: false,
      linkedReportId: null,
      createdAt: new Date(server.clock.now() - minute).toISOString(),
    });
    expect(mine[0]).toMatchObject({ isMoving: true, direction: 270 });
    expect(res.json.currentUserLocation).toEqual({
      latitude: Number(at.currentLatitude),
      longitude: harbour.longitude,
      updatedAt: new Date(server.clock.now()).toISOString(),
    });

    const plain = await server.request('GET', '/reports/active', { token: bob.token });
    // Distances depend on the position sent with this request. Bob's stored position is still
    // returned below, but it is not used to fill them in.
    expect(plain.json.reports[0].distanceMeters).toBeNull();
    // The position stays the last one sent.
    expect(plain.json.currentUserLocation.latitude).toBe(Number(at.currentLatitude));
  });

  it("shows others' likes, new reports and changed reporters at once", async () => {
    const owner = await signInUser(server, 'Vorher');
    const fan = await signInUser(server);
    const { id } = await createReport(server, owner.token);
    const find = async (reportId: number) =>
      (await server.request('GET', '/reports/active', { token: owner.token })).json.reports.find(
        (r: { id: number }) => r.id === reportId,
      );
    expect((await find(id)).thanksCount).toBe(0);
    await server.request('POST', `/reports/${id}/like`, { token: fan.token, body: { liked: true } });
    expect((await find(id)).thanksCount).toBe(1);
    const next = await createReport(server, fan.token);
    expect(await find(next.id)).toBeTruthy();
    // Written straight to the database, as an administrator's tool would: the list must follow at once.
    const changes = [
      [{ nickname: 'Nachher' }, { reporterNickname: 'Nachher' }],
      [
        { town: 'Kiel', district: 'Gaarden' },
        { reporterTown: 'Kiel', reporterDistrict: 'Gaarden' },
      ],
      [{ badge: 'skipper' }, { reporterBadge: 'skipper' }],
      [{ roles: 'moderator' }, { reporterBadge: 'mod' }],
    ] as const;
    // The changes add up, as nothing is undone between them: when the moderator role arrives, the
    // badge is still skipper, so the last row shows that the role takes precedence.
    for (const [set, shown] of changes) {
      await server.db.updateTable('users').set(set).where('id', '=', owner.userId).execute();
      expect(await find(id)).toMatchObject(shown);
    }
  });

  it('keeps a report active for the window and then drops it', async () => {
    const carol = await signInUser(server);
    const { id } = await createReport(server, carol.token);
    const ids = async () =>
      (await server.request('GET', '/reports/active', { token: carol.token })).json.reports.map(
        (r: { id: number }) => r.id,
      );
    // One millisecond before 180 minutes the report is still listed, and at exactly 180 minutes it
    // is gone, so the window excludes its own end.
    server.clock.advance(180 * minute - 1);
    expect(await ids()).toContain(id);
    server.clock.advance(1);
    expect(await ids()).not.toContain(id);
  });

  it('refuses points beyond the create radius and allows them up to it', async () => {
    const dave = await signInUser(server);
    // The tiny deduction absorbs rounding: turning metres into degrees and back may give a result
    // slightly above 1000, which would be refused.
    const inside = await server.request('POST', '/reports', {
      token: dave.token,
      body: reportBody({ latitude: harbour.latitude + metersNorth(1000 - 1e-7) }),
    });
    expect(inside.status).toBe(201);
    // 1000.4 m would round to 1000, so the refusal shows that the server compares the unrounded
    // distance.
    const outside = await server.request('POST', '/reports', {
      token: dave.token,
      body: reportBody({ latitude: harbour.latitude + metersNorth(1000.4) }),
    });
    expect(outside.status).toBe(422);
    expect(outside.json.message).toContain('innerhalb von');
    expect(outside.json.message).toContain('1000 m');

    // A radius equal to the measured distance, as the app compares it: exactly on the edge is allowed.
    const edge = { latitude: harbour.latitude + metersNorth(700), longitude: harbour.longitude };
    const runtime = server.config.runtime;
    const configured = runtime.reportCreateRadiusMeters;
    // The limit is computed from the same coordinates with the same distance function, so both
    // sides of the comparison are the same number and it is the equal case that gets tested.
    runtime.reportCreateRadiusMeters = haversineMeters(
      harbour.latitude,
      harbour.longitude,
      edge.latitude,
      edge.longitude,
    );
    try {
      const onEdge = await server.request('POST', '/reports', { token: dave.token, body: reportBody(edge) });
      expect(onEdge.status).toBe(201);
    } finally {
      // Restored even when the assertion fails, because the later cases run on this server too.
      runtime.reportCreateRadiusMeters = configured;
    }
  });

  // Values of the wrong type or outside the coordinate range answer 400; well-formed values that
  // break a report rule answer 422. The rules tie fields together: type 1 needs a boat type and
  // type 2 must have none, and a direction is required when moving and refused otherwise.
  // Directions end below 360; 359.99 is accepted further down.
  it.each([
    ['report type 3', { reportType: 3 }, 422],
    ['police without boat type', { boatType: null }, 422],
    ['danger with boat type', { reportType: 2, boatType: 1 }, 422],
    ['blank designation', { boatName: '   ' }, 422],
    ['NUL in the designation', { boatName: 'WSP\u00007' }, 422],
    ['61 characters', { boatName: 'x'.repeat(61) }, 422],
    ['direction 360', { direction: 360, isMoving: true }, 422],
    ['direction without moving', { direction: 90, isMoving: false }, 422],
    ['moving without direction', { isMoving: true }, 422],
    ['latitude out of range', { latitude: 91 }, 400],
    ['text as number', { latitude: '53.5' }, 400],
  ])('refuses %s', async (_name, overrides, status) => {
    const erin = await signInUser(server);
    const res = await server.request('POST', '/reports', { token: erin.token, body: reportBody(overrides) });
    expect(res.status).toBe(status);
    expect(typeof res.json.message).toBe('string');
  });

  it('accepts a 60-character designation and limits reports per user and window', async () => {
    const frank = await signInUser(server);
    // Sixty of these letters take 120 bytes in UTF-8, so this fails if the limit counts bytes
    // instead of characters.
    await createReport(server, frank.token, { boatName: 'ä'.repeat(60) });
    await createReport(server, frank.token);
    await createReport(server, frank.token);
    const fourth = await server.request('POST', '/reports', { token: frank.token, body: reportBody() });
    expect(fourth.status).toBe(429);
    server.clock.advance(10 * minute);
    expect(
      (await server.request('POST', '/reports', { token: frank.token, body: reportBody() })).status,
    ).toBe(201);
  });
});

describe.each(dbTargets())('account deletion on %s', (target) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startReportsServer(target);
  });
  afterAll(() => server.close());

  it('forgets positions, radius and devices but keeps the reports without the reporter position', async () => {
    const user = await signInUser(server, 'Weg');
    // The reporter stands 300 m south and the report lies 200 m north of the harbour. They must
    // differ, or the check on the overwritten position below would pass without any change. At 500
    // m the create is still within the radius.
    const own = { currentLatitude: harbour.latitude - metersNorth(300), currentLongitude: harbour.longitude };
    const { id } = await createReport(server, user.token, own);
    await server.request('PATCH', '/devices/report-push-preference', {
      token: user.token,
      body: { reportPushRadiusKm: 30 },
    });
    await server.request('POST', '/devices/register-push', {
      token: user.token,
      body: {
        deviceId: user.deviceId,
        platform: 'android',
        provider: 'fcm',
        pushToken: 'tok-weg',
        enabled: true,
        permissionStatus: 'granted',
      },
    });
    const deleted = await server.request('POST', '/auth/delete-account', {
      token: user.token,
      body: { confirmDelete: true },
    });
    expect(deleted.status).toBe(200);
    for (const table of ['user_locations', 'push_preferences', 'push_devices'] as const) {
      expect(
        await server.db.selectFrom(table).selectAll().where('user_id', '=', user.userId).execute(),
      ).toEqual([]);
    }
    const report = await server.db
      .selectFrom('reports')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The reporter's position is replaced by the report's own point instead of null, so the row
    // stays complete but no longer tells where the person was.
    expect([report.reporter_latitude, report.reporter_longitude]).toEqual([
      report.latitude,
      report.longitude,
    ]);
    const viewer = await signInUser(server);
    const listed = (await server.request('GET', '/reports/active', { token: viewer.token })).json.reports;
    expect(listed.find((r: { id: number }) => r.id === id)).toMatchObject({ reporterNickname: null });
  });
});

describe.each(dbTargets())('superseding and links on %s', (target) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startReportsServer(target);
  });
  afterAll(() => server.close());

  // Each case starts far from the others so earlier reports cannot be linked by accident.
  // "limit" places the new sighting exactly at the rule's distance, measured as the server measures.
  let spot = 0;
  const police = { reportType: 1, boatType: 1 };
  const danger = { reportType: 2, boatType: null };
  // The columns are the older report, the newer one, the metres and the time between them, and
  // whether they link. A police boat links up to and including 30 minutes, but a danger stops at
  // exactly 180 minutes, because by then the older report has left the active list. Kinds must
  // match: the same type and, for police, the same boat type.
  it.each([
    ['police boat moving on', police, police, 1500, 20 * minute, true],
    ['police boat too far', police, police, 2500, 5 * minute, false],
    ['police boat at exactly the distance limit', police, police, 'limit', 5 * minute, true],
    ['police boat too late', police, police, 100, 31 * minute, false],
    ['police boat at exactly the age limit', police, police, 100, 30 * minute, true],
    ['police boat 1 ms past the age limit', police, police, 100, 30 * minute + 1, false],
    ['other police kind', police, { reportType: 1, boatType: 2 }, 100, 5 * minute, false],
    ['police and danger', police, danger, 100, 5 * minute, false],
    ['same danger', danger, danger, 200, 120 * minute, true],
    ['danger nearby only', danger, danger, 300, 5 * minute, false],
    ['danger at exactly the distance limit', danger, danger, 'limit', 5 * minute, true],
    ['danger 1 ms before the end of its active time', danger, danger, 100, 180 * minute - 1, true],
    ['danger no longer active', danger, danger, 100, 180 * minute, false],
  ] as const)('%s', async (_name, older, newer, meters, age, linked) => {
    const user = await signInUser(server);
    // The newer report comes from someone else, so a link does not depend on the same person
    // reporting again.
    const other = await signInUser(server);
    spot++;
    // Half a degree of latitude is about 55.7 km, far beyond the linking distances, so a case
    // cannot link to the one before it.
    const base = { latitude: 40 + spot * 0.5, longitude: 20 };
    const first = await createReport(server, user.token, {
      ...older,
      latitude: base.latitude,
      longitude: base.longitude,
      currentLatitude: base.latitude,
      currentLongitude: base.longitude,
    });
    server.clock.advance(age);
    // This is the live config object, so assigning to rule.meters changes what the running server
    // applies.
    const rule = older.reportType === 1 ? server.config.reports.linkPolice : server.config.reports.linkDanger;
    const configured = rule.meters;
    const point = {
      latitude: base.latitude + metersNorth(meters === 'limit' ? configured : meters),
      longitude: base.longitude,
    };
    if (meters === 'limit') {
      // Converting metres to degrees and measuring again can differ in the last digits. Setting
      // the rule to the measured value puts the point exactly on the limit. The point was computed
      // from the old value, so this has to come after it.
      rule.meters = haversineMeters(base.latitude, base.longitude, point.latitude, point.longitude);
    }
    try {
      const second = await createReport(server, other.token, {
        ...newer,
        ...point,
        currentLatitude: point.latitude,
        currentLongitude: point.longitude,
      });
      expect(second.report.linkedReportId).toBe(linked ? first.id : null);
    } finally {
      rule.meters = configured;
    }
    const list = (await server.request('GET', '/reports/active', { token: user.token })).json.reports;
    const listed = list.find((r: { id: number }) => r.id === first.id);
    // A report past its active time is not listed at all.
    if (age < server.config.reports.activeWindowMs) expect(listed.isSuperseded).toBe(linked);
    else expect(listed).toBeUndefined();
  });

  it('continues the newest of two reports at the same distance', async () => {
    const user = await signInUser(server);
    const at = (longitude: number) => ({
      latitude: 0.5,
      longitude,
      currentLatitude: 0.5,
      currentLongitude: longitude,
    });
    // 1500 m west and east of the new sighting, 3000 m apart, so neither continues the other.
    const east = metersNorth(1500) / Math.cos((0.5 * Math.PI) / 180);
    // Identical to the last bit, so that distance cannot decide between them and age is what is
    // left.
    expect(haversineMeters(0.5, 0, 0.5, -east)).toBe(haversineMeters(0.5, 0, 0.5, east));
    const west = await createReport(server, user.token, at(-east));
    server.clock.advance(minute);
    const eastern = await createReport(server, user.token, at(east));
    // 3000 m lies beyond the linking distance for police boats, so both reports are still open
    // when the one in between arrives.
    expect(eastern.report.linkedReportId).toBeNull();
    server.clock.advance(minute);
    const between = await createReport(server, user.token, at(0));
    expect(between.report.linkedReportId).toBe(eastern.id);
    const list = (await server.request('GET', '/reports/active', { token: user.token })).json.reports;
    const superseded = (id: number) => list.find((r: { id: number }) => r.id === id).isSuperseded;
    expect([superseded(west.id), superseded(eastern.id)]).toEqual([false, true]);
  });

  it('links a third sighting to the newest one of the chain', async () => {
    const user = await signInUser(server);
    const base = { latitude: 45.5, longitude: 12.3, currentLatitude: 45.5, currentLongitude: 12.3 };
    const a = await createReport(server, user.token, base);
    server.clock.advance(minute);
    const b = await createReport(server, user.token, { ...base, latitude: 45.5 + metersNorth(300) });
    server.clock.advance(minute);
    // This point is 100 m from a and 200 m from b. The nearer report still loses, because b
    // already continues a.
    const c = await createReport(server, user.token, { ...base, latitude: 45.5 + metersNorth(100) });
    expect(b.report.linkedReportId).toBe(a.id);
    expect(c.report.linkedReportId).toBe(b.id);
  });
});

describe.each(dbTargets())('the reports wire as the app uses it on %s', (target) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startReportsServer(target, {
      reports: { createLimit: { max: 1000, windowMs: minute } },
    });
  });
  afterAll(() => server.close());

  // Turns a missing row into null, so it can be compared with the null that the table uses for
  // nothing stored.
  const storedPosition = async (userId: number) =>
    (await server.db
      .selectFrom('user_locations')
      .select(['latitude', 'longitude', 'updated_at'])
      .where('user_id', '=', userId)
      .executeTakeFirst()) ?? null;

  // The app sends both coordinates in their shortest decimal form, or no query at all.
  it.each([
    ['both, shortest form', 'currentLatitude=53.5461&currentLongitude=9.0', 200, [53.5461, 9]],
    ['an exponent form', 'currentLatitude=1e-7&currentLongitude=-0.5', 200, [1e-7, -0.5]],
    ['the poles and the date line', 'currentLatitude=-90.0&currentLongitude=180.0', 200, [-90, 180]],
    ['no query', '', 200, null],
    ['latitude only', 'currentLatitude=53.5461', 200, null],
    ['longitude only', 'currentLongitude=9.0', 200, null],
    ['both blank', 'currentLatitude=&currentLongitude=', 200, null],
    ['blank longitude', 'currentLatitude=53.5&currentLongitude=', 200, null],
    ['a hexadecimal text', 'currentLatitude=0x10&currentLongitude=9.0', 400, null],
    ['a decimal comma', 'currentLatitude=53,5&currentLongitude=9.0', 400, null],
    ['infinity', 'currentLatitude=Infinity&currentLongitude=9.0', 400, null],
    ['a latitude beyond the pole', 'currentLatitude=90.5&currentLongitude=9.0', 400, null],
    ['a longitude beyond the date line', 'currentLatitude=53.5&currentLongitude=-180.1', 400, null],
    ['a latitude given twice', 'currentLatitude=53.5&currentLatitude=53.6&currentLongitude=9.0', 400, null],
    ['a text over 40 characters', `currentLatitude=53.5${'0'.repeat(37)}&currentLongitude=9.0`, 400, null],
  ] as const)('stores the position from the list query: %s', async (_name, query, status, stored) => {
    // Puts at least one report in the list, without which the checks on every distance would pass
    // on an empty array. The table separates two situations: half a pair or blanks count as no
    // position and answer 200, while a malformed or out-of-range value answers 400. Neither stores
    // anything. The latitude in the last row has 4 + 37 = 41 characters.
    const reporter = await signInUser(server);
    await createReport(server, reporter.token);
    const viewer = await signInUser(server);
    const res = await server.request('GET', `/reports/active${query ? `?${query}` : ''}`, {
      token: viewer.token,
    });
    expect(res.status).toBe(status);
    expect(typeof (res.json.message ?? '')).toBe('string');
    const position = await storedPosition(viewer.userId);
    // Without a row the left side stays null; otherwise Number() makes the columns comparable even
    // if the driver returns text.
    expect(position && [Number(position.latitude), Number(position.longitude)]).toEqual(stored);
    if (status !== 200) return;
    const distances = res.json.reports.map((r: { distanceMeters: unknown }) => r.distanceMeters);
    if (stored) expect(distances.every((d: unknown) => Number.isInteger(d))).toBe(true);
    else expect(distances.every((d: unknown) => d === null)).toBe(true);
    expect(res.json.currentUserLocation).toEqual(
      stored
        ? {
            latitude: stored[0],
            longitude: stored[1],
            updatedAt: new Date(server.clock.now()).toISOString(),
          }
        : null,
    );
  });

  // Two thresholds decide, one between 24 and 26 m and one between 59 and 61 s, and passing either
  // is enough. The fourth row moves nothing in space, but its timestamp is renewed.
  it.each([
    ['24 m after 59 s', 24, 59_000, false],
    ['26 m after 59 s', 26, 59_000, true],
    ['the same place after 59 s', 0, 59_000, false],
    ['the same place after 61 s', 0, 61_000, true],
    ['24 m after 61 s', 24, 61_000, true],
  ] as const)('moves the kept position only when it is off or old: %s', async (_name, meters, ms, moves) => {
    const viewer = await signInUser(server);
    const list = (latitude: number) =>
      server.request('GET', `/reports/active?currentLatitude=${latitude}&currentLongitude=9.5`, {
        token: viewer.token,
      });
    const first = 53.5;
    const firstAt = server.clock.now();
    await list(first);
    server.clock.advance(ms);
    const next = first + metersNorth(meters);
    const res = await list(next);
    // When the position is kept, the old coordinates and the old time stay together; a new time on
    // old coordinates could postpone the refresh again and again for a user who keeps asking.
    const kept = moves
      ? { latitude: next, longitude: 9.5, at: server.clock.now() }
      : { latitude: first, longitude: 9.5, at: firstAt };
    const position = await storedPosition(viewer.userId);
    expect([Number(position?.latitude), Number(position?.longitude), Number(position?.updated_at)]).toEqual([
      kept.latitude,
      kept.longitude,
      kept.at,
    ]);
    // The answer reports the kept position too, not the one just sent, so the app and the table
    // agree.
    expect(res.json.currentUserLocation).toEqual({
      latitude: kept.latitude,
      longitude: kept.longitude,
      updatedAt: new Date(kept.at).toISOString(),
    });
  });

  const isInt = (v: unknown) => Number.isSafeInteger(v);
  const isNum = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  const isText = (v: unknown) => typeof v === 'string';
  // Wraps a check so that null passes as well; undefined still fails, since none of the wrapped
  // checks accepts it.
  const orNull = (check: (v: unknown) => boolean) => (v: unknown) => v === null || check(v);
  const isBool = (v: unknown) => typeof v === 'boolean';
  // Pairs each key of a report with the check its value must pass. createdAt has to survive being
  // parsed and printed again, which admits only the UTC form with milliseconds that toISOString
  // produces.
  const reportKeys: [string, (v: unknown) => boolean][] = [
    ['id', isInt],
    ['userId', isInt],
    ['reportType', isInt],
    ['boatName', orNull(isText)],
    ['boatType', orNull(isInt)],
    ['latitude', isNum],
    ['longitude', isNum],
    ['isMoving', isBool],
    ['direction', orNull(isNum)],
    ['distanceMeters', orNull(isInt)],
    ['createdAt', (v) => isText(v) && new Date(v as string).toISOString() === v],
    ['reporterNickname', orNull(isText)],
    ['reporterBadge', orNull(isText)],
    ['reporterTown', orNull(isText)],
    ['reporterDistrict', orNull(isText)],
    ['thanksCount', isInt],
    ['likedByMe', isBool],
    ['isSuperseded', isBool],
    ['linkedReportId', orNull(isInt)],
  ];

  function expectReportShape(report: Record<string, unknown>) {
    // Comparing the sorted key lists fails on an extra key as well as a missing one, so a new
    // field in the answer has to be added to reportKeys.
    expect(Object.keys(report).sort()).toEqual(reportKeys.map(([k]) => k).sort());
    for (const [key, check] of reportKeys) expect(check(report[key]), `${key}: ${report[key]}`).toBe(true);
  }

  // Exactly the bodies the app builds: every key present, null where no value, keys in its order.
  it.each([
    [
      'a water police boat without direction',
      { reportType: 1, boatName: 'WSP 7', boatType: 1, isMoving: false, direction: null },
    ],
    [
      'a moving plain-clothes boat',
      { reportType: 1, boatName: 'Zivilboot', boatType: 2, isMoving: true, direction: 359.99 },
    ],
    ['a danger', { reportType: 2, boatName: 'Treibholz', boatType: null, isMoving: false, direction: null }],
  ])('creates %s and answers every report key with its JSON type', async (_name, fields) => {
    const user = await signInUser(server, 'Wire');
    // A random spot, different on each run, so the results below must not depend on exact
    // coordinates; 300 m still has to come out after rounding.
    const own = { latitude: 52 + Math.random(), longitude: 8 + Math.random() };
    const body = {
      reportType: fields.reportType,
      boatName: fields.boatName,
      boatType: fields.boatType,
      latitude: own.latitude + metersNorth(300),
      longitude: own.longitude,
      isMoving: fields.isMoving,
      direction: fields.direction,
      currentLatitude: own.latitude,
      currentLongitude: own.longitude,
      userLatitude: own.latitude,
      userLongitude: own.longitude,
    };
    const res = await server.request('POST', '/reports', { token: user.token, body });
    expect(res.status).toBe(201);
    expect(isInt(res.json.id)).toBe(true);
    expect(res.json.distanceMeters).toBe(300);
    expectReportShape(res.json.report);
    expect(res.json.report).toMatchObject({ ...fields, id: res.json.id, distanceMeters: 300 });

    // Asks from the same position as the create, otherwise distanceMeters would differ and the
    // comparison of the two answers at the end would fail.
    const q = new URLSearchParams({
      currentLatitude: String(own.latitude),
      currentLongitude: String(own.longitude),
    });
    const list = await server.request('GET', `/reports/active?${q}`, { token: user.token });
    expect(list.headers.get('content-type')).toMatch(/^application\/json/);
    const listed = list.json.reports.find((r: { id: number }) => r.id === res.json.id);
    expectReportShape(listed);
    expect(listed).toEqual(res.json.report);
  });

  // Too long and empty after trimming share one message, as it names both ends of the range.
  it.each([
    ['61 characters', 'x'.repeat(61)],
    ['600 characters', 'x'.repeat(600)],
    ['only blanks', '    '],
  ])('refuses a designation of %s with the German length message', async (_name, boatName) => {
    const user = await signInUser(server);
    const res = await server.request('POST', '/reports', {
      token: user.token,
      body: reportBody({ boatName }),
    });
    expect(res.status).toBe(422);
    expect(res.json.message).toBe('Bitte gib eine Bezeichnung mit 1 bis 60 Zeichen an.');
  });

  it('never answers a like with 404, which the app reads as a server without likes', async () => {
    const owner = await signInUser(server);
    const fan = await signInUser(server);
    const { id } = await createReport(server, owner.token);
    await server.db
      .updateTable('reports')
      .set({ removed_at: server.clock.now() })
      .where('id', '=', id)
      .execute();
    // Covers a removed report, an id far above the ones created here and a path that holds no
    // number; each must answer 410.
    for (const path of [`/reports/${id}/like`, '/reports/999999999/like', '/reports/abc/like']) {
      const res = await server.request('POST', path, { token: fan.token, body: { liked: true } });
      expect(res.status, path).toBe(410);
      expect(res.json.message).toBe('Diese Meldung gibt es nicht mehr.');
    }
    // Reporting a removed report is an ordinary "not found".
    const reported = await server.request('POST', `/reports/${id}/report`, {
      token: fan.token,
      body: { category: 'spam', reasonCode: 'spam' },
    });
    expect(reported.status).toBe(404);
    expect(reported.json.message).toBe('Meldung nicht gefunden.');
  });

  // The note may have up to 1000 characters, so 1001 is the first length refused. A body with a
  // note repeats its text under two names, but it is stored once, in reason_text.
  it.each([
    ['reason only', { category: 'falschmeldung', reasonCode: 'falschmeldung' }, 200, null],
    [
      'reason and note',
      { category: 'sonstiges', reasonCode: 'sonstiges', details: 'Kein Boot', reasonText: 'Kein Boot' },
      200,
      'Kein Boot',
    ],
    [
      'a note of 1001 characters',
      { category: 'spam', reasonCode: 'spam', details: 'x'.repeat(1001), reasonText: 'x'.repeat(1001) },
      422,
      null,
    ],
    [
      'a note of 5000 characters',
      { category: 'spam', reasonCode: 'spam', details: 'x'.repeat(5000), reasonText: 'x'.repeat(5000) },
      422,
      null,
    ],
  ])('takes the report body the app sends: %s', async (_name, body, status, note) => {
    const owner = await signInUser(server);
    const reporter = await signInUser(server);
    const { id } = await createReport(server, owner.token);
    const res = await server.request('POST', `/reports/${id}/report`, { token: reporter.token, body });
    expect(res.status).toBe(status);
    if (status !== 200) {
      expect(res.json.message).toMatch(/höchstens 1000 Zeichen/);
      return;
    }
    const filed = await server.db
      .selectFrom('content_reports')
      .select(['reason_text', 'target_type'])
      .where('id', '=', res.json.contentReportId)
      .executeTakeFirstOrThrow();
    expect(filed).toEqual({ reason_text: note, target_type: 'report' });
  });
});

describe.each(dbTargets())('creates at the same moment on %s', (target) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startReportsServer(target, {
      reports: { createLimit: { max: 10, windowMs: 10 * minute } },
    });
  });
  afterAll(() => server.close());

  it('accepts exactly the limit of 20 parallel creates of all kinds by one user', async () => {
    const user = await signInUser(server);
    // All three kinds, so nothing but the user's own lock orders them.
    const kinds = [
      { reportType: 1, boatType: 1 },
      { reportType: 1, boatType: 2 },
      { reportType: 2, boatType: null },
    ];
    // 0.1 degrees of latitude is about 11.1 km, so no two of these are near enough to link, and
    // the reporter stands on each point, so the create radius does not matter. For i = 4 this
    // gives latitude 30.4 and boat type 2.
    const spread = (i: number) => ({
      ...kinds[i % 3],
      latitude: 30 + i * 0.1,
      longitude: 5,
      currentLatitude: 30 + i * 0.1,
      currentLongitude: 5,
    });
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        server.request('POST', '/reports', { token: user.token, body: reportBody(spread(i)) }),
      ),
    );
    // Which requests win is left open, so statuses are sorted first: ten of 201, then ten of 429.
    // Counting without a lock could let several creates see the same free place and pass together.
    expect(answers.map((a) => a.status).sort()).toEqual([...Array(10).fill(201), ...Array(10).fill(429)]);
    const stored = await server.db
      .selectFrom('reports')
      .select('id')
      .where('user_id', '=', user.userId)
      .execute();
    // The refused creates must leave no row behind.
    expect(stored).toHaveLength(10);
  });

  it('keeps one head when two sightings continue the same report at once', async () => {
    const [first, second, third] = [
      await signInUser(server),
      await signInUser(server),
      await signInUser(server),
    ];
    // Repeated because the order of the two requests can vary; each trial lies 0.5 degrees further
    // north, out of reach of the chain before it.
    for (let trial = 0; trial < 5; trial++) {
      const at = (meters: number) => {
        const latitude = 20 + trial * 0.5 + metersNorth(meters);
        return { latitude, longitude: 5, currentLatitude: latitude, currentLongitude: 5 };
      };
      const earlier = await createReport(server, first.token, at(0));
      server.clock.advance(minute);
      // The two points are 600 m apart, within linking distance of each other, so whichever is
      // stored second can continue the first instead of the earlier report.
      const [a, b] = await Promise.all([
        createReport(server, second.token, at(300)),
        createReport(server, third.token, at(-300)),
      ]);
      const chain = await server.db
        .selectFrom('reports')
        .select(['id', 'is_superseded', 'linked_report_id'])
        .where('id', 'in', [earlier.id, a.id, b.id])
        .execute();
      // A head is a report that nothing continues. Two heads would mean both sightings had linked
      // to the earlier report without noticing each other.
      const heads = chain.filter((r) => Number(r.is_superseded) === 0).map((r) => Number(r.id));
      expect(heads, `trial ${trial}`).toHaveLength(1);
      // The later of the two continues the earlier one, which continues the first report.
      const links = new Map(
        chain.map((r) => [Number(r.id), r.linked_report_id === null ? null : Number(r.linked_report_id)]),
      );
      // If a is stored first, b is the head, its link gives a as the middle, and a links to the
      // earlier report. With the other order a and b swap places.
      const middle = links.get(heads[0])!;
      expect([a.id, b.id]).toContain(middle);
      expect(links.get(middle)).toBe(earlier.id);
    }
  });
});

describe.each(dbTargets())('the active list on two instances on %s', (target) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startReportsServer(target);
  });
  afterAll(() => server.close());

  it('shows a removal that coincides with a late commit of a lower id at once on the other instance', async () => {
    // The second instance takes the same config, and with it the same database settings, but port
    // 0 lets the system pick a free port. Sharing the clock keeps both agreed on which reports are
    // active.
    const other = await startServer(
      { ...server.config, server: { ...server.config.server, port: 0 } },
      { clock: server.clock, logger: pino({ level: 'silent' }) },
    );
    try {
      const reporter = await signInUser(server);
      const viewer = await signInUser(server);
      const listed = async () => {
        const res = await fetch(`${other.url}/reports/active`, {
          headers: { authorization: `Bearer ${viewer.token}` },
        });
        return ((await res.json()) as { reports: { id: number }[] }).reports.map((r) => r.id);
      };
      const removed = await createReport(server, reporter.token);
      // Ids handed out in one order and committed in another: the higher one is already visible.
      const row = (id: number) => ({
        id,
        user_id: reporter.userId,
        report_type: 2,
        boat_name: `Treibgut ${id}`,
        boat_type: null,
        latitude: 10,
        longitude: 10 + id / 1000,
        is_moving: 0,
        direction: null,
        reporter_latitude: 10,
        reporter_longitude: 10,
        created_at: server.clock.now(),
        linked_report_id: null,
        removed_at: null,
        removed_by: null,
      });
      const higher = removed.id + 100;
      // Between the two existing ids, so it is new but not the highest.
      const late = removed.id + 50;
      await server.db.insertInto('reports').values(row(higher)).execute();
      // Reading here makes the other instance see the state before the transaction. All rows share
      // one creation time, so the higher id comes first.
      expect(await listed()).toEqual([higher, removed.id]);

      // One report leaves and one enters in a single commit, so the number of active reports stays
      // 2 and the highest id stays the same. An instance that looked only at those two values
      // would keep showing the removed report.
      await server.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('reports')
          .set({ removed_at: server.clock.now() })
          .where('id', '=', removed.id)
          .execute();
        await trx.insertInto('reports').values(row(late)).execute();
      });
      expect(await listed()).toEqual([higher, late]);
    } finally {
      await other.close();
    }
  });
});
