/*
 * Runs the administrator routes over HTTP against a started server, once for each database target:
 * push status, broadcasts, the list of recently active users, and blocking with its effects on the
 * blocked account. Three suites cover roles and behaviour, the life of a block, and the exact JSON
 * the app depends on. Each suite starts one server in beforeAll, and its tests share that server's
 * database, accounts and clock. State therefore carries over from test to test: the clock only
 * moves forward, and some expectations hold only because of what an earlier test did or left
 * undone. Where the answer alone proves too little, a test reads or clears tables through
 * server.db.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { dbTargets, type TestServer } from './helpers.js';
import {
  createReport,
  harbour,
  registerDevice,
  reportBody,
  signInUser,
  startReportsServer,
} from './reports-fixtures.js';

/**
 * Milliseconds, the unit of server.clock.now(), so both constants can be added to it directly.
 */
const hour = 3_600_000;
const day = 24 * hour;

// The tests share the three accounts and one clock, so an advance in one test also applies to the
// tests after it.
describe.each(dbTargets())('administrators on %s', (target) => {
  let server: TestServer;
  let admin: Awaited<ReturnType<typeof signInUser>>;
  let moderator: Awaited<ReturnType<typeof signInUser>>;
  let member: Awaited<ReturnType<typeof signInUser>>;

  beforeAll(async () => {
    // The dev provider hands messages to open /devices/dev-stream connections, which the broadcast
    // test reads. The cast lets a partial push configuration through the type check.
    server = await startReportsServer(target, { push: { provider: 'dev' } as never });
    admin = await signInUser(server, 'Admin');
    moderator = await signInUser(server, 'Moderator');
    member = await signInUser(server, 'Mitglied');
    // Roles are granted after sign-in, so the tokens already issued must pick them up; no test
    // signs in again to become an administrator.
    await server.grantRole(admin.userId, 'admin');
    await server.grantRole(moderator.userId, 'moderator');
  });
  afterAll(() => server.close());

  // This table is built while tests are collected, before beforeAll has run. The bodies are
  // therefore functions, because the block body reads server.clock, and {member} stands in the
  // path until the user id is known.
  const routes: [string, string, () => unknown][] = [
    ['GET', '/admin/push/status', () => undefined],
    ['POST', '/admin/push/broadcast', () => ({ title: 'Hallo', message: 'Test', audience: 'all' })],
    ['GET', '/admin/users/recent-active', () => undefined],
    [
      'POST',
      '/admin/users/{member}/block',
      () => ({
        blockedUntil: new Date(server.clock.now() + hour).toISOString(),
        isPermanentBlock: false,
        reason: null,
      }),
    ],
    ['POST', '/admin/users/{member}/unblock', () => ({ reason: null })],
  ];

  // The order of the routes matters: the administrator's block really takes effect on the member,
  // and the unblock case after it lifts it again for the later tests. In that unblock case the
  // member is still blocked when asking, yet the answer names the missing permission, so the role
  // is judged before the block.
  it.each(routes)('%s %s is for administrators only', async (method, path, body) => {
    const url = path.replace('{member}', String(member.userId));
    expect((await server.request(method, url, { body: body() })).status).toBe(401);
    for (const who of [member, moderator]) {
      const res = await server.request(method, url, { token: who.token, body: body() });
      expect(res.status).toBe(403);
      expect(res.json.message).toMatch(/Berechtigung/);
    }
    // The administrator goes last because this call succeeds and changes state, while the refused
    // calls before it must leave nothing behind.
    const ok = await server.request(method, url, { token: admin.token, body: body() });
    expect(ok.status).toBe(200);
  });

  it('reports the push state and counts of the installation base', async () => {
    const status = async () =>
      (await server.request('GET', '/admin/push/status', { token: admin.token })).json;
    // Earlier tests may have left devices; the exact counts below need an empty table.
    await server.db.deleteFrom('push_devices').execute();
    expect(await status()).toMatchObject({
      providerStatus: 'tokens_missing',
      broadcastEnabled: true,
      devices: { sendableBroadcast: 0, recentlySeen: 0, recentWindowDays: 30 },
    });
    await registerDevice(server, member);
    // A device whose permission is denied counts neither as sendable nor as recently seen, so two
    // registrations give 1 and 1.
    await registerDevice(server, moderator, { permissionStatus: 'denied' });
    const ready = await status();
    expect(ready).toMatchObject({
      providerStatus: 'ready',
      devices: { sendableBroadcast: 1, recentlySeen: 1 },
    });
    // Every account was created at the unmoved clock of this suite, so the total and this month's
    // registrations are the same number. Deleted accounts are left out of the count.
    const users = await server.db.selectFrom('users').select('id').where('deleted_at', 'is', null).execute();
    expect(ready.users).toEqual({ total: users.length, registrationsThisMonth: users.length });
    // 31 days pass the 30-day window, so recentlySeen drops from 1 to 0, and they also leave the
    // month of registration. The device stays sendable, as that does not depend on when it was
    // last seen.
    server.clock.advance(31 * day);
    expect(await status()).toMatchObject({
      devices: { sendableBroadcast: 1, recentlySeen: 0 },
      users: { registrationsThisMonth: 0 },
    });
  });

  it('broadcasts to every enabled device and logs it', async () => {
    // A title of blanks only is refused like an empty one, because the title is trimmed; the
    // successful broadcast below shows the same trimming in its log entry.
    const refused = await server.request('POST', '/admin/push/broadcast', {
      token: admin.token,
      body: { title: '  ', message: 'x', audience: 'all' },
    });
    expect(refused.status).toBe(422);
    expect(refused.json.message).toBeTruthy();

    // Only the two devices registered next may count as recipients, so the table is cleared first.
    await server.db.deleteFrom('push_devices').execute();
    const listening = await signInUser(server);
    const away = await signInUser(server);
    await registerDevice(server, listening);
    await registerDevice(server, away);
    // The stream stays open until the client ends it, so the request needs a signal to abort it.
    const controller = new AbortController();
    const stream = await fetch(`${server.baseUrl}/devices/dev-stream`, {
      headers: { authorization: `Bearer ${listening.token}` },
      signal: controller.signal,
    });
    const reader = stream.body!.getReader();
    // The first chunk shows that the stream is established and takes the opening data out of the
    // way. Without this read the broadcast could be sent before anyone listens, and the later read
    // could return the opening chunk instead of the event.
    await reader.read();
    try {
      const res = await server.request('POST', '/admin/push/broadcast', {
        token: admin.token,
        body: { title: ' Sturmwarnung ', message: 'Bitte Häfen anlaufen.', audience: 'all' },
      });
      expect(res.status).toBe(200);
      // Both registered devices are recipients, but only the one with an open stream receives the
      // message. The other gives 2 recipients, 1 delivery and a single delivery_retrying
      // diagnostic.
      expect(res.json.recipientCount).toBe(2);
      expect(res.json.deliveredCount).toBe(1);
      expect(res.json.diagnostics.map((d: { code: string }) => d.code)).toEqual(['delivery_retrying']);
      const { value } = await reader.read();
      const text = new TextDecoder().decode(value);
      expect(text).toContain('event: push');
      expect(text).toContain('"kind":"admin_broadcast"');
      expect(text).toContain('Sturmwarnung');
    } finally {
      // Placed in finally so that a failed expectation does not leave the connection open when the
      // server is closed.
      controller.abort();
    }
    const log = (await server.request('GET', '/admin/push/status', { token: admin.token })).json
      .recentBroadcasts;
    // The newest broadcast comes first: the role test already sent one titled Hallo at an earlier
    // clock time. The title is stored without the blanks around it.
    expect(log[0]).toMatchObject({
      title: 'Sturmwarnung',
      audience: 'all',
      recipientCount: 2,
      deliveredCount: 1,
    });
    expect(log[0].createdAt).toBe(new Date(server.clock.now()).toISOString());
  });

  it('lists users active in the last five hours with their latest position', async () => {
    // Ten hours put everyone active in the earlier tests outside the five-hour window, which the
    // check on the member below relies on.
    server.clock.advance(10 * hour);
    const sailor = await signInUser(server, 'Seglerin');
    await server.grantRole(sailor.userId, 'moderator');
    const q = new URLSearchParams({
      currentLatitude: String(harbour.latitude),
      currentLongitude: String(harbour.longitude),
    });
    // Reading the active reports with coordinates is what records the user's position; there is no
    // separate call for it.
    await server.request('GET', `/reports/active?${q}`, { token: sailor.token });
    const items = (await server.request('GET', '/admin/users/recent-active', { token: admin.token })).json
      .items;
    const entry = items.find((i: { id: number }) => i.id === sailor.userId);
    // toEqual rather than toMatchObject: a further field in the entry, such as a phone number,
    // would fail the test.
    expect(entry).toEqual({
      id: sailor.userId,
      nickname: 'Seglerin',
      town: null,
      latestLatitude: harbour.latitude,
      latestLongitude: harbour.longitude,
      lastPositionUpdate: new Date(server.clock.now()).toISOString(),
      lastActivityAt: new Date(server.clock.now()).toISOString(),
      isAdmin: false,
      isModerator: true,
    });
    // The member was last active before the clock jumped ahead, so the account exists but is not
    // listed.
    expect(items.some((i: { id: number }) => i.id === member.userId)).toBe(false);
    // One millisecond more than five hours since the sailor's last request is enough to drop the
    // entry. The administrator's own requests in between do not refresh it.
    server.clock.advance(5 * hour + 1);
    const later = (await server.request('GET', '/admin/users/recent-active', { token: admin.token })).json
      .items;
    expect(later.some((i: { id: number }) => i.id === sailor.userId)).toBe(false);
  });

  // The bodies are functions that receive the clock time when the test runs, since the server does
  // not exist yet when the table is built. An end of null is accepted only together with
  // isPermanentBlock true, as the permanent block in the next suite shows.
  it.each([
    ['a time in the past', (now: number) => ({ blockedUntil: new Date(now - 1000).toISOString() }), 422],
    ['no end and not permanent', () => ({ blockedUntil: null, isPermanentBlock: false }), 422],
    ['an unreadable end', () => ({ blockedUntil: 'morgen' }), 422],
  ])('refuses a block with %s', async (_name, body, status) => {
    const res = await server.request('POST', `/admin/users/${member.userId}/block`, {
      token: admin.token,
      body: body(server.clock.now()),
    });
    expect(res.status).toBe(status);
  });

  // The two refusals differ: blocking oneself is invalid input with status 422, while an id
  // without an account is 404 even though the body is valid.
  it('refuses to block oneself or an unknown user', async () => {
    const body = {
      blockedUntil: new Date(server.clock.now() + day).toISOString(),
      isPermanentBlock: false,
      reason: null,
    };
    const self = await server.request('POST', `/admin/users/${admin.userId}/block`, {
      token: admin.token,
      body,
    });
    expect(self.status).toBe(422);
    expect(self.json.message).toMatch(/selbst/);
    expect(
      (await server.request('POST', '/admin/users/999999/block', { token: admin.token, body })).status,
    ).toBe(404);
  });
});

