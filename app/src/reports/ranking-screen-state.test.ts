/*
 * Drives `RankingScreenState` with real API clients against a local server, so loading, switching,
 * failing and disposing are checked over actual requests. The server picks a board by the `period`
 * in the query; `next` replaces one leaderboard reply and `gate` delays one, which lets a test put
 * answers in a chosen order. `setup` builds a fresh state for each test, while the server and its
 * list of requests are shared. Most checks wait until loading has ended and then compare the
 * entries shown and the periods sent.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

import { KolventProfileApi } from '../account/profile-api';
import { jsonReply, startTestServer, type TestReply } from '../backend/test-server';
import { deferred, eventually } from '../forum/forum-test-kit';
import type { PublicProfileSheetProps } from '../moderation/public-profile-sheet-state';
import { KolventAdminPushApi } from '../push/admin-push-api';
import { FakeUi } from '../ui/fake-ui';
import { KolventRankingApi } from './ranking-api';
import { rankingEmptyTexts, RankingScreenState } from './ranking-screen-state';

/**
 * Each board has different scores, so the entries shown reveal which period's answer was taken.
 */
const boards: Record<string, unknown> = {
  month: { metricLabel: 'Meldungen', items: [{ rank: 1, userId: 5, nickname: 'Anna', score: 4 }] },
  year: {
    metricLabel: 'Meldungen',
    items: [
      { rank: 1, userId: 5, nickname: 'Anna', score: 9 },
      { rank: 2, userId: 6, nickname: 'Ben', score: 3 },
    ],
  },
  all: { metricLabel: 'Erhaltene Likes', items: [{ rank: 1, userId: 6, nickname: 'Ben', score: 12 }] },
};
/**
 * Used up by the next leaderboard request; later ones get the boards again.
 */
let next: TestReply | undefined;
/**
 * Used up by the next request to arrive, whatever its path.
 */
let gate: Promise<void> | undefined;
const server = await startTestServer(async (request) => {
  // Taken and cleared at once, before any waiting, so that a second request isn't held by the same
  // gate.
  const held = gate;
  gate = undefined;
  if (request.path === '/profile/me') return jsonReply(200, { id: 6, nickname: 'Ben' });
  if (request.path === '/admin/push/status') return jsonReply(403, {});
  // "/profiles/" has 10 characters, so "/profiles/5" gives the id 5.
  if (request.path.startsWith('/profiles/'))
    return jsonReply(200, { id: Number(request.path.slice(10)), nickname: 'Anna' });
  // The reply is chosen before the wait below, so a held request still answers with the board it
  // asked for.
  const reply = next ?? jsonReply(200, boards[request.query.get('period') ?? ''] ?? {});
  next = undefined;
  if (held) await held;
  return reply;
});
afterAll(() => server.close());

let token: string | null;
/**
 * Length of the shared request list when the test began; `sent` skips everything before it.
 */
let firstRequest = 0;
beforeEach(() => {
  token = 'tok';
  firstRequest = server.requests.length;
});
/**
 * Periods asked for during this test, in order; profile and admin requests are filtered out.
 */
const sent = () =>
  server.requests
    .slice(firstRequest)
    .filter((r) => r.path === '/ranking/leaderboard')
    .map((r) => r.query.get('period'));

const session = { getSavedToken: async () => token };
const Sheet = () => null;

function setup() {
  const ui = new FakeUi();
  const state = new RankingScreenState(
    {
      ui,
      rankingApi: new KolventRankingApi(server.client(), session),
      profileApi: new KolventProfileApi(server.client(), session),
      profileSheets: { publicProfile: Sheet, profileReport: Sheet, blockDuration: Sheet },
      createProfileAdminApi: () => new KolventAdminPushApi(server.client(), session),
    },
    { reloadCounter: 0 },
  );
  // Can be called straight after `changePeriod`, because a load sets `loading` to true before its
  // first wait. Otherwise the old false would end the wait too early.
  const settled = () => eventually(() => expect(state.snapshot.loading).toBe(false));
  const scores = () => state.snapshot.entries.map((e) => [e.rank, e.nickname, e.score]);
  return { ui, state, settled, scores };
}

