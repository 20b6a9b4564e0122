/*
 * Exercises the admin push API over a test HTTP server: a test sets the reply, calls the API, and
 * then checks the recorded request or the value or error that came back. `token` and the server
 * are shared, and a hook restores a token and an empty JSON object as reply before each test. The
 * cases pin down how answers are read: missing fields get defaults, texts are trimmed, some wrong
 * types are tolerated and others raise a TypeError.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

import { AdminPushApiException } from '../backend/api-errors';
import { failure, jsonReply, rawReply, startTestServer } from '../backend/test-server';
import { blockedUntilText, KolventAdminPushApi } from './admin-push-api';

const server = await startTestServer();
afterAll(() => server.close());

let token: string | null;
/**
 * The callback reads `token` only when it is called, so a test can change the session at any point
 * before that.
 */
const api = () => new KolventAdminPushApi(server.client(), { getSavedToken: async () => token });
/**
 * Read this after the call under test, or it gives an earlier request.
 */
const last = () => server.requests.at(-1)!;

beforeEach(() => {
  token = 'tok-a';
  server.respond(jsonReply(200, {}));
});

describe('session and errors', () => {
  it.each([
    ['loadStatus', () => api().loadStatus(), 'Push-Status konnte nicht geladen werden.'],
    [
      'sendBroadcast',
      () => api().sendBroadcast('all', 'm', 't'),
      'Broadcast konnte nicht vorbereitet werden.',
    ],
    [
      'loadRecentActiveUsers',
      () => api().loadRecentActiveUsers(),
      'Aktive Nutzer konnten nicht geladen werden.',
    ],
    [
      'blockUser',
      () => api().blockUser('2026-01-01T00:00:00.000Z', 1),
      'Nutzer konnte nicht gesperrt werden.',
    ],
    ['unblockUser', () => api().unblockUser(1), 'Nutzer konnte nicht freigeschaltet werden.'],
  ])('%s: no token sends nothing; an error status gives the default text', async (_name, run, message) => {
    token = '';
    // The tests here do not clear the request list, so a count taken beforehand shows that the
    // call fails without sending.
    const before = server.requests.length;
    expect((await failure(run())).message).toBe('Sitzung fehlt. Bitte melde dich erneut an.');
    expect(server.requests.length).toBe(before);

    token = 'tok-a';
    // With a token the call gets through, and the 500 yields the method's own text; the 403 case
    // below shows a server message taking its place.
    server.respond(rawReply(500, ''));
    const error = await failure(run());
    expect(error).toBeInstanceOf(AdminPushApiException);
    expect(error.message).toBe(message);
  });

  it('a 403 carries the server text', async () => {
    server.respond(jsonReply(403, { message: 'Nur für Admins.' }));
    expect((await failure(api().loadStatus())).message).toBe('Nur für Admins.');
  });
});

describe('loadStatus', () => {
  it('reads device figures without user statistics', async () => {
    // `users` is absent here, which makes `hasUserStats` false; the table below shows that an
    // empty object is enough to make it true.
    server.respond(jsonReply(200, { broadcastEnabled: true, devices: { sendableBroadcast: 41 } }));
    const status = await api().loadStatus();
    expect([last().method, last().path, last().headers.authorization]).toEqual([
      'GET',
      '/admin/push/status',
      'Bearer tok-a',
    ]);
    expect(status).toMatchObject({
      broadcastEnabled: true,
      sendableBroadcast: 41,
      recentlySeen: 0,
      hasUserStats: false,
      totalUsers: 0,
      registrationsThisMonth: 0,
      providerStatus: '',
      recentBroadcasts: [],
    });
  });

  // `total` and the camel-case month win over the snake-case spellings: 130 beats 120 and 2 beats
  // 9. A null `total` falls back to `total_users`, and a month given in neither spelling is 0.
  it.each([
    [{ total_users: 120, registrations_this_month: 9 }, 120, 9],
    [{ total: 130, total_users: 120, registrationsThisMonth: 2, registrations_this_month: 9 }, 130, 2],
    [{ total: null, total_users: 120 }, 120, 0],
    [{}, 0, 0],
  ])('users %j give %i and %i', async (users, total, month) => {
    server.respond(jsonReply(200, { users, devices: null, broadcastEnabled: 'true' }));
    const status = await api().loadStatus();
    expect([status.totalUsers, status.registrationsThisMonth, status.hasUserStats]).toEqual([
      total,
      month,
      true,
    ]);
    // The reply held the text "true", which does not count as the boolean.
    expect(status.broadcastEnabled).toBe(false);
  });

  it('reads the provider status and the broadcast log, trimmed, skipping non-objects', async () => {
    server.respond(
      jsonReply(200, {
        providerStatus: ' tokens_missing ',
        devices: { recentlySeen: 3.9, recentWindowDays: 14 },
        recentBroadcasts: [
          {
            title: ' Sturm ',
            audience: 'all ',
            recipientCount: 10,
            deliveredCount: 8,
            failedCount: 2,
            createdAt: ' 2026-05-01T08:00:00Z',
          },
          'x',
          {},
        ],
      }),
    );
    const status = await api().loadStatus();
    expect([status.providerStatus, status.recentlySeen, status.recentWindowDays]).toEqual([
      'tokens_missing',
      3,
      14,
    ]);
    // Of the three entries the text "x" is dropped, while the empty object stays and is filled
    // with defaults.
    expect(status.recentBroadcasts).toHaveLength(2);
    expect(status.recentBroadcasts[0]).toMatchObject({
      title: 'Sturm',
      audience: 'all',
      recipientCount: 10,
      deliveredCount: 8,
      failedCount: 2,
      createdAt: '2026-05-01T08:00:00Z',
    });
    expect(status.recentBroadcasts[1]).toMatchObject({ title: '', createdAt: '', failedCount: 0 });
  });

  // Unlike a null `devices`, which the table above accepts, a section or text of the wrong type is
  // an error.
  it.each([
    ['devices as an array', { devices: [] }],
    ['users as a number', { users: 5 }],
    ['a numeric provider status', { providerStatus: 1 }],
    ['a numeric log title', { recentBroadcasts: [{ title: 3 }] }],
  ])('%s fails with a type error', async (_name, answer) => {
    server.respond(jsonReply(200, answer));
    expect(await failure(api().loadStatus())).toBeInstanceOf(TypeError);
  });
});

