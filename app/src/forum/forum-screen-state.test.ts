/*
 * Drives ForumScreenState through the real API classes against a local test server, while FakeUi
 * records sheets, snack bars, banners and pending frames. A test fills a fresh ForumBackend,
 * builds the screen with setup and then checks the snapshot, the FakeUi records and the requests
 * the server logged. Sheets are not rendered: a test plays the user by resolving a recorded sheet
 * or calling the callbacks in its props. The server and its log are shared by the tests, so
 * requests are read from a mark set before each one.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

import { KolventProfileApi } from '../account/profile-api';
import { jsonReply, startTestServer } from '../backend/test-server';
import { FakeUi } from '../ui/fake-ui';
import { KolventForumApi } from './forum-api';
import type { ForumComposeSheetProps } from './forum-compose-sheet-state';
import { ForumEntry } from './forum-records';
import { ForumScreenState, type ForumScreenInputs } from './forum-screen-state';
import { ForumBackend, reply, thread, eventually } from './forum-test-kit';
import type { ForumThreadSheetProps } from './forum-thread-sheet-state';
import { KolventAdminPushApi } from '../push/admin-push-api';
import type { PublicProfileSheetProps } from '../moderation/public-profile-sheet-state';

/**
 * The handler looks this variable up on each request, so the backend that beforeEach assigns takes
 * effect without restarting the server.
 */
let backend: ForumBackend;
const server = await startTestServer((request) => backend.handle(request));
afterAll(() => server.close());

let token: string | null;
/**
 * Reads the token at call time, so a test can end the session by setting it to null and restore it
 * later.
 */
const session = { getSavedToken: async () => token };
/**
 * One empty component stands in for every sheet, so the helpers in setup tell sheets apart by
 * their props, not by component.
 */
const Sheet = () => null;

/**
 * Length of the shared request log when the current test began; requests() cuts off what came
 * before it.
 */
let firstRequest = 0;
beforeEach(() => {
  backend = new ForumBackend();
  token = 'tok';
  firstRequest = server.requests.length;
});

const requests = () => server.requests.slice(firstRequest);
/**
 * Matches the path without its query, so every page of the list counts, while a detail load such
 * as /forum/threads/5 does not.
 */
const threadLoads = () => requests().filter((r) => r.method === 'GET' && r.path === '/forum/threads');

function setup(inputs: ForumScreenInputs = { openThreadRequestCounter: 0, reloadCounter: 0 }) {
  const ui = new FakeUi();
  const state = new ForumScreenState(
    {
      ui,
      forumApi: new KolventForumApi(server.client(), session),
      profileApi: new KolventProfileApi(server.client(), session),
      composeSheet: Sheet,
      threadSheet: Sheet,
      reportSheet: Sheet,
      profileSheets: { publicProfile: Sheet, profileReport: Sheet, blockDuration: Sheet },
      createProfileAdminApi: () => new KolventAdminPushApi(server.client(), session),
    },
    inputs,
  );
  // Sheets stay in this list after they are closed, so its length counts how many were ever
  // opened.
  const sheetsOf = (title?: string) =>
    ui.sheets.filter((s) => title === undefined || (s.props as { title?: string }).title === title);
  const threadSheets = () => ui.sheets.filter((s) => 'detail' in s.props);
  const profileSheets = () =>
    ui.sheets.filter((s) => 'profile' in s.props).map((s) => s.props as PublicProfileSheetProps);
  const threadSheet = () => threadSheets().at(-1)!.props as ForumThreadSheetProps;
  const ids = () => state.snapshot.threads.map((t) => t.id);
  /** Opens the thread and waits for its sheet (which stays open). */
  const opened = async (threadId: number) => {
    // Earlier thread sheets are still recorded, so the wait is for one more than there were, not
    // for exactly one.
    const count = threadSheets().length;
    void state.openThreadById(threadId);
    await eventually(() => expect(threadSheets()).toHaveLength(count + 1));
    return threadSheet();
  };
  // Loading ends on success and on failure, so this suits both. It does not wait for the viewer's
  // profile, which is a separate request.
  const started = async () => {
    state.initState();
    await eventually(() => expect(state.snapshot.loading).toBe(false));
  };
  /** Answers the open sheet with the given title. */
  const answer = async (title: string, result: unknown) => {
    // Waits until the newest sheet of that title is open, so that a sheet answered earlier in the
    // same test is not resolved a second time.
    await eventually(() => expect(sheetsOf(title).at(-1)?.open).toBe(true));
    const sheet = sheetsOf(title).at(-1)!;
    sheet.resolve(result);
    return sheet;
  };
  return {
    ui,
    state,
    ids,
    started,
    opened,
    answer,
    sheetsOf,
    threadSheets,
    threadSheet,
    profileSheets,
  };
}