describe('RankingScreenState', () => {
  it('starts with the month and loads it once', async () => {
    const { state, settled, scores } = setup();
    // Already loading before `initState`, so the empty state can't flash up before the first
    // answer.
    expect(state.snapshot).toMatchObject({ period: 'month', loading: true, metricLabel: 'Meldungen' });
    state.initState();
    // The second call must do nothing; `sent` below would otherwise list "month" twice.
    state.initState();
    await settled();
    expect(scores()).toEqual([[1, 'Anna', 4]]);
    expect(sent()).toEqual(['month']);
  });

  it('switches period, sends nothing for the chip already chosen, and takes the metric label', async () => {
    const { state, settled, scores } = setup();
    state.initState();
    await settled();
    // Already chosen, so it returns early and leaves no second "month" in the list checked at the
    // end.
    state.changePeriod('month');
    state.changePeriod('all');
    // Checked before the answer arrives: the chip switches at once and doesn't wait for the load.
    expect(state.snapshot.period).toBe('all');
    await settled();
    expect(scores()).toEqual([[1, 'Ben', 12]]);
    expect(state.snapshot.metricLabel).toBe('Erhaltene Likes');
    state.changePeriod('year');
    await settled();
    expect(scores()).toEqual([
      [1, 'Anna', 9],
      [2, 'Ben', 3],
    ]);
    expect(sent()).toEqual(['month', 'all', 'year']);
  });

  it('shows the board of the period chosen last when an older load answers later', async () => {
    const { state, settled, scores } = setup();
    const release = deferred<void>();
    gate = release.promise;
    // Called directly and not through `initState`, whose profile request could take the gate
    // first.
    const older = state.loadRanking();
    // The month request must have reached the server and taken the gate before "all" is sent, or
    // the newer load might be the one held.
    await eventually(() => expect(sent()).toEqual(['month']));
    state.changePeriod('all');
    await settled();
    release.resolve();
    // The older load is run to its end, so the checks below prove that its answer was dropped and
    // not just still on its way.
    await older;
    expect(state.snapshot.period).toBe('all');
    expect(scores()).toEqual([[1, 'Ben', 12]]);
  });

  it('reloads the period kept when the shell raises its counter, and only then', async () => {
    const { state, settled } = setup();
    state.initState();
    await settled();
    state.changePeriod('year');
    await settled();
    // The counter stays 0, so nothing is sent; the step from 0 to 1 below causes the second
    // "year".
    state.updateInputs({ reloadCounter: 0 });
    state.updateInputs({ reloadCounter: 1 });
    await settled();
    expect(sent()).toEqual(['month', 'year', 'year']);
    expect(state.snapshot.period).toBe('year');
  });

  // Each row carries a function and not a ready state, because the failure may only be set up
  // after the first load has succeeded.
  it.each([
    [
      'the server message',
      () => (next = jsonReply(403, { message: 'Dein Konto ist gesperrt.' })),
      'Dein Konto ist gesperrt.',
    ],
    ['the session text', () => (token = null), 'Sitzung fehlt. Bitte melde dich erneut an.'],
    [
      'the fixed text otherwise',
      () => (next = { destroy: true }),
      'Ranking konnte gerade nicht geladen werden.',
    ],
  ])('shows %s when a load fails and keeps the entries until a later success', async (_n, fail, message) => {
    const { state, settled, scores } = setup();
    state.initState();
    await settled();
    fail();
    // Awaiting the load is enough: it catches its own errors and has set the message by the time
    // it resolves.
    await state.loadRanking();
    expect(state.snapshot.errorMessage).toBe(message);
    expect(scores()).toEqual([[1, 'Anna', 4]]);
    // Needed for the row that removed the token; without it the later load would fail as well.
    token = 'tok';
    state.changePeriod('all');
    await settled();
    expect(state.snapshot.errorMessage).toBeNull();
    expect(scores()).toEqual([[1, 'Ben', 12]]);
  });

  it("marks the viewer's own row once the own profile is known", async () => {
    const { state, settled } = setup();
    state.initState();
    await settled();
    // The profile loads independently of the board, so a finished board doesn't mean the viewer is
    // known.
    await eventually(() => expect(state.snapshot.viewerId).toBe(6));
    state.changePeriod('year');
    await settled();
    // The viewer is 6: Anna with user id 5 is not marked, Ben with 6 is.
    expect(state.snapshot.entries.map((e) => state.isOwnEntry(e))).toEqual([false, true]);
  });

  it('opens profiles through the opener and changes nothing once gone', async () => {
    const { ui, state } = setup();
    void state.openPublicProfile(5);
    await eventually(() => expect(ui.sheets).toHaveLength(1));
    expect((ui.sheets[0].props as PublicProfileSheetProps).profile.id).toBe(5);
    const release = deferred<void>();
    gate = release.promise;
    state.initState();
    // Disposing doesn't call the request back: it is still counted below, but its answer must
    // leave the entries empty.
    state.dispose();
    release.resolve();
    await eventually(() => expect(sent()).toHaveLength(1));
    expect(state.snapshot.entries).toEqual([]);
  });
});

// The text follows the label the server sent and not the chosen period.
it.each([
  [
    'Erhaltene Likes',
    'Noch keine Likes vorhanden',
    'Sobald Meldungen Likes sammeln, erscheint hier das aktuelle Ranking.',
  ],
  [
    'Meldungen',
    'Noch keine Meldungen vorhanden',
    'Sobald neue Meldungen erstellt werden, erscheint hier das aktuelle Ranking.',
  ],
])('an empty board counting %s says %s', (label, title, message) => {
  expect(rankingEmptyTexts(label)).toEqual({ title, message });
});
