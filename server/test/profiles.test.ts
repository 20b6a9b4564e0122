/*
 * Drives the profile, avatar, public profile and report routes over HTTP against a fresh server
 * for each test, on each database target. Most tests sign a user in, send a request, and check
 * both the answer and what is left in the database or the upload directory. Refusals are checked
 * by dumping the whole database before and after, so a partial write in any table shows. Time
 * comes from the server's test clock, which tests set or advance to reach a date or the end of a
 * block.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { dumpDatabase, jpeg1x1, png1x1, webp1x1 } from './fixtures.js';
import type { TestServer } from './helpers.js';
import { dbTargets, startTestServer } from './helpers.js';

/**
 * A PATCH body with every editable field present and null. Tests spread it and override the field
 * they are about, so the rest stays the same between cases.
 */
const emptyPatch = {
  nickname: null,
  town: null,
  district: null,
  birthday: null,
  boatName: null,
  avatarUrl: null,
};

describe.each(dbTargets())('profiles on %s', (target) => {
  let s: TestServer;
  beforeEach(async () => {
    // The small limit lets one short buffer exceed it: the test picture plus 4096 zero bytes is
    // over by the length of the picture.
    s = await startTestServer({ target, config: { uploads: { avatarMaxBytes: 4096 } } });
  });
  afterEach(async () => {
    await s.close();
  });

  // Name and type say PNG whatever the bytes are, so the server has to go by the content. A string
  // is sent as it stands, which lets a test pass broken Base64.
  const upload = (token: string, bytes: Buffer | string) =>
    s.request('POST', '/profile/me/avatar', {
      token,
      body: {
        fileName: 'bild.png',
        mimeType: 'image/png',
        dataBase64: typeof bytes === 'string' ? bytes : bytes.toString('base64'),
      },
    });

  it('reads the own profile back after a patch, trimmed, empty texts kept empty', async () => {
    const me = await s.signIn('+491701234567');
    const patch = await s.request('PATCH', '/profile/me', {
      token: me.token,
      body: {
        nickname: '  Käpt’n Blaubär ',
        town: 'Hamburg',
        district: '',
        birthday: '5.3.1990',
        boatName: null,
        avatarUrl: null,
      },
    });
    expect(patch.status).toBe(200);
    const read = await s.request('GET', '/profile/me', { token: me.token });
    // The answer to the save must match a later read, so a client may show it without loading the
    // profile again.
    expect(read.json).toEqual(patch.json);
    expect(read.json).toEqual({
      id: me.userId,
      nickname: 'Käpt’n Blaubär',
      phone: '+491701234567',
      town: 'Hamburg',
      district: '',
      birthday: '05.03.1990',
      boatName: null,
      receivedLikes: 0,
      givenLikes: 0,
      avatarUrl: null,
      badge: null,
      roles: [],
    });
  });

  // Three ways of writing a date end in the same day.month.year form with leading zeros. An empty
  // text is a valid value and is kept as such, not turned into null.
  it.each([
    ['05.03.1990', '05.03.1990'],
    ['1990-03-05', '05.03.1990'],
    ['1990-03-05T00:00:00.000Z', '05.03.1990'],
    ['', ''],
  ])('accepts the birthday %j as %j', async (birthday, stored) => {
    const me = await s.signIn();
    const res = await s.request('PATCH', '/profile/me', {
      token: me.token,
      body: { ...emptyPatch, birthday },
    });
    expect(res.status).toBe(200);
    expect(res.json.birthday).toBe(stored);
  });

  // A date counts as past once it has begun anywhere on earth, and UTC+14 is the first zone to get
  // there. At 09:30 UTC it is 23:30 on the 19th there, so the 20th is refused; at 10:30 UTC it is
  // 00:30 on the 20th, so that day passes and the 21st does not. Month 11 is December, as Date.UTC
  // counts from 0.
  it.each([
    ['09:30 UTC, 23:30 at UTC+14', Date.UTC(2026, 11, 19, 9, 30), '20.12.2026', 400],
    ['09:30 UTC, 23:30 at UTC+14', Date.UTC(2026, 11, 19, 9, 30), '19.12.2026', 200],
    ['10:30 UTC, already the 20th at UTC+14', Date.UTC(2026, 11, 19, 10, 30), '20.12.2026', 200],
    ['10:30 UTC, already the 20th at UTC+14', Date.UTC(2026, 11, 19, 10, 30), '21.12.2026', 400],
  ])('at %s a birthday of %s answers %i', async (_when, now, birthday, status) => {
    // Set before signing in, so that the session and the request belong to the same moment.
    s.clock.set(now);
    const me = await s.signIn();
    const res = await s.request('PATCH', '/profile/me', {
      token: me.token,
      body: { ...emptyPatch, birthday },
    });
    expect(res.status).toBe(status);
  });

  // The text lengths are one above the limits of 40 and 80. The 31st of February has the right
  // form but is no real day, so a check of the pattern alone would let it through.
  it.each([
    ['an impossible date', { birthday: '31.02.1990' }, /Geburtstag/],
    ['a future date', { birthday: '01.01.2030' }, /Geburtstag/],
    ['a date before 1900', { birthday: '1899-12-31' }, /Geburtstag/],
    ['free text as birthday', { birthday: 'gestern' }, /Geburtstag/],
    ['a nickname of 41 characters', { nickname: 'x'.repeat(41) }, /Nutzername darf höchstens 40 Zeichen/],
    ['a town of 81 characters', { town: 'x'.repeat(81) }, /Ort darf höchstens 80 Zeichen/],
    ['a control character', { nickname: 'a\u0007b' }, /unzulässige Zeichen/],
  ])('refuses %s and changes nothing', async (_name, change, message) => {
    const me = await s.signIn();
    // Stores a nickname first, so there is a value that a half-done save could overwrite.
    await s.request('PATCH', '/profile/me', { token: me.token, body: { ...emptyPatch, nickname: 'Vorher' } });
    const before = await dumpDatabase(s.db, s.dialect);
    const res = await s.request('PATCH', '/profile/me', {
      token: me.token,
      body: { ...emptyPatch, ...change },
    });
    expect(res.status).toBe(400);
    expect(res.json.message).toMatch(message);
    expect(await dumpDatabase(s.db, s.dialect)).toEqual(before);
  });

  it('stores an uploaded picture under a random name and serves it with its type and nosniff', async () => {
    const me = await s.signIn();
    const res = await upload(me.token, png1x1);
    expect(res.status).toBe(200);
    // The address is the server's base URL, then 32 hex digits and the extension. Nothing of the
    // sent name bild.png appears in it.
    const url: string = res.json.avatarUrl;
    // Transparency survives: a PNG with an alpha channel is kept as WEBP.
    expect(url).toMatch(new RegExp(`^${s.baseUrl}/uploads/[a-f0-9]{32}\\.webp$`));
    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/webp');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    // Decodes the served bytes, since the content type header alone does not prove what format
    // they have.
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 1, 1]);
    expect((await s.request('GET', '/profile/me', { token: me.token })).json.avatarUrl).toBe(url);
  });

  // The extension follows the transparency of the picture and not the format sent: an opaque WEBP
  // also ends as .jpg.
  it.each([
    ['JPEG', jpeg1x1, /\.jpg$/],
    ['an opaque WEBP', webp1x1, /\.jpg$/],
  ])('stores %s re-encoded as JPEG', async (_name, bytes, ext) => {
    const me = await s.signIn();
    const res = await upload(me.token, bytes);
    expect(res.status).toBe(200);
    expect(res.json.avatarUrl).toMatch(ext);
  });

  it('replaces the old picture file and keeps the picture through saves that send an older address', async () => {
    const me = await s.signIn();
    const first = (await upload(me.token, png1x1)).json.avatarUrl as string;
    const second = (await upload(me.token, jpeg1x1)).json.avatarUrl as string;
    // The second upload removed the first file, so the directory holds one name.
    expect(fs.readdirSync(s.config.uploads.dir)).toEqual([path.basename(second)]);
    // None of these values may change the picture: an outdated address, null, an empty text or a
    // foreign address. A client that saves the profile with old data therefore cannot undo a newer
    // upload.
    for (const avatarUrl of [first, null, '', 'https://elsewhere.example/x.png']) {
      const save = await s.request('PATCH', '/profile/me', {
        token: me.token,
        body: { ...emptyPatch, avatarUrl },
      });
      expect(save.json.avatarUrl).toBe(second);
    }
    expect(fs.readdirSync(s.config.uploads.dir)).toEqual([path.basename(second)]);
  });

  it('keeps exactly one picture file when uploads run in parallel', async () => {
    const me = await s.signIn();
    // Each upload replaces the one before it, so parallel runs could leave files behind that no
    // profile points to. Which of the four wins is open, so the expected name is read from the
    // profile afterwards.
    const answers = await Promise.all([png1x1, jpeg1x1, webp1x1, png1x1].map((b) => upload(me.token, b)));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const stored = (await s.request('GET', '/profile/me', { token: me.token })).json.avatarUrl as string;
    expect(fs.readdirSync(s.config.uploads.dir)).toEqual([path.basename(stored)]);
  });

  // Broken or empty data answers 400, content that is no accepted picture 415, too many bytes 413.
  // The case without padding needs a test picture whose length is not a multiple of three, as
  // otherwise there would be no equals sign to strip.
  it.each([
    ['bad Base64', 'not base64!!', 400, /kein gültiges Base64/],
    ['Base64 without padding', png1x1.toString('base64').replace(/=+$/, ''), 400, /Base64/],
    ['empty data', '', 400, /leer/],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00').toString('base64'), 415, /JPEG, PNG oder WEBP/],
    [
      'HTML pretending to be a picture',
      Buffer.from('<html><script>alert(1)</script>').toString('base64'),
      415,
      /JPEG/,
    ],
    [
      'a picture over the size limit',
      Buffer.concat([png1x1, Buffer.alloc(4096)]).toString('base64'),
      413,
      /zu groß/,
    ],
  ])('refuses %s and stores nothing', async (_name, data, status, message) => {
    const me = await s.signIn();
    const before = await dumpDatabase(s.db, s.dialect);
    const res = await upload(me.token, data);
    expect(res.status).toBe(status);
    expect(res.json.message).toMatch(message);
    expect(await dumpDatabase(s.db, s.dialect)).toEqual(before);
    // A refused picture must not leave a file on disk either, which the database dump would not
    // show.
    expect(fs.readdirSync(s.config.uploads.dir)).toEqual([]);
  });

  it('shows a public profile without phone, district or roles, with role badges and block state', async () => {
    const viewer = await s.signIn();
    const other = await s.signIn();
    await s.request('PATCH', '/profile/me', {
      token: other.token,
      body: {
        ...emptyPatch,
        nickname: 'Lotte',
        town: 'Kiel',
        district: 'Mitte',
        boatName: 'Seerose',
        birthday: '1995-01-30',
      },
    });
    await s.grantRole(other.userId, 'moderator');
    const res = await s.request('GET', `/profiles/${other.userId}`, { token: viewer.token });
    expect(res.status).toBe(200);
    // toEqual allows no extra keys, so a phone, district or role list slipping into the public
    // answer fails here.
    expect(res.json).toEqual({
      id: other.userId,
      nickname: 'Lotte',
      town: 'Kiel',
      birthday: '30.01.1995',
      boatName: 'Seerose',
      receivedLikes: 0,
      givenLikes: 0,
      avatarUrl: null,
      badge: 'mod',
      accountStatus: 'active',
      blockedUntil: null,
      isPermanentBlock: false,
      activeReportCount: 0,
    });
    // The user now holds both roles, and the badge shows admin rather than mod.
    await s.grantRole(other.userId, 'admin');
    const until = s.clock.now() + 3600_000;
    await s.db.updateTable('users').set({ blocked_until: until }).where('id', '=', other.userId).execute();
    const blocked = (await s.request('GET', `/profiles/${other.userId}`, { token: viewer.token })).json;
    expect(blocked).toMatchObject({
      badge: 'admin',
      accountStatus: 'blocked',
      blockedUntil: new Date(until).toISOString(),
    });
    // Brings the clock exactly to the stored end. The account is active again at that very
    // millisecond, so the end itself no longer belongs to the block.
    s.clock.advance(3600_000);
    expect(
      (await s.request('GET', `/profiles/${other.userId}`, { token: viewer.token })).json.accountStatus,
    ).toBe('active');
  });

  // Malformed ids get the same answer as a well-formed id that does not exist, instead of a
  // validation error.
  it.each(['999999', '0', 'abc', '-1', '1.5'])('answers the unknown profile %s with 404', async (id) => {
    const me = await s.signIn();
    const res = await s.request('GET', `/profiles/${id}`, { token: me.token });
    expect(res.status).toBe(404);
    expect(res.json.message).toBe('Profil nicht gefunden.');
  });

  it('files a profile report as an open content report, once per reporter while open', async () => {
    const reporter = await s.signIn();
    const other = await s.signIn();
    const report = (body: object) =>
      s.request('POST', `/profiles/${other.userId}/report`, { token: reporter.token, body });
    const first = await report({ category: 'anstoessiger_name', details: '  passt nicht  ' });
    expect(first.status).toBe(200);
    // A different category does not make a new report while the first is open: the answer carries
    // the first id, and the row below keeps the first category and its trimmed text.
    const again = await report({ category: 'sonstiges' });
    expect(again.json.contentReportId).toBe(first.json.contentReportId);
    const rows = await s.db.selectFrom('content_reports').selectAll().execute();
    expect(rows).toEqual([
      expect.objectContaining({
        target_type: 'profile',
        target_id: other.userId,
        reporter_user_id: reporter.userId,
        category: 'anstoessiger_name',
        reason_text: 'passt nicht',
        status: 'open',
        created_at: s.clock.now(),
      }),
    ]);
  });

  it('refuses writes of a blocked user with the end of the block', async () => {
    const me = await s.signIn();
    // 17:00 UTC on 24 December is 18:00 in German winter time, which is what the message has to
    // show.
    const until = Date.UTC(2026, 11, 24, 17, 0);
    await s.db.updateTable('users').set({ blocked_until: until }).where('id', '=', me.userId).execute();
    const res = await s.request('PATCH', '/profile/me', {
      token: me.token,
      body: { ...emptyPatch, nickname: 'Neu' },
    });
    expect(res.status).toBe(403);
    expect(res.json.message).toBe('Dein Konto ist bis 24.12.2026, 18:00 Uhr gesperrt.');
    // blocked_until is still set, so the permanent flag must win when the message is chosen.
    await s.db.updateTable('users').set({ is_permanent_block: 1 }).where('id', '=', me.userId).execute();
    const permanent = await upload(me.token, png1x1);
    expect(permanent.json.message).toBe('Dein Konto ist dauerhaft gesperrt.');
    // Reading still works for a blocked user, and the null nickname shows that the refused save
    // wrote nothing.
    expect((await s.request('GET', '/profile/me', { token: me.token })).json.nickname).toBeNull();
  });
});
