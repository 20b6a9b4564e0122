/*
 * Runs tables of broken requests against one server per database target and checks the status, the
 * shape of the error and that nothing was written. One table is sent without a session, the other
 * with the token of a signed-in user. A third test sends well-formed requests without a valid
 * session and expects 401. The database is dumped before and after each case, and since no case
 * may change it, the cases do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dumpDatabase, png1x1 } from './fixtures.js';
import type { RequestOptions, TestServer } from './helpers.js';
import { dbTargets, startTestServer } from './helpers.js';

/**
 * The options leave out the token because the test itself decides on it, depending on which table
 * the case comes from.
 */
type Case = [
  name: string,
  method: string,
  path: string,
  options: Omit<RequestOptions, 'token'>,
  status: number,
];

/**
 * Valid device fields, spread into cases so that the field under test is the only thing wrong with
 * the body.
 */
const device = { deviceId: 'mobile-android-1a2b3c4d', platform: 'android' };
/**
 * Wraps text to be sent as it stands, which allows bodies that serialising an object could never
 * produce, such as a cut-off string.
 */
const json = (rawBody: string) => ({ rawBody });

// "{id}" stands for the other user's id, "{me}" for the caller's.
const anonymousCases: Case[] = [
  ['request-code: malformed JSON', 'POST', '/auth/request-code', json('{"phone": "0170'), 400],
  ['request-code: JSON array', 'POST', '/auth/request-code', json('["01701234567"]'), 400],
  ['request-code: phone as number', 'POST', '/auth/request-code', { body: { phone: 1701234567 } }, 400],
  ['request-code: phone missing', 'POST', '/auth/request-code', { body: { ...device } }, 400],
  ['request-code: phone oversized', 'POST', '/auth/request-code', { body: { phone: '1'.repeat(41) } }, 400],
  ['request-code: empty body', 'POST', '/auth/request-code', json(''), 400],
  [
    'request-code: text body',
    'POST',
    '/auth/request-code',
    { rawBody: 'phone=0170', headers: { 'content-type': 'text/plain' } },
    400,
  ],
  [
    'request-code: body over the limit',
    'POST',
    '/auth/request-code',
    { body: { phone: '0170', pad: 'x'.repeat(70_000) } },
    413,
  ],
  ['verify-code: malformed JSON', 'POST', '/auth/verify-code', json('{"code":}'), 400],
  [
    'verify-code: code as number',
    'POST',
    '/auth/verify-code',
    { body: { phone: '01701234567', code: 123456, ...device } },
    400,
  ],
  [
    'verify-code: device id missing',
    'POST',
    '/auth/verify-code',
    { body: { phone: '01701234567', code: '123456', platform: 'android' } },
    400,
  ],
  [
    'verify-code: device id oversized',
    'POST',
    '/auth/verify-code',
    { body: { phone: '01701234567', code: '123456', deviceId: 'd'.repeat(101), platform: 'android' } },
    400,
  ],
  [
    'verify-code: platform null',
    'POST',
    '/auth/verify-code',
    { body: { phone: '01701234567', code: '123456', deviceId: 'x', platform: null } },
    400,
  ],
  [
    'request-code: XML body',
    'POST',
    '/auth/request-code',
    { rawBody: '<phone/>', headers: { 'content-type': 'application/xml' } },
    415,
  ],
  ['unknown route', 'POST', '/auth/nothing', { body: {} }, 404],
  ['undecodable id in the address', 'GET', '/profiles/%ZZ', {}, 400],
  [
    'broken UTF-8 in the address',
    'POST',
    '/profiles/%E0%A4%A/report',
    { body: { category: 'sonstiges' } },
    400,
  ],
  ['undecodable upload address', 'GET', '/uploads/%', {}, 400],
  ['over-long id in the address', 'GET', `/profiles/${'9'.repeat(120)}`, {}, 414],
];

/**
 * These cases need a session, because without one the answer would be 401 before the body is
 * looked at. Ids in the address fail in different ways: "abc" and an unknown number get 404, 40
 * digits get 400, and the 120 digits in the table above get 414. For avatars, unusable Base64 is a
 * 400, while a body of more than 4 MiB is a 413.
 */