describe('the list', () => {
  it('loads the viewer and the first page, in the server order with pinned threads first', async () => {
    backend
      .add(thread(1, { createdAt: '2026-06-01T08:00:00Z' }))
      .add(thread(2, { createdAt: '2026-06-01T09:00:00Z', isPinned: true }))
      .add(thread(3, { createdAt: '2026-06-01T10:00:00Z' }), [reply(30)]);
    const { state, ids, started } = setup();
    // The constructor already sets loading, so the screen has a loading state before initState
    // asks for anything.
    expect(state.snapshot.loading).toBe(true);
    await started();
    // Thread 2 leads because it is pinned; the others follow newest first, 10:00 before 08:00.
    expect(ids()).toEqual([2, 3, 1]);
    expect(state.snapshot.threads[1].replyCount).toBe(1);
    expect(state.snapshot.errorMessage).toBeNull();
    expect(threadLoads().at(-1)!.target).toBe('/forum/threads?limit=20');
    // A second initState returns at the started flag, so the count of list loads stays at one.
    state.initState();
    expect(threadLoads()).toHaveLength(1);
  });

  it.each([
    [
      'the server message',
      () => backend.override('GET /forum/threads', jsonReply(503, { message: 'Wartung.' })),
      'Wartung.',
    ],
    ['the session text', () => (token = null), 'Sitzung fehlt. Bitte melde dich erneut an.'],
    [
      'the fixed text for a lost connection',
      () => backend.override('GET /forum/threads', { destroy: true }),
      'Forum konnte gerade nicht geladen werden.',
    ],
  ])('shows %s when loading fails, and retries', async (_name, fail, message) => {
    backend.add(thread(1));
    // The table is built before beforeEach has run, so each failure is a function that is called
    // only here, once backend and token are set.
    fail();
    const { state, ids, started } = setup();
    await started();
    expect(state.snapshot.errorMessage).toBe(message);
    expect(ids()).toEqual([]);
    // Only the missing-session case needs this; the other two never lost their token.
    token = 'tok';
    await state.loadThreads();
    expect(state.snapshot.errorMessage).toBeNull();
    expect(ids()).toEqual([1]);
  });

  it('pages to the end by cursor, then asks no more', async () => {
    // Higher ids get earlier minutes, from 59 for id 1 down to 15 for id 45, so newest first gives
    // ids in rising order.
    for (let id = 1; id <= 45; id++) {
      backend.add(thread(id, { createdAt: `2026-06-01T10:${String(60 - id).padStart(2, '0')}:00Z` }));
    }
    const { state, ids, started } = setup();
    await started();
    expect(ids()).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(state.hasMore).toBe(true);
    // The pages hold 20, 20 and 5 threads: this call brings ids 21 to 40, the next one 41 to 45
    // and a null cursor.
    await state.loadMoreThreads();
    expect(threadLoads().at(-1)!.target).toBe('/forum/threads?limit=20&cursor=20');
    await state.loadMoreThreads();
    expect(ids()).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
    expect(state.hasMore).toBe(false);
    const count = threadLoads().length;
    // With a null cursor loadMoreThreads returns before it sends anything.
    await state.loadMoreThreads();
    expect(threadLoads()).toHaveLength(count);
  });

  it('offers the next page again after a failed one and drops a page that a reload overtook', async () => {
    for (let id = 1; id <= 25; id++) backend.add(thread(id, { createdAt: `2026-06-01T10:${60 - id}:00Z` }));
    const { ui, state, ids, started } = setup();
    await started();
    backend.override('GET /forum/threads', jsonReply(500, { message: 'Später noch mal.' }));
    await state.loadMoreThreads();
    // The cursor stays at 20 after the failure, so the next attempt asks for the same page again.
    expect(state.snapshot).toMatchObject({ loadMoreFailed: true, loadingMore: false, nextCursor: 20 });
    expect(ui.snackBars.map((s) => s.text)).toEqual(['Später noch mal.']);
    expect(ids()).toHaveLength(20);

    // Keeps the next page waiting on the server so that a reload can start while it is under way.
    const release = backend.hold('GET /forum/threads');
    const more = state.loadMoreThreads();
    await eventually(() => expect(state.snapshot.loadingMore).toBe(true));
    // loadThreads raises listGeneration before its first await, so the held page is already
    // outdated when it is released, whichever answer arrives first.
    const reload = state.loadThreads();
    release();
    await Promise.all([more, reload]);
    // The 5 threads of the dropped page must not be appended: 20, not 25.
    expect(ids()).toHaveLength(20);
    // The dropped page returns without touching loadingMore; the reload resets it. Otherwise the
    // next loadMoreThreads would return at once.
    expect(state.snapshot.loadingMore).toBe(false);
    await state.loadMoreThreads();
    expect(ids()).toHaveLength(25);
  });

  it('applies only the newest of overlapping loads', async () => {
    backend.add(thread(1));
    const { state, ids, started } = setup();
    await started();
    const release = backend.hold('GET /forum/threads');
    const older = state.loadThreads();
    // The newer load below has to finish while the older one is held, so the older request must
    // have reached the server first. The count of 2 includes the load from started().
    await eventually(() => expect(threadLoads()).toHaveLength(2));
    backend.add(thread(2, { createdAt: '2026-06-02T10:00:00Z' }));
    await state.loadThreads();
    release();
    await older;
    expect(ids()).toEqual([2, 1]);
  });

  it('changes nothing once the screen is gone', async () => {
    backend.add(thread(1));
    const { state } = setup();
    const release = backend.hold('GET /forum/threads');
    state.initState();
    // Disposed while the first page is still held, so its answer meets the mounted check in
    // loadThreads and is dropped.
    state.dispose();
    release();
    await eventually(() => expect(threadLoads()).toHaveLength(1));
    expect(state.snapshot.threads).toEqual([]);
    // Still the constructor's value, since no setState follows the late answer.
    expect(state.snapshot.loading).toBe(true);
  });
});