// This suite has a server of its own, so the leaderboard holds only the users who report here and
// can be compared as a whole list.
describe.each(dbTargets())('blocked users on %s', (target) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startReportsServer(target);
  });
  afterAll(() => server.close());

  // One long sequence in which each step builds on the last: a temporary block, refused writes,
  // switching push off, empty reads, a permanent block over the first, then the unblock and its
  // log.
  it('keep their session but see an empty app and may write nothing until the block ends', async () => {
    const admin = await signInUser(server, 'Admin');
    await server.grantRole(admin.userId, 'admin');
    const user = await signInUser(server, 'Gesperrt');
    const other = await signInUser(server, 'Andere');
    const { id } = await createReport(server, other.token);
    // The user's own report earns a place in the ranking before the block; otherwise their absence
    // from it later would prove nothing.
    await createReport(server, user.token);

    const until = server.clock.now() + 7 * day;
    const blocked = await server.request('POST', `/admin/users/${user.userId}/block`, {
      token: admin.token,
      body: { blockedUntil: new Date(until).toISOString(), isPermanentBlock: false, reason: null },
    });
    expect(blocked.status).toBe(200);

    const writes: [string, string, unknown][] = [
      ['POST', '/reports', reportBody()],
      ['POST', `/reports/${id}/like`, { liked: true }],
      ['POST', `/reports/${id}/report`, { category: 'spam', reasonCode: 'spam' }],
      [
        'POST',
        '/devices/register-push',
        {
          deviceId: user.deviceId,
          provider: null,
          pushToken: null,
          enabled: true,
          permissionStatus: 'granted',
        },
      ],
      ['PATCH', '/devices/report-push-preference', { reportPushRadiusKm: 20 }],
    ];
    // Bodies that would fail validation, or not even parse, still hear of the block first.
    const malformed: [string, string, { body?: unknown; rawBody?: string }][] = [
      ['POST', '/reports', { body: {} }],
      ['POST', '/reports', { rawBody: '{"reportType":' }],
      ['POST', `/reports/${id}/like`, { body: { liked: 'ja' } }],
      ['POST', `/reports/${id}/report`, { body: { category: 7 } }],
      [
        'PATCH',
        '/devices/push-settings',
        { body: { deviceId: user.deviceId, enabled: true, permissionStatus: 'granted' } },
      ],
      ['PATCH', '/devices/push-settings', { body: { enabled: 'nein' } }],
      ['PATCH', '/devices/report-push-preference', { body: { reportPushRadiusKm: 'weit' } }],
      ['POST', '/devices/register-push', { body: {} }],
    ];
    // The first list holds bare bodies and the second complete request options, because broken
    // JSON has to travel as rawBody. Wrapping each bare body as { body } lets one loop send both.
    const attempts = [...writes.map(([m, p, body]) => [m, p, { body }] as const), ...malformed];
    for (const [method, path, options] of attempts) {
      const res = await server.request(method, path, { token: user.token, ...options });
      // The label names the attempt, since a bare 403 mismatch in a loop would not tell which
      // request failed.
      expect(res.status, `${method} ${path} ${JSON.stringify(options)}`).toBe(403);
      // The pattern checks the form of the message, a full date and a time to the minute, and
      // leaves the moment itself to the profile check further down.
      expect(res.json.message).toMatch(/^Dein Konto ist bis \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr gesperrt\.$/);
    }
    // Switching push off is never refused, so messages do not resume unwanted when the block ends.
    const off = [
      [
        'PATCH',
        '/devices/push-settings',
        { deviceId: user.deviceId, enabled: false, permissionStatus: 'granted' },
      ],
      [
        'POST',
        '/devices/register-push',
        {
          deviceId: user.deviceId,
          platform: 'android',
          provider: 'fcm',
          pushToken: 'tok-gesperrt',
          enabled: false,
          permissionStatus: 'granted',
        },
      ],
    ] as const;
    for (const [method, path, body] of off) {
      const res = await server.request(method, path, { token: user.token, body });
      expect(res.status, `${method} ${path}`).toBe(200);
      // The database is read after each route, because a 200 alone would not show that the device
      // was really switched off.
      const device = await server.db
        .selectFrom('push_devices')
        .select('enabled')
        .where('user_id', '=', user.userId)
        .executeTakeFirstOrThrow();
      // Depending on the database the flag can come back as a boolean or a number; Number() turns
      // both false and 0 into 0.
      expect(Number(device.enabled)).toBe(0);
    }
    // A position from before the block must already exist, or this query throws; the comparison
    // below needs something that could have been overwritten.
    const before = await server.db
      .selectFrom('user_locations')
      .select(['latitude', 'updated_at'])
      .where('user_id', '=', user.userId)
      .executeTakeFirstOrThrow();
    // Moving the clock by a second makes a write visible: updated_at would differ even if the
    // coordinates happened to be the same.
    server.clock.advance(1000);
    const reads = await server.request('GET', '/reports/active?currentLatitude=10.5&currentLongitude=20.5', {
      token: user.token,
    });
    // The request itself succeeds and keeps the usual shape, but the coordinates just sent are not
    // echoed back as the user's location.
    expect(reads.json).toEqual({ reports: [], currentUserLocation: null });
    // A blocked account's position is not recorded either.
    const after = await server.db
      .selectFrom('user_locations')
      .select(['latitude', 'updated_at'])
      .where('user_id', '=', user.userId)
      .executeTakeFirstOrThrow();
    expect(after).toEqual(before);
    // The other user's report does count in this period, as the next request shows, so the empty
    // list comes from the block and not from a lack of data.
    const ranking = await server.request('GET', '/ranking/leaderboard?period=month', { token: user.token });
    expect(ranking.json.items).toEqual([]);
    // Others no longer see the blocked user in the ranking.
    const seen = await server.request('GET', '/ranking/leaderboard?period=month', { token: other.token });
    expect(seen.json.items.map((i: { userId: number }) => i.userId)).toEqual([other.userId]);

    // The profile itself stays visible to others, with the end of the block given to the
    // millisecond as it was sent.
    const profile = await server.request('GET', `/profiles/${user.userId}`, { token: other.token });
    expect(profile.json).toMatchObject({
      accountStatus: 'blocked',
      blockedUntil: new Date(until).toISOString(),
      isPermanentBlock: false,
    });

    // A second block replaces the first without an unblock in between: the end date disappears and
    // the permanent flag takes its place.
    await server.request('POST', `/admin/users/${user.userId}/block`, {
      token: admin.token,
      body: { blockedUntil: null, isPermanentBlock: true, reason: 'Spam' },
    });
    const permanent = await server.request('POST', '/reports', { token: user.token, body: reportBody() });
    expect(permanent.json.message).toBe('Dein Konto ist dauerhaft gesperrt.');
    const shown = await server.request('GET', `/profiles/${user.userId}`, { token: other.token });
    expect(shown.json).toMatchObject({
      accountStatus: 'blocked',
      isPermanentBlock: true,
      blockedUntil: null,
    });

    const lifted = await server.request('POST', `/admin/users/${user.userId}/unblock`, {
      token: admin.token,
      body: { reason: null },
    });
    expect(lifted.status).toBe(200);
    // The token from before the block works again at once; the session survived and no new sign-in
    // is needed.
    expect((await server.request('POST', '/reports', { token: user.token, body: reportBody() })).status).toBe(
      201,
    );
    // Each block and unblock adds a row, so the replaced temporary block is still on record beside
    // the permanent one. Sorting by id gives the order in which they happened.
    const log = await server.db
      .selectFrom('user_blocks')
      .select(['action', 'reason'])
      .where('user_id', '=', user.userId)
      .orderBy('id')
      .execute();
    expect(log).toEqual([
      { action: 'block', reason: null },
      { action: 'block', reason: 'Spam' },
      { action: 'unblock', reason: null },
    ]);
  });

  it('ends a temporary block by itself', async () => {
    const admin = await signInUser(server);
    await server.grantRole(admin.userId, 'admin');
    const user = await signInUser(server);
    await server.request('POST', `/admin/users/${user.userId}/block`, {
      token: admin.token,
      body: {
        blockedUntil: new Date(server.clock.now() + hour).toISOString(),
        isPermanentBlock: false,
        reason: null,
      },
    });
    expect((await server.request('POST', '/reports', { token: user.token, body: reportBody() })).status).toBe(
      403,
    );
    // The end is exclusive. With a block set at T until T + 3,600,000 ms, the clock now stands
    // exactly on that end and the write is accepted, without an unblock call.
    server.clock.advance(hour);
    expect((await server.request('POST', '/reports', { token: user.token, body: reportBody() })).status).toBe(
      201,
    );
  });
});

