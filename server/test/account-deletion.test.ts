/*
 * Checks account deletion over HTTP and then looks directly into the database and the upload
 * directory, once per database target. A request without a proper confirmation must change
 * nothing. A confirmed one must strip the user's row down to a tombstone, end the sessions and
 * remove the picture, while the data of other users stays. Each test gets its own server, so
 * whole-database dumps hold only what that test wrote.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dumpDatabase, png1x1 } from './fixtures.js';
import type { TestServer } from './helpers.js';
import { dbTargets, startTestServer } from './helpers.js';

describe.each(dbTargets())('account deletion on %s', (target) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer({ target });
  });
  afterEach(async () => {
    await s.close();
  });

  // Only the boolean true confirms; the text 'true' is refused like a missing body.
  it.each([
    ['no body', undefined],
    ['confirmDelete false', { confirmDelete: false }],
    ['confirmDelete as text', { confirmDelete: 'true' }],
    ['an array', [true]],
  ])('needs "confirmDelete": true (%s)', async (_name, body) => {
    const me = await s.signIn();
    // Taken after signing in, because the sign-in writes rows of its own.
    const before = await dumpDatabase(s.db, s.dialect);
    const res = await s.request('POST', '/auth/delete-account', { token: me.token, body });
    expect(res.status).toBe(400);
    expect(res.json.message).toMatch(/bestätige/);
    expect(await dumpDatabase(s.db, s.dialect)).toEqual(before);
  });

  it('leaves no personal data behind and frees the number for a new account', async () => {
    const phone = '+491701234567';
    const me = await s.signIn(phone, 'mobile-android-aaaaaaaa');
    // A second session of the same account, to show that deletion ends both and not just the one
    // that asked for it.
    const second = await s.signIn(phone, 'mobile-android-bbbbbbbb');
    const other = await s.signIn('+491707654321');
    // Invented words, so a hit in the dump points to this profile and not to some other text.
    const personal = {
      nickname: 'Zebrafinkxyz',
      town: 'Ortsnamexyz',
      district: 'Bezirkxyz',
      boatName: 'Bootxyz',
    };
    await s.request('PATCH', '/profile/me', {
      token: me.token,
      body: { ...personal, birthday: '17.07.1977', avatarUrl: null },
    });
    const avatarUrl = (
      await s.request('POST', '/profile/me/avatar', {
        token: me.token,
        body: { dataBase64: png1x1.toString('base64') },
      })
    ).json.avatarUrl as string;
    // Gives the account a role, so the empty `roles` checked later proves that it was taken away.
    await s.grantRole(me.userId, 'admin');
    await s.request('POST', `/profiles/${me.userId}/report`, {
      token: other.token,
      body: { category: 'sonstiges' },
    });
    // Reports go in both directions: the one about the deleted user must be archived, the one that
    // user filed must remain.
    await s.request('POST', `/profiles/${other.userId}/report`, {
      token: me.token,
      body: { category: 'sonstiges', details: 'Hinweis' },
    });

    const res = await s.request('POST', '/auth/delete-account', {
      token: me.token,
      body: { confirmDelete: true },
    });
    expect(res.status).toBe(200);

    const dump = JSON.stringify(await dumpDatabase(s.db, s.dialect));
    // The number is searched without its +49 prefix, which also finds it in a form such as
    // 01701234567.
    for (const text of [...Object.values(personal), '17.07.1977', '1701234567']) {
      expect(dump).not.toContain(text);
    }
    const tombstone = await s.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', me.userId)
      .executeTakeFirstOrThrow();
    expect(tombstone).toMatchObject({
      phone: null,
      roles: '',
      badge: null,
      avatar_file: null,
      deleted_at: s.clock.now(),
    });
    // The avatar was the only upload, so an empty directory means its file is gone.
    expect(fs.readdirSync(s.config.uploads.dir)).toEqual([]);
    expect((await fetch(avatarUrl)).status).toBe(404);
    for (const token of [me.token, second.token]) {
      expect((await s.request('GET', '/auth/me', { token })).status).toBe(401);
    }
    expect((await s.request('GET', `/profiles/${me.userId}`, { token: other.token })).status).toBe(404);
    const aboutDeleted = await s.db
      .selectFrom('content_reports')
      .select('status')
      .where('target_id', '=', me.userId)
      .executeTakeFirstOrThrow();
    expect(aboutDeleted.status).toBe('archived');
    // The other user's session and the report the deleted user filed stay.
    expect((await s.request('GET', '/auth/me', { token: other.token })).status).toBe(200);
    expect(
      await s.db.selectFrom('content_reports').where('target_id', '=', other.userId).selectAll().execute(),
    ).toHaveLength(1);

    // The freed number must lead to a new user id with an empty profile, not revive the tombstone.
    const again = await s.signIn(phone);
    expect(again.userId).not.toBe(me.userId);
    const fresh = await s.request('GET', '/profile/me', { token: again.token });
    expect(fresh.json).toMatchObject({ nickname: null, town: null, roles: [], avatarUrl: null });
  });
});