describe('creating a thread', () => {
  const title = 'Neuen Thread schreiben';

  it('sends nothing for a blank or dismissed composer', async () => {
    const { ui, state, started, answer } = setup();
    await started();
    // "" is the button pressed on an empty field, undefined a dismissed sheet;
    // ForumComposeFlow.run ends before send for both.
    for (const result of ['', undefined]) {
      const run = state.createThread();
      const sheet = await answer(title, result);
      await run;
      expect(sheet.props).toMatchObject({
        hint: 'Was möchtest du mit der Community teilen?',
        buttonLabel: 'Thread erstellen',
      });
    }
    expect(requests().some((r) => r.method === 'POST')).toBe(false);
    expect(ui.snackBars).toEqual([]);
  });

  it('puts the new thread above the pinned ones and confirms it; a second tap opens no second composer', async () => {
    backend.add(thread(1, { isPinned: true }));
    const { ui, state, ids, started, answer, sheetsOf } = setup();
    await started();
    // Holds the post so that the creating flag can be seen while it is set.
    const release = backend.hold('POST /forum/threads');
    const run = state.createThread();
    // This tap comes while the composer is open and the one further down while the post is under
    // way. The flow's running flag spans both, so neither opens a sheet.
    void state.createThread();
    // The sheet is resolved with its spaces, so the trimming checked below is done by
    // ForumComposeFlow, not by the sheet's state.
    await answer(title, '  Treibholz an der Elbe  ');
    await eventually(() => expect(state.snapshot.creating).toBe(true));
    void state.createThread();
    release();
    await run;
    expect(sheetsOf(title)).toHaveLength(1);
    // The backend numbers created threads from 1000. The new one sits above pinned thread 1
    // because it is put in front locally, without a reload.
    expect(ids()).toEqual([1000, 1]);
    expect(state.snapshot.threads[0].text).toBe('Treibholz an der Elbe');
    expect(state.snapshot.creating).toBe(false);
    expect(ui.snackBars).toEqual([{ text: 'Thread wurde erstellt.', ms: 4000 }]);
    expect(threadLoads()).toHaveLength(1);
  });

  it('shows the refusal of a blocked user and keeps the typed text for the next try', async () => {
    backend.override(
      'POST /forum/threads',
      jsonReply(403, { message: 'Dein Konto ist dauerhaft gesperrt.' }),
    );
    const { ui, state, ids, started, answer } = setup();
    await started();
    let run = state.createThread();
    await answer(title, 'Mein Beitrag');
    await run;
    expect(ui.snackBars.map((s) => s.text)).toEqual(['Dein Konto ist dauerhaft gesperrt.']);
    expect(ids()).toEqual([]);
    expect(state.snapshot.creating).toBe(false);
    run = state.createThread();
    const retry = await answer(title, 'Mein Beitrag');
    await run;
    // The flow clears its draft before sending and puts it back only when send fails, so the
    // refused text returns here.
    expect((retry.props as ForumComposeSheetProps).initialText).toBe('Mein Beitrag');
    expect(ids()).toEqual([1000]);
    run = state.createThread();
    // The second post went out, so the draft stayed empty and the third composer starts blank.
    expect(((await answer(title, undefined)).props as ForumComposeSheetProps).initialText).toBe('');
    await run;
  });
});