// Checks the shape of requests and answers: which keys exist, their JSON types, and which refusal
// comes first. No test here advances the clock.
describe.each(dbTargets())('the administrators wire as the app uses it on %s', (target) => {
  let server: TestServer;
  let admin: Awaited<ReturnType<typeof signInUser>>;
  let member: Awaited<ReturnType<typeof signInUser>>;
  let moderator: Awaited<ReturnType<typeof signInUser>>;
  beforeAll(async () => {
    server = await startReportsServer(target);
    admin = await signInUser(server, 'Admin');
    member = await signInUser(server, 'Mitglied');
    moderator = await signInUser(server, 'Moderator');
    await server.grantRole(admin.userId, 'admin');
    await server.grantRole(moderator.userId, 'moderator');
  });
  afterAll(() => server.close());

  // Whatever the body, only the role decides: nobody else learns even whether a body would pass.
  const writes = ['/admin/push/broadcast', '/admin/users/{member}/block', '/admin/users/{member}/unblock'];
  // The entries are request options rather than bodies, so broken JSON can be sent as raw text and
  // the last case can send no body at all.
  const bodies: [string, { body?: unknown; rawBody?: string }][] = [
    ['an empty object', { body: {} }],
    ['wrong types', { body: { title: 1, message: false, blockedUntil: 7, isPermanentBlock: 'ja' } }],
    ['broken JSON', { rawBody: '{"title":' }],
    ['no body', {}],
  ];
  // Three paths times four bodies give twelve cases, each tried by a member and a moderator. The
  // identical message for all of them shows that the role is checked before the body is parsed or
  // validated.
  it.each(writes.flatMap((path) => bodies.map(([name, b]) => [path, name, b] as const)))(
    'POST %s with %s answers 403 to everyone but administrators',
    async (path, _name, b) => {
      const url = path.replace('{member}', String(member.userId));
      for (const who of [member, moderator]) {
        const res = await server.request('POST', url, { token: who.token, ...b });
        expect(res.status).toBe(403);
        expect(res.json.message).toBe('Dafür fehlt dir die Berechtigung.');
      }
    },
  );

  // Rejects numeric text such as '3', the form in which a database driver may return a count, as
  // well as fractions and null.
  const isInt = (v: unknown) => Number.isSafeInteger(v);
  // Only the exact form of toISOString passes, with three decimals and a Z: a text ending in 00Z
  // comes back as 00.000Z and fails. Text that is no date makes toISOString throw, which fails the
  // test too.
  const isIso = (v: unknown) => typeof v === 'string' && new Date(v).toISOString() === v;

  it('answers the push status with every key the app reads, in camel case and as JSON numbers', async () => {
    // Puts an entry in the log so that the loop below has something to check; the length
    // expectation guards against an empty list passing unnoticed.
    await server.request('POST', '/admin/push/broadcast', {
      token: admin.token,
      body: { title: 'Hallo', message: 'Test', audience: 'all' },
    });
    const res = await server.request('GET', '/admin/push/status', { token: admin.token });
    expect(res.status).toBe(200);
    const s = res.json;
    expect(typeof s.broadcastEnabled).toBe('boolean');
    expect(typeof s.providerStatus).toBe('string');
    for (const key of ['sendableBroadcast', 'recentlySeen', 'recentWindowDays'])
      expect(isInt(s.devices[key]), key).toBe(true);
    for (const key of ['total', 'registrationsThisMonth']) expect(isInt(s.users[key]), key).toBe(true);
    expect(s.recentBroadcasts.length).toBeGreaterThan(0);
    // Every entry must be titled Hallo, which holds only while no earlier test in this suite has
    // sent a different broadcast. The table that follows sends one titled Sturm, so it has to stay
    // after this test.
    for (const entry of s.recentBroadcasts) {
      expect(entry).toMatchObject({ title: 'Hallo', audience: 'all' });
      for (const key of ['recipientCount', 'deliveredCount', 'failedCount'])
        expect(isInt(entry[key]), key).toBe(true);
      expect(isIso(entry.createdAt)).toBe(true);
    }
  });

  it.each([
    ['an empty title', { title: '', message: 'Text', audience: 'all' }, 422, /nicht leer/],
    ['an empty message', { title: 'Titel', message: '', audience: 'all' }, 422, /nicht leer/],
    [
      'a title of 101 characters',
      { title: 'x'.repeat(101), message: 'Text', audience: 'all' },
      422,
      /höchstens/,
    ],
    [
      'a title of 3000 characters',
      { title: 'x'.repeat(3000), message: 'Text', audience: 'all' },
      422,
      /höchstens/,
    ],
    [
      'a message of 20000 characters',
      { title: 'T', message: 'x'.repeat(20_000), audience: 'all' },
      422,
      /höchstens/,
    ],
    ['another audience', { title: 'T', message: 'Text', audience: 'mods' }, 422, /Zielgruppe/],
    ['what the sheet sends', { title: 'Sturm', message: 'Häfen anlaufen', audience: 'all' }, 200, null],
  ])('answers a broadcast with %s', async (_name, body, status, message) => {
    const res = await server.request('POST', '/admin/push/broadcast', { token: admin.token, body });
    expect(res.status).toBe(status);
    // The expected message also marks the kind of case: a pattern means a refusal, and null means
    // the one body that is accepted and goes on to the result checks.
    if (message) {
      expect(res.json.message).toMatch(message);
      return;
    }
    expect(isInt(res.json.recipientCount) && isInt(res.json.deliveredCount)).toBe(true);
    // An empty diagnostics list passes; only entries that are present need a code.
    for (const d of res.json.diagnostics) expect(typeof d.code).toBe('string');
  });

  // The block ends the app computes: now plus each offered duration, as an ISO text in UTC, with
  // milliseconds and sometimes three more digits.
  it.each([
    ['12 Stunden', 43_200, ''],
    ['1 Tag', 86_400, ''],
    ['3 Tage', 259_200, ''],
    ['7 Tage', 604_800, '123'],
    ['30 Tage', 2_592_000, '999'],
  ])('blocks for %s from the body the profile sheet sends', async (_label, seconds, micros) => {
    const user = await signInUser(server);
    // The extra 250 ms keep the end off the exact offered duration, so losing the milliseconds
    // anywhere on the way would show in the profile.
    const until = server.clock.now() + seconds * 1000 + 250;
    // Digits go in before the Z, so an end at .250 with 999 is sent as .250999Z. The profile must
    // answer .250Z: the extra digits are cut off, as rounding would give .251Z.
    const text = new Date(until).toISOString().replace('Z', `${micros}Z`);
    const res = await server.request('POST', `/admin/users/${user.userId}/block`, {
      token: admin.token,
      body: { blockedUntil: text, isPermanentBlock: false, reason: null },
    });
    expect(res.status).toBe(200);
    const profile = await server.request('GET', `/profiles/${user.userId}`, { token: member.token });
    expect(profile.json).toMatchObject({
      accountStatus: 'blocked',
      blockedUntil: new Date(until).toISOString(),
      isPermanentBlock: false,
    });
    const written = await server.request('POST', '/reports', { token: user.token, body: reportBody() });
    expect(written.status).toBe(403);
    expect(written.json.message).toMatch(/^Dein Konto ist bis \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr gesperrt\.$/);

    // The lift comes long before the block's end, since the clock stands still, so the return to
    // active is due to this call and not to expiry.
    const lifted = await server.request('POST', `/admin/users/${user.userId}/unblock`, {
      token: admin.token,
      body: { reason: null },
    });
    expect(lifted.status).toBe(200);
    const after = await server.request('GET', `/profiles/${user.userId}`, { token: member.token });
    expect(after.json).toMatchObject({
      accountStatus: 'active',
      blockedUntil: null,
      isPermanentBlock: false,
    });
  });

  // Contrast with ordinary members, who are told that they lack permission: this account has the
  // role, so it hears of its block instead.
  it('shows a blocked administrator empty lists and refuses every administrators write', async () => {
    const second = await signInUser(server, 'Zweite Admin');
    await server.grantRole(second.userId, 'admin');
    await server.request('POST', `/admin/users/${second.userId}/block`, {
      token: admin.token,
      body: {
        blockedUntil: new Date(server.clock.now() + 3_600_000).toISOString(),
        isPermanentBlock: false,
        reason: null,
      },
    });
    const status = await server.request('GET', '/admin/push/status', { token: second.token });
    expect(status.status).toBe(200);
    // Broadcasts were sent earlier in this suite, so the empty list is an effect of the block.
    expect(status.json.recentBroadcasts).toEqual([]);
    const active = await server.request('GET', '/admin/users/recent-active', { token: second.token });
    expect(active.json).toEqual({ items: [] });
    // The empty broadcast body shows that the block is reported ahead of validation, and the last
    // entry that a blocked administrator cannot lift their own block.
    const attempts: [string, unknown][] = [
      ['/admin/push/broadcast', { title: 'T', message: 'M', audience: 'all' }],
      ['/admin/push/broadcast', {}],
      [`/admin/users/${member.userId}/block`, { blockedUntil: null, isPermanentBlock: true, reason: null }],
      [`/admin/users/${second.userId}/unblock`, { reason: null }],
    ];
    for (const [path, body] of attempts) {
      const res = await server.request('POST', path, { token: second.token, body });
      expect(res.status, path).toBe(403);
      expect(res.json.message).toMatch(/^Dein Konto ist bis .* Uhr gesperrt\.$/);
    }
    // The other administrator can lift the block, which also leaves no blocked administrator
    // behind for the next test.
    await server.request('POST', `/admin/users/${second.userId}/unblock`, {
      token: admin.token,
      body: { reason: null },
    });
  });

  it('lists recently active users with every key the overlay reads', async () => {
    const sailor = await signInUser(server, 'Seglerin');
    const silent = await signInUser(server, 'Ohne Position');
    // The coordinates travel as query text and must come back as JSON numbers, 53.5461 and not
    // '53.5461'.
    const q = new URLSearchParams({ currentLatitude: '53.5461', currentLongitude: '9.9661' });
    await server.request('GET', `/reports/active?${q}`, { token: sailor.token });
    const res = await server.request('GET', '/admin/users/recent-active', { token: admin.token });
    // Looked up by id because the list also holds the accounts that earlier tests used, and its
    // order is not what is tested here.
    const byId = new Map(res.json.items.map((i: { id: number }) => [i.id, i]));
    expect(byId.get(sailor.userId)).toMatchObject({
      latestLatitude: 53.5461,
      latestLongitude: 9.9661,
      lastPositionUpdate: new Date(server.clock.now()).toISOString(),
    });
    // Known to be active, but without a position: null, never absent.
    expect(byId.get(silent.userId)).toEqual({
      id: silent.userId,
      nickname: 'Ohne Position',
      town: null,
      latestLatitude: null,
      latestLongitude: null,
      lastPositionUpdate: null,
      lastActivityAt: expect.any(String),
      isAdmin: false,
      isModerator: false,
    });
    // The flags are independent: an administrator is not reported as a moderator as well.
    expect(byId.get(admin.userId)).toMatchObject({ isAdmin: true, isModerator: false });
  });
});
