/*
 * Checks the profile client from both ends: the request that reached a test server, and the
 * profile or error the caller got back. One server serves all tests here. The token and the
 * server's reply are set afresh before each test, but the requests are not cleared, so tests look
 * at the latest one or compare counts taken before and after a call.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

import { isApiException, ProfileApiException } from '../backend/api-errors';
import { failure, jsonReply, rawReply, startTestServer, unreachableClient } from '../backend/test-server';
import { KolventProfileApi } from './profile-api';

const server = await startTestServer();
afterAll(() => server.close());

let token: string | null;
/**
 * The token source reads the variable when it is asked, not when the client is built, so a test
 * can change the token at any point before the call.
 */
const api = () => new KolventProfileApi(server.client(), { getSavedToken: async () => token });
const last = () => server.requests.at(-1)!;

/**
 * Mixes filled, empty and null fields on purpose, so that a client turning null into "" or leaving
 * it out would be noticed.
 */
const update = {
  nickname: 'Ole',
  town: 'Kiel',
  district: '',
  birthday: '01.02.1990',
  boatName: null,
  avatarUrl: null,
};

beforeEach(() => {
  token = 'tok-p';
  server.respond(jsonReply(200, {}));
});

// Covers the five public methods of the client. The rows hold functions, not promises, because a
// call made in the table would start before the test has cleared the token.
it.each([
  ['loadOwnProfile', () => api().loadOwnProfile()],
  ['updateOwnProfile', () => api().updateOwnProfile(update)],
  ['uploadOwnAvatar', () => api().uploadOwnAvatar(new Uint8Array([1]), 'a.png', 'image/png')],
  ['loadPublicProfile', () => api().loadPublicProfile(3)],
  ['reportPublicProfile', () => api().reportPublicProfile(3, 'spam', null)],
])('%s without a token sends nothing', async (_name, run) => {
  token = null;
  const before = server.requests.length;
  const error = await failure(run());
  expect(error).toBeInstanceOf(ProfileApiException);
  expect(error.message).toBe('Sitzung fehlt. Bitte melde dich erneut an.');
  // The unchanged count shows that the missing token is noticed before a request goes out, not
  // answered by the server.
  expect(server.requests.length).toBe(before);
});