describe('opening a thread', () => {
  it('by tap shows the sheet with the loaded detail; replies go to that thread', async () => {
    backend.add(thread(4), [reply(40)]);
    const { state, started, threadSheet, threadSheets, ui } = setup();
    await started();
    void state.openThread(state.snapshot.threads[0]);
    await eventually(() => expect(threadSheets()).toHaveLength(1));
    const props = threadSheet();
    expect(threadSheets()[0].options).toEqual({ transparentBackground: true, fullHeight: true });
    expect(props.detail.thread.id).toBe(4);
    expect(props.detail.replies.map((r) => r.id)).toEqual([40]);
    expect(props.isAdmin).toBe(false);
    const created = await props.onReply('Danke');
    expect(created.text).toBe('Danke');
    expect(requests().at(-1)!.path).toBe('/forum/threads/4/replies');
    threadSheets()[0].resolve();
    expect(ui.snackBars).toEqual([]);
    // The thread now has two replies, but replying does not touch the list, which still shows the
    // count from its own load.
    expect(state.snapshot.threads[0].replyCount).toBe(1);
  });

  it('shows the message when the thread cannot be loaded', async () => {
    const { ui, state, started, threadSheets } = setup();
    await started();
    // The promise resolves although the load fails; the failure shows up only as a snack bar.
    await state.openThreadById(99);
    expect(ui.snackBars.map((s) => s.text)).toEqual(['Thread wurde nicht gefunden.']);
    expect(threadSheets()).toEqual([]);
  });

  it('follows the shell: reload on its counter, open by id after the frame, twice for two requests', async () => {
    for (let id = 1; id <= 30; id++) backend.add(thread(id, { createdAt: `2026-06-01T10:${60 - id}:00Z` }));
    const inputs = { openThreadRequestCounter: 0, reloadCounter: 0, openThreadId: null };
    const { ui, state, started, threadSheets } = setup(inputs);
    await started();
    // A new object with equal counters: updateInputs compares the counters, not the objects, so it
    // neither reloads nor schedules a frame.
    state.updateInputs({ ...inputs });
    expect([threadLoads().length, ui.pendingFrames]).toEqual([1, 0]);

    state.updateInputs({ ...inputs, reloadCounter: 1 });
    // loadThreads sets loading before its first await, so this waits for the reload to end and
    // does not pass on the earlier false.
    await eventually(() => expect(state.snapshot.loading).toBe(false));
    expect(threadLoads()).toHaveLength(2);

    state.updateInputs({ reloadCounter: 1, openThreadRequestCounter: 1, openThreadId: 27 });
    // The request is parked in afterFrame, so no sheet may exist until the frames are flushed.
    expect(ui.sheets).toEqual([]);
    ui.flushFrames();
    await eventually(() => expect(threadSheets()).toHaveLength(1));
    expect((threadSheets()[0].props as ForumThreadSheetProps).detail.thread.id).toBe(27);

    // The same id again with a raised counter opens a second sheet, since the counter marks a new
    // request and the id alone does not.
    state.updateInputs({ reloadCounter: 1, openThreadRequestCounter: 2, openThreadId: 27 });
    ui.flushFrames();
    await eventually(() => expect(threadSheets()).toHaveLength(2));
    // A raised counter without an id schedules nothing.
    state.updateInputs({ reloadCounter: 1, openThreadRequestCounter: 3, openThreadId: null });
    expect(ui.pendingFrames).toBe(0);
    expect(threadLoads()).toHaveLength(2);
  });
});

