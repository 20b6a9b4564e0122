/*
 * Runs `KolventRankingApi` against a real local test server and checks the request it sends, how
 * failures are mapped and how leniently answers are read; the display text helpers are then
 * checked without the server. The tests share one server and one `token` variable, which the setup
 * before each test puts back to a working state. A test changes the token or the reply first and
 * then calls the client.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

import { RankingApiException } from '../backend/api-errors';
import { failure, jsonReply, rawReply, startTestServer, unreachableClient } from '../backend/test-server';
import { KolventRankingApi } from './ranking-api';
import { RankingEntry, rankingLocationLabel, rankingDisplayName, RANKING_PERIODS } from './ranking-records';

/**
 * Started once for the file. Its `requests` list keeps growing from test to test, so tests look at
 * the last entry or compare lengths.
 */
const server = await startTestServer();
afterAll(() => server.close());

let token: string | null;
/**
 * Reads `token` at the moment of the call, so a test can change it after the client was built.
 */
const session = { getSavedToken: async () => token };
const api = () => new KolventRankingApi(server.client(), session);
/**
 * Holds only after a request was sent; on an empty list it is undefined despite the `!`.
 */
const last = () => server.requests.at(-1)!;

// Undoes what the previous test set, so no test depends on the order they run in.
beforeEach(() => {
  token = 'tok-k';
  server.respond(jsonReply(200, {}));
});

describe('loadLeaderboard', () => {
  // Runs once per period. The target is compared as one string, so `period` has to come before
  // `limit`.
  it.each(RANKING_PERIODS)(
    'asks for period %s and 20 entries with only the Bearer header',
    async (period) => {
      await api().loadLeaderboard(period);
      expect([last().method, last().target]).toEqual([
        'GET',
        `/ranking/leaderboard?period=${period}&limit=20`,
      ]);
      expect(last().headers.authorization).toBe('Bearer tok-k');
      // A GET carries no body, so no content type should be announced.
      expect(last().headers['content-type']).toBeUndefined();
    },
  );

  it('sends nothing without a token', async () => {
    token = '';
    // Earlier tests have already filled the list, so only an unchanged length proves that nothing
    // was sent.
    const before = server.requests.length;
    const error = await failure(api().loadLeaderboard('all'));
    expect(error).toBeInstanceOf(RankingApiException);
    expect(error.message).toBe('Sitzung fehlt. Bitte melde dich erneut an.');
    expect(server.requests.length).toBe(before);
  });

  // A usable server message wins, as in the 403 row; without a body, or with a message of blanks,
  // the client's default text is used.
  it.each([
    ['a 500 without body', rawReply(500, ''), 'Ranking konnte nicht geladen werden.'],
    [
      'a 403 with a message',
      jsonReply(403, { message: 'Dein Konto ist gesperrt.' }),
      'Dein Konto ist gesperrt.',
    ],
    ['a 400 with a blank message', jsonReply(400, { message: ' ' }), 'Ranking konnte nicht geladen werden.'],
  ])('maps %s', async (_name, reply, message) => {
    server.respond(reply);
    const error = await failure(api().loadLeaderboard('month'));
    expect(error).toBeInstanceOf(RankingApiException);
    expect(error.message).toBe(message);
  });

  // The screen shows the message of a `RankingApiException` and a fixed text for other errors, so
  // these must not be of that class. The HTML body of the 502 fails as JSON before the status is
  // mapped, and the nickname 4 fails as a non-text.
  it('lets unreadable answers and network failures through as general errors', async () => {
    server.respond(rawReply(502, '<html></html>', 'text/html'));
    expect(await failure(api().loadLeaderboard('month'))).toBeInstanceOf(SyntaxError);
    server.respond(jsonReply(200, { items: [{ rank: 1, nickname: 4 }] }));
    expect(await failure(api().loadLeaderboard('month'))).toBeInstanceOf(TypeError);
    const offline = new KolventRankingApi(await unreachableClient(), session);
    expect(await failure(offline.loadLeaderboard('month'))).not.toBeInstanceOf(RankingApiException);
  });

  it('reads the entries in the server order, leniently', async () => {
    server.respond(
      jsonReply(200, {
        period: 'all',
        periodLabel: 'Gesamt',
        metricLabel: ' Erhaltene Likes ',
        items: [
          {
            rank: 1,
            userId: 5,
            nickname: ' Anna ',
            town: 'Hamburg',
            district: ' Altona ',
            badge: 'admin',
            avatarUrl: 'http://x/a.png',
            score: 12,
          },
          'x',
          { rank: 3.7, userId: '6', score: '9', nickname: null, town: null },
          { rank: 1, userId: 2, score: 12 },
        ],
      }),
    );
    // Four items give three entries: "x" is no object and is dropped. Rank 3.7 is cut to 3, the
    // strings "6" and "9" become 0, and blanks around texts go. The second rank 1 stays last,
    // which shows that nothing is sorted.
    const result = await api().loadLeaderboard('all');
    expect(result.metricLabel).toBe('Erhaltene Likes');
    expect(result.items).toEqual([
      new RankingEntry({
        rank: 1,
        userId: 5,
        nickname: 'Anna',
        town: 'Hamburg',
        district: 'Altona',
        badge: 'admin',
        score: 12,
      }),
      new RankingEntry({
        rank: 3,
        userId: 0,
        nickname: null,
        town: null,
        district: null,
        badge: null,
        score: 0,
      }),
      new RankingEntry({
        rank: 1,
        userId: 2,
        nickname: null,
        town: null,
        district: null,
        badge: null,
        score: 12,
      }),
    ]);
    expect(Object.isFrozen(result.items[0])).toBe(true);
  });

  // Answers without usable items are an empty board and not an error, even when the top level is
  // an array.
  it.each([
    ['no keys', {}],
    ['null items and label', { items: null, metricLabel: null }],
    ['a JSON array', [{ rank: 1 }]],
  ])('reads %s as an empty board counting "Meldungen"', async (_name, answer) => {
    server.respond(jsonReply(200, answer));
    const result = await api().loadLeaderboard('year');
    expect(result.metricLabel).toBe('Meldungen');
    expect(result.items).toEqual([]);
  });
});

describe('display texts', () => {
  // The separator appears only when both parts are set.
  it.each([
    [{ town: 'Hamburg', district: 'Altona' }, 'Hamburg • Altona'],
    [{ town: 'Hamburg', district: '' }, 'Hamburg'],
    [{ town: null, district: 'Altona' }, 'Altona'],
    [{ town: '', district: null }, 'Kolvent Community'],
  ])('location of %j is %s', (entry, text) => {
    expect(rankingLocationLabel(entry)).toBe(text);
  });

  it.each([
    [null, 'Kolvent'],
    ['', 'Kolvent'],
    ['Anna', 'Anna'],
  ])('name of %j is %s', (nickname, text) => {
    expect(rankingDisplayName({ nickname })).toBe(text);
  });
});