describe('sendBroadcast', () => {
  it('posts title, message and audience in order and reads the diagnostics', async () => {
    server.respond(
      jsonReply(200, {
        recipientCount: 12,
        deliveredCount: 0,
        diagnostics: [{ code: ' fcm_unconfigured ' }, 7],
      }),
    );
    // The arguments run audience, message, title, the reverse of the order in the body.
    const result = await api().sendBroadcast('all', ' Hallo ', 'Sturmwarnung');
    expect([last().path, last().headers['content-type']]).toEqual([
      '/admin/push/broadcast',
      'application/json',
    ]);
    // Compared as raw text, so key order counts and the spaces around the message must be sent
    // untouched.
    expect(last().bodyText).toBe('{"title":"Sturmwarnung","message":" Hallo ","audience":"all"}');
    expect([result.recipientCount, result.deliveredCount]).toEqual([12, 0]);
    // The number 7 is skipped and the code is trimmed.
    expect(result.diagnostics.map((d) => d.code)).toEqual(['fcm_unconfigured']);
  });
});

describe('loadRecentActiveUsers', () => {
  it('reads users leniently, a text latitude as none', async () => {
    server.respond(
      jsonReply(200, {
        items: [
          {
            id: 3,
            nickname: ' Ole ',
            town: null,
            latestLatitude: '53.5',
            latestLongitude: 10,
            isAdmin: true,
            isModerator: 1,
          },
          null,
          {
            id: 4.5,
            latestLatitude: 53.5,
            latestLongitude: 9.9,
            lastPositionUpdate: ' 2026-05-01T08:00:00Z ',
          },
        ],
      }),
    );
    const { items } = await api().loadRecentActiveUsers();
    expect(last().path).toBe('/admin/users/recent-active');
    expect(items).toHaveLength(2);
    // A wrongly typed coordinate becomes null on its own, so longitude 10 survives beside the text
    // latitude; `isModerator: 1` is not the boolean true and reads as false.
    expect(items[0]).toMatchObject({
      id: 3,
      nickname: 'Ole',
      town: null,
      latestLatitude: null,
      latestLongitude: 10,
      isAdmin: true,
      isModerator: false,
    });
    // The null entry was skipped, so index 1 is the third item sent, with its id 4.5 cut to 4.
    expect(items[1]).toMatchObject({
      id: 4,
      latestLatitude: 53.5,
      lastPositionUpdate: '2026-05-01T08:00:00Z',
    });
  });

  it('an answer without items gives an empty list; a numeric nickname fails', async () => {
    server.respond(jsonReply(200, {}));
    expect((await api().loadRecentActiveUsers()).items).toEqual([]);
    server.respond(jsonReply(200, { items: [{ nickname: 1 }] }));
    expect(await failure(api().loadRecentActiveUsers())).toBeInstanceOf(TypeError);
  });
});

describe('block and unblock', () => {
  it('blocking user 17 for 24 hours posts a UTC end one day ahead', async () => {
    // 23:30 at +01:00 is 22:30 UTC, and 24 hours later is 22:30 UTC on the next day. Central
    // European clocks go forward in that span, so adding a calendar day in that local time would
    // give 21:30 UTC instead.
    const now = new Date('2026-03-28T23:30:00+01:00');
    await api().blockUser(blockedUntilText(now, 24 * 60 * 60 * 1000), 17);
    expect([last().method, last().path]).toEqual(['POST', '/admin/users/17/block']);
    expect(last().bodyText).toBe(
      '{"blockedUntil":"2026-03-29T22:30:00.000Z","isPermanentBlock":false,"reason":null}',
    );
  });

  it('unblocking sends a null reason', async () => {
    await api().unblockUser(17);
    expect([last().path, last().bodyText]).toEqual(['/admin/users/17/unblock', '{"reason":null}']);
    expect(last().headers.authorization).toBe('Bearer tok-a');
  });
});