describe('pinning', () => {
  it.each([
    [['moderator'], false],
    [['moderator', 'admin'], true],
    [[], false],
  ])('roles %j give the pin control: %s', async (roles, isAdmin) => {
    backend.roles = roles;
    backend.add(thread(1));
    const { state, started, opened } = setup();
    await started();
    // The roles arrive with the viewer's profile, which started() does not wait for; until then
    // isAdmin is false for everyone.
    await eventually(() => expect(state.snapshot.viewerProfile).not.toBeNull());
    expect(state.isAdmin).toBe(isAdmin);
    expect((await opened(1)).isAdmin).toBe(isAdmin);
  });

  it('counts the viewer as no administrator when the profile fails', async () => {
    backend.override('GET /profile/me', jsonReply(500, {}));
    const { state, started } = setup();
    // loadViewerProfile swallows the failure, so the list still loads and no error message comes
    // from it.
    await started();
    expect(state.snapshot.viewerProfile).toBeNull();
    expect(state.isAdmin).toBe(false);
  });

  it('pins, reloads the list so the thread moves up, and unpins on the second change', async () => {
    backend.roles = ['admin'];
    backend
      .add(thread(1, { createdAt: '2026-06-02T10:00:00Z' }))
      .add(thread(2, { createdAt: '2026-06-01T10:00:00Z' }));
    const { ids, started, opened } = setup();
    await started();
    const sheet = await opened(2);
    const pinned = await sheet.onTogglePin();
    expect(pinned.isPinned).toBe(true);
    // Checked without a further wait, so onTogglePin must not resolve before the list has
    // reloaded. Thread 2 is the older one and leads only through its pin.
    expect(ids()).toEqual([2, 1]);
    const paths = requests()
      .slice(-3)
      .map((r) => `${r.method} ${r.target}`);
    expect(paths).toEqual([
      'POST /forum/threads/2/pin',
      'GET /forum/threads/2',
      'GET /forum/threads?limit=20',
    ]);
    // The same callback now unpins, so it goes by the current pin state and not by the detail the
    // sheet was opened with.
    const loosened = await sheet.onTogglePin();
    expect(loosened.isPinned).toBe(false);
    // Unpinning makes the same three requests, so the change itself is third from the end.
    expect(requests().at(-3)!.path).toBe('/forum/threads/2/unpin');
    expect(ids()).toEqual([1, 2]);
  });

  it('hands a refused pin to the sheet', async () => {
    backend.add(thread(1));
    backend.override('POST /forum/threads/1/pin', jsonReply(403, { message: 'Keine Berechtigung.' }));
    const { state, started } = setup();
    await started();
    // The promise rejects instead of ending in a snack bar, so the caller gets the failure to
    // show.
    await expect(state.toggleForumPin(state.snapshot.threads[0])).rejects.toThrow('Keine Berechtigung.');
  });
});