const sessionCases: Case[] = [
  ['profile: malformed JSON', 'PATCH', '/profile/me', json('{"nickname": "a",'), 400],
  ['profile: nickname as number', 'PATCH', '/profile/me', { body: { nickname: 5 } }, 400],
  ['profile: town as array', 'PATCH', '/profile/me', { body: { town: ['Kiel'] } }, 400],
  ['profile: birthday as object', 'PATCH', '/profile/me', { body: { birthday: { day: 1 } } }, 400],
  ['profile: nickname oversized', 'PATCH', '/profile/me', { body: { nickname: 'n'.repeat(201) } }, 400],
  ['profile: body is a string', 'PATCH', '/profile/me', json('"nickname"'), 400],
  ['avatar: malformed JSON', 'POST', '/profile/me/avatar', json('{"dataBase64": "iVBOR'), 400],
  [
    'avatar: data missing',
    'POST',
    '/profile/me/avatar',
    { body: { fileName: 'a.png', mimeType: 'image/png' } },
    400,
  ],
  ['avatar: data as number', 'POST', '/profile/me/avatar', { body: { dataBase64: 12 } }, 400],
  [
    'avatar: file name oversized',
    'POST',
    '/profile/me/avatar',
    { body: { fileName: 'f'.repeat(256), dataBase64: png1x1.toString('base64') } },
    400,
  ],
  ['avatar: bad Base64', 'POST', '/profile/me/avatar', { body: { dataBase64: '@@@@' } }, 400],
  [
    'avatar: body over the upload limit',
    'POST',
    '/profile/me/avatar',
    { body: { dataBase64: 'A'.repeat(4 * 1024 * 1024) } },
    413,
  ],
  ['public profile: unknown id', 'GET', '/profiles/987654', {}, 404],
  ['public profile: id not a number', 'GET', '/profiles/abc', {}, 404],
  ['public profile: id oversized', 'GET', `/profiles/${'9'.repeat(40)}`, {}, 400],
  ['profile report: unknown id', 'POST', '/profiles/987654/report', { body: { category: 'sonstiges' } }, 404],
  ['profile report: malformed JSON', 'POST', '/profiles/{id}/report', json('{category'), 400],
  ['profile report: category missing', 'POST', '/profiles/{id}/report', { body: { details: 'x' } }, 400],
  ['profile report: unknown category', 'POST', '/profiles/{id}/report', { body: { category: 'spam' } }, 400],
  [
    'profile report: details as number',
    'POST',
    '/profiles/{id}/report',
    { body: { category: 'sonstiges', details: 3 } },
    400,
  ],
  [
    'profile report: details oversized',
    'POST',
    '/profiles/{id}/report',
    { body: { category: 'sonstiges', details: 'd'.repeat(1001) } },
    400,
  ],
  ['delete account: malformed JSON', 'POST', '/auth/delete-account', json('{"confirmDelete": tru'), 400],
  ['delete account: confirmDelete as 1', 'POST', '/auth/delete-account', { body: { confirmDelete: 1 } }, 400],
];

describe.each(dbTargets())('malformed requests on %s', (target) => {
  let s: TestServer;
  let me: { token: string; userId: number };
  let other: { userId: number };
  beforeAll(async () => {
    s = await startTestServer({ target });
    me = await s.signIn();
    // The second user is the target of the profile reports, so those cases name a profile that
    // exists and fail only because of their body.
    other = await s.signIn();
    // Requests a code for the number used in the verify-code cases. It happens before the first
    // dump, so what it stores does not count as a change.
    await s.request('POST', '/auth/request-code', { body: { phone: '01701234567' } });
  });
  afterAll(async () => {
    await s.close();
  });

  // The flag added to the end of each row becomes withToken; the tuple type keeps it in its place
  // as the last argument.
  it.each([
    ...anonymousCases.map((c) => [...c, false] as const),
    ...sessionCases.map((c) => [...c, true] as const),
  ])('%s (%s %s)', async (_name, method, rawPath, options, status, withToken) => {
    const path = rawPath.replace('{id}', String(other.userId)).replace('{me}', String(me.userId));
    // Must be taken before the request, as it is the state that the final comparison relies on.
    const before = await dumpDatabase(s.db, s.dialect);
    const res = await s.request(method, path, { ...options, token: withToken ? me.token : undefined });
    expect(res.status).toBe(status);
    // With the optional access, an answer without JSON fails as a plain type mismatch here and not
    // with an exception.
    expect(typeof res.json?.message).toBe('string');
    expect(res.json.message.trim()).not.toBe('');
    // Only the German text, no framework fields in English.
    expect(Object.keys(res.json)).toEqual(['message']);
    expect(await dumpDatabase(s.db, s.dialect)).toEqual(before);
  });

  // Rows without a third entry leave body undefined, and for those the check with broken JSON is
  // skipped. The bodies given here are valid, so only the missing session can be the reason for
  // the refusal.
  it.each([
    ['GET', '/auth/me'],
    ['POST', '/auth/logout-device'],
    ['POST', '/auth/delete-account', { confirmDelete: true }],
    ['GET', '/profile/me'],
    ['PATCH', '/profile/me', { nickname: 'x' }],
    ['POST', '/profile/me/avatar', { dataBase64: png1x1.toString('base64') }],
    ['GET', '/profiles/{id}'],
    ['POST', '/profiles/{id}/report', { category: 'sonstiges' }],
  ])('%s %s answers 401 without a session', async (method, rawPath, body?: object) => {
    const path = rawPath.replace('{id}', String(other.userId));
    const before = await dumpDatabase(s.db, s.dialect);
    // A missing token and an invented one must get the same status and the same message.
    for (const token of [undefined, 'x'.repeat(43)]) {
      const res = await s.request(method, path, { token, body });
      expect(res.status).toBe(401);
      expect(res.json.message).toBe('Sitzung abgelaufen. Bitte melde dich erneut an.');
    }
    // A body that would not even validate still gets 401 first.
    if (body) expect((await s.request(method, path, { rawBody: '{broken' })).status).toBe(401);
    // Requests such as deleting the account or changing the nickname would alter data if they got
    // past the session check, and this comparison would reveal it.
    expect(await dumpDatabase(s.db, s.dialect)).toEqual(before);
  });
});