describe('own profile', () => {
  it('loads with the Bearer header only', async () => {
    // The blanks around the name and the roles list are there to be interpreted: parsing trims the
    // name to 'Ole' and derives isAdmin from the role.
    server.respond(jsonReply(200, { id: 4, nickname: ' Ole ', roles: ['admin'] }));
    const profile = await api().loadOwnProfile();
    expect([last().method, last().path, last().headers.authorization]).toEqual([
      'GET',
      '/profile/me',
      'Bearer tok-p',
    ]);
    expect(last().headers['content-type']).toBeUndefined();
    expect([profile.id, profile.nickname, profile.isAdmin]).toEqual([4, 'Ole', true]);
  });

  it('update sends all six keys in order, null and "" as given', async () => {
    server.respond(jsonReply(200, { id: 4, nickname: 'Ole' }));
    const profile = await api().updateOwnProfile(update);
    expect([last().method, last().headers['content-type']]).toEqual(['PATCH', 'application/json']);
    // Compares the raw text, since parsed objects would be equal whatever the order of their keys.
    expect(last().bodyText).toBe(
      '{"nickname":"Ole","town":"Kiel","district":"","birthday":"01.02.1990","boatName":null,"avatarUrl":null}',
    );
    expect(profile.nickname).toBe('Ole');
  });

  it('avatar upload sends padded standard Base64 of the bytes', async () => {
    // Seven bytes leave one over after two groups of three, which forces the padding '=='. The
    // first group, ff d8 ff, encodes to '/9j/', where the URL-safe alphabet would write '_' for
    // each slash.
    const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0xfb, 0xef]);
    server.respond(jsonReply(200, { avatarUrl: 'https://cdn/x.jpg' }));
    const profile = await api().uploadOwnAvatar(bytes, 'bild.jpg', 'image/jpeg');
    expect(last().path).toBe('/profile/me/avatar');
    expect(last().bodyText).toBe(
      '{"fileName":"bild.jpg","mimeType":"image/jpeg","dataBase64":"/9j/4AD77w=="}',
    );
    expect(Buffer.from((last().json() as { dataBase64: string }).dataBase64, 'base64')).toEqual(
      Buffer.from(bytes),
    );
    expect(profile.avatarUrl).toBe('https://cdn/x.jpg');
  });

  it('a large picture is encoded without line breaks', async () => {
    // Long enough to expose an encoder that wraps its lines. The values repeat every 251 bytes,
    // which is no multiple of three, so successive repeats fall differently into the encoder's
    // groups.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 251);
    await api().uploadOwnAvatar(bytes, 'big.png', 'image/png');
    const { dataBase64 } = last().json() as { dataBase64: string };
    expect(dataBase64).toBe(Buffer.from(bytes).toString('base64'));
  });

  // A message of blanks counts as none and gives way to the default text, as does an empty body. A
  // real message is passed on untouched, even with its outer blanks.
  it.each([
    [jsonReply(400, { message: '   ' }), 'Profil konnte nicht gespeichert werden.'],
    [jsonReply(422, { message: '  Name vergeben  ' }), '  Name vergeben  '],
    [rawReply(500, ''), 'Profil konnte nicht gespeichert werden.'],
  ])('update error %# raises its text', async (reply, message) => {
    server.respond(reply);
    const error = await failure(api().updateOwnProfile(update));
    expect(error).toBeInstanceOf(ProfileApiException);
    expect(error.message).toBe(message);
  });

  it('a malformed answer or no network is not a ProfileApiException', async () => {
    // The status is a success, so the failure comes from parsing: a number where a text belongs.
    // Such errors keep their own type, which lets callers tell them from a refusal by the server.
    server.respond(jsonReply(200, { nickname: 5 }));
    expect(isApiException(await failure(api().loadOwnProfile()))).toBe(false);
    server.respond(rawReply(200, '<html>', 'text/html'));
    expect(await failure(api().loadOwnProfile())).toBeInstanceOf(SyntaxError);
    const offline = new KolventProfileApi(await unreachableClient(), { getSavedToken: async () => 't' });
    expect(isApiException(await failure(offline.loadOwnProfile()))).toBe(false);
  });
});

describe('public profile', () => {
  it('loads by decimal id', async () => {
    server.respond(jsonReply(200, { id: 17, accountStatus: 'blocked', isPermanentBlock: true }));
    const profile = await api().loadPublicProfile(17);
    expect(last().path).toBe('/profiles/17');
    expect(profile.isBlocked).toBe(true);
  });

  // Details of blanks only leave the key out altogether; other details are sent trimmed.
  it.each([
    ['  ', '{"category":"anstoessiger_name"}'],
    [' beleidigt ', '{"category":"anstoessiger_name","details":"beleidigt"}'],
  ])('report with details %j sends %s', async (details, expected) => {
    await api().reportPublicProfile(17, 'anstoessiger_name', details);
    expect([last().method, last().path, last().bodyText]).toEqual(['POST', '/profiles/17/report', expected]);
    expect(last().headers['content-type']).toBe('application/json');
  });

  it.each([
    [
      'loadPublicProfile',
      () => api().loadPublicProfile(1),
      'Öffentliches Profil konnte nicht geladen werden.',
    ],
    [
      'reportPublicProfile',
      () => api().reportPublicProfile(1, 'x', ''),
      'Profil konnte nicht gemeldet werden.',
    ],
    ['loadOwnProfile', () => api().loadOwnProfile(), 'Profil konnte nicht geladen werden.'],
    [
      'uploadOwnAvatar',
      () => api().uploadOwnAvatar(new Uint8Array(), 'a', 'b'),
      'Profilbild konnte nicht hochgeladen werden.',
    ],
  ])('%s falls back to its default text', async (_name, run, message) => {
    // An empty body offers no message, so each method has to supply its own text. The default for
    // updates is covered by the update errors above.
    server.respond(rawReply(503, ''));
    expect((await failure(run())).message).toBe(message);
  });
});