describe('reporting', () => {
  it.each([
    ['the thread', false, 'Thread melden', '/forum/threads/5/report', 'Thread wurde gemeldet.'],
    ['a reply', true, 'Antwort melden', '/forum/replies/50/report', 'Antwort wurde gemeldet.'],
  ])(
    'reports %s with the forum reasons and confirms with the banner',
    async (_n, isReply, title, path, banner) => {
      backend.add(thread(5), [reply(50)]);
      const { ui, started, opened, answer } = setup();
      await started();
      const props = await opened(5);
      // Not awaited yet: the call waits for the report form, which is answered on the next line,
      // so awaiting it here would never end.
      const run = isReply ? props.onReportReply(props.detail.replies[0]) : props.onReportThread();
      const form = await answer(title, { reason: 'beleidigung', details: 'Rüpelhaft' });
      await run;
      expect((form.props as { reasons: { value: string }[] }).reasons.map((r) => r.value)).toEqual([
        'spam',
        'beleidigung',
        'unangemessen',
        'sonstiges',
      ]);
      // Each input goes out under two names: the reason as category and reasonCode, the details as
      // details and reasonText.
      expect(backend.reports).toEqual([
        {
          path,
          body: {
            category: 'beleidigung',
            reasonCode: 'beleidigung',
            details: 'Rüpelhaft',
            reasonText: 'Rüpelhaft',
          },
        },
      ]);
      expect(ui.banners).toEqual([banner]);
      expect(ui.snackBars).toEqual([]);
    },
  );

  it('sends nothing when the form is dismissed and shows a refusal in a snack bar', async () => {
    backend.add(thread(5));
    backend.override('POST /forum/threads/5/report', jsonReply(409, { message: 'Bereits gemeldet.' }));
    const { ui, state, started, answer } = setup();
    await started();
    const entry = state.snapshot.threads[0];
    // Dismissing the form ends the run without a request, so the refusal set up above is still
    // there for the second attempt.
    let run = state.reportForumEntry(entry, false);
    await answer('Thread melden', undefined);
    await run;
    expect(requests().some((r) => r.path.endsWith('/report'))).toBe(false);
    run = state.reportForumEntry(entry, false);
    await answer('Thread melden', { reason: 'spam', details: '' });
    await run;
    expect(ui.snackBars.map((s) => s.text)).toEqual(['Bereits gemeldet.']);
    expect(ui.banners).toEqual([]);
  });
});

describe('public profiles', () => {
  it('open from a tile and from the thread sheet, without block control for a skipper', async () => {
    backend.add(thread(1), [reply(10)]);
    const { state, started, opened, profileSheets } = setup();
    await started();
    void state.openPublicProfile(101);
    await eventually(() => expect(profileSheets()).toHaveLength(1));
    // The order matters here: the public profile comes first, then the viewer's own profile, then
    // the administrators' status.
    expect(
      requests()
        .slice(-3)
        .map((r) => r.path),
    ).toEqual(['/profiles/101', '/profile/me', '/admin/push/status']);
    void (await opened(1)).onOpenProfile(110);
    await eventually(() => expect(profileSheets()).toHaveLength(2));
    expect(profileSheets().map((p) => [p.profile.id, p.adminAction])).toEqual([
      [101, undefined],
      [110, undefined],
    ]);
  });

  it('offer administrators the block control, show a failed load, and open nothing once gone', async () => {
    backend.roles = ['admin'];
    const { ui, state, started, profileSheets } = setup();
    await started();
    void state.openPublicProfile(102);
    await eventually(() => expect(profileSheets()).toHaveLength(1));
    expect(profileSheets()[0].adminAction).toBeTypeOf('function');
    await state.openPublicProfile(901);
    expect(ui.snackBars.map((s) => s.text)).toEqual(['Profil wurde nicht gefunden.']);
    // Holds the profile so that the screen is disposed while the load is under way.
    const release = backend.hold('GET /profiles/103');
    const late = state.openPublicProfile(103);
    state.dispose();
    release();
    // The flow has to finish before the sheets are counted, or a late sheet could be missed.
    await late;
    expect(profileSheets()).toHaveLength(1);
  });
});

it('keeps records frozen after the list changes', async () => {
  backend.add(thread(1));
  const { state, started } = setup();
  await started();
  // loadThreads passes page.items to setState as it is, so both the entries and their list are
  // checked in the form the screen reads them.
  expect(state.snapshot.threads[0]).toBeInstanceOf(ForumEntry);
  expect(Object.isFrozen(state.snapshot.threads)).toBe(true);
});
