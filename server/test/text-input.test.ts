/*
 * Sends texts with stray whitespace, control characters or unreached dates over HTTP and checks
 * the status, the German message and what ends up stored. The whole suite runs once for each
 * database target, and every test gets its own server with its own clock. Most refusal tests dump
 * the database before and after the request and compare the two, so a refused text must leave no
 * trace at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dumpDatabase } from './fixtures.js';
import type { TestServer } from './helpers.js';
import { createTestClock, dbTargets, startTestServer } from './helpers.js';

const phone = '+491701234567';

describe.each(dbTargets())('stored texts from clients on %s', (target) => {
  let s: TestServer;
  beforeEach(async () => {
    // 21:00 in Berlin on 1 January, already 2 January in New Zealand.
    s = await startTestServer({ target, clock: createTestClock(Date.UTC(2026, 0, 1, 20, 0, 0)) });
  });
  afterEach(async () => {
    await s.close();
  });

  const verify = (code: string, deviceId: string, platform: string) =>
    s.request('POST', '/auth/verify-code', { body: { phone, code, deviceId, platform } });

  // Each row spoils just one of the two fields, so a refusal can be traced to that field. The
  // blank values are spaces, not empty strings.
  it.each([
    ['a blank device id', ' ', 'android'],
    ['a blank platform', 'mobile-android-1a2b3c4d', '  '],
    ['a NUL in the device id', 'mobile-android-\u00001a2b', 'android'],
    ['a line break in the platform', 'mobile-android-1a2b3c4d', 'and\nroid'],
    ['a tab in the device id', 'mobile\t-android', 'android'],
  ])('refuses %s before the code is looked at', async (_name, deviceId, platform) => {
    await s.request('POST', '/auth/request-code', { body: { phone } });
    const code = await s.lastCode(phone);
    // Taken after the code was requested, so whatever that request wrote belongs to the baseline
    // and only the refused call could cause a difference.
    const before = await dumpDatabase(s.db, s.dialect);
    const res = await verify(code, deviceId, platform);
    expect(res.status).toBe(400);
    expect(res.json.message).toBe('Die Gerätekennung ist ungültig.');
    expect(await dumpDatabase(s.db, s.dialect)).toEqual(before);
    // Neither a try nor the code was used up.
    const ok = await verify(code, 'mobile-android-1a2b3c4d', 'android');
    expect(ok.status).toBe(200);
    expect(ok.json.user.phone).toBe(phone);
  });

  it('stores the device id and platform trimmed', async () => {
    await s.request('POST', '/auth/request-code', { body: { phone } });
    const res = await verify(await s.lastCode(phone), ' mobile-android-1a2b3c4d ', 'android ');
    expect(res.status).toBe(200);
    const rows = await s.db.selectFrom('sessions').select(['device_id', 'platform']).execute();
    // Comparing the whole list also demands that the sign-in left exactly one session row.
    expect(rows).toEqual([{ device_id: 'mobile-android-1a2b3c4d', platform: 'android' }]);
  });

  // Carriage return, line feed and tab are ordinary text in a note, while the other control
  // characters lead to a 400.
  it.each([
    ['a NUL', 'a\u0000b', 400],
    ['a bell character', 'a\u0007b', 400],
    ['an escape character', '\u001b[31mrot', 400],
    ['line breaks and a tab', 'Zeile 1\r\nZeile 2\tEnde', 200],
  ])('answers a profile report note with %s with %i', async (_name, details, status) => {
    const me = await s.signIn();
    const other = await s.signIn();
    // Both sign-ins must come before the dump, or their own writes would show up as a difference.
    const before = await dumpDatabase(s.db, s.dialect);
    const res = await s.request('POST', `/profiles/${other.userId}/report`, {
      token: me.token,
      body: { category: 'sonstiges', details },
    });
    expect(res.status).toBe(status);
    const rows = await s.db.selectFrom('content_reports').select(['reason_text', 'status']).execute();
    if (status === 400) {
      expect(res.json.message).toBe('Der Hinweis enthält unzulässige Zeichen.');
      expect(await dumpDatabase(s.db, s.dialect)).toEqual(before);
    } else {
      // The note is compared with the text as sent, so CRLF must survive without being turned into
      // a plain line feed.
      expect(rows).toEqual([{ reason_text: details, status: 'open' }]);
    }
  });

  // The clock stands at 20:00 UTC on 1 January. New Zealand, at UTC+13, has 09:00 on 2 January,
  // and even UTC+14 has only 10:00 that day, so 3 January has begun nowhere.
  it.each([
    ['today in Berlin', '01.01.2026', 200],
    ['today on a phone in New Zealand', '02.01.2026', 200],
    ['a day no zone has reached yet', '03.01.2026', 400],
  ])('takes a birthday of %s (%s) with %i', async (_name, birthday, status) => {
    const me = await s.signIn();
    const res = await s.request('PATCH', '/profile/me', {
      token: me.token,
      body: { nickname: '', town: '', district: '', birthday, boatName: '', avatarUrl: null },
    });
    expect(res.status).toBe(status);
    // Read back with a separate request, so the check covers the stored value and not just the
    // answer to the PATCH.
    const stored = (await s.request('GET', '/profile/me', { token: me.token })).json.birthday;
    if (status === 200) expect(stored).toBe(birthday);
    else {
      expect(res.json.message).toMatch(/Geburtstag/);
      expect(stored).toBeNull();
    }
  });

  // A function because the server and its clock exist only once beforeEach has run, whereas the
  // table below is built earlier, while tests are collected. The table's bodies are functions for
  // the same reason.
  const inAWeek = () => new Date(s.clock.now() + 7 * 24 * 60 * 60 * 1000).toISOString();
  const ownDevice = { deviceId: 'mobile-android-0000test', enabled: true, permissionStatus: 'granted' };

  it.each([
    ['a block reason', 'admin', 'block', () => ({ blockedUntil: inAWeek(), reason: 'Spam\u0000' })],
    ['an unblock reason', 'admin', 'unblock', () => ({ reason: 'ok\u0000' })],
    ['a broadcast title', 'admin', 'broadcast', () => ({ title: 'Sturm\u0000', message: 'Achtung' })],
    ['a broadcast message', 'admin', 'broadcast', () => ({ title: 'Sturm', message: 'Ach\u0007tung' })],
    ['a push token', 'user', 'register', () => ({ ...ownDevice, provider: 'fcm', pushToken: 'tok\u0000en' })],
    [
      'a push provider',
      'user',
      'register',
      () => ({ ...ownDevice, provider: 'f\u0000cm', pushToken: 'token' }),
    ],
    [
      'a device platform',
      'user',
      'register',
      () => ({ ...ownDevice, platform: 'and\u0000roid', provider: null, pushToken: null }),
    ],
  ] as const)('refuses control characters in %s', async (_name, caller, action, body) => {
    const admin = await s.signIn();
    await s.grantRole(admin.userId, 'admin');
    const user = await s.signIn();
    // Built inside the test because the user id is known only after signing in; the table names an
    // action and this map turns it into a path.
    const paths = {
      block: `/admin/users/${user.userId}/block`,
      unblock: `/admin/users/${user.userId}/unblock`,
      broadcast: '/admin/push/broadcast',
      register: '/devices/register-push',
    };
    const before = await dumpDatabase(s.db, s.dialect);
    const res = await s.request('POST', paths[action], {
      token: caller === 'admin' ? admin.token : user.token,
      body: body(),
    });
    // These routes answer 422, unlike the 400 for the device id and the report note above.
    expect(res.status).toBe(422);
    expect(res.json.message).toBe('Der Text enthält unzulässige Zeichen.');
    expect(await dumpDatabase(s.db, s.dialect)).toEqual(before);
  });
});
