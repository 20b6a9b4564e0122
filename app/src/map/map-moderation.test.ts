/*
 * Checks the moderation queue as opened from the map: who may see it, what a decision does to the
 * map and how reported reports and threads open above it. The sheets are fakes whose props hold
 * the callbacks, so a test plays the moderator by calling an action and then resolving the sheet
 * with its result. Most tests use a fake moderation API; the last two groups send real HTTP
 * requests to one local test server that they share.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { ModerationApiException } from '../backend/api-errors';
import { jsonReply, startTestServer } from '../backend/test-server';
import { KolventForumApi } from '../forum/forum-api';
import { ForumBackend, reply, thread } from '../forum/forum-test-kit';
import type { ForumThreadSheetProps } from '../forum/forum-thread-sheet-state';
import { KolventModerationApi } from '../moderation/moderation-api';
import { ModerationQueueItem } from '../moderation/moderation-records';
import type { ModerationQueueSheetInputs } from '../moderation/moderation-queue-sheet-state';

import {
  createHarness,
  fakeDetailsSheet,
  fakeQueueSheet,
  fakeReportForm,
  fakeThreadSheet,
  type Harness,
  makeReport,
  settle,
} from './map-screen-test-kit';

/**
 * Target ids are the item's id plus 100, so item 5 points at report 105; a test on threads
 * overrides them through `fields`.
 */
const queueItem = (id: number, fields: Record<string, unknown> = {}) =>
  ModerationQueueItem.fromJson({
    id,
    targetType: 'report',
    targetId: 100 + id,
    reasonCode: 'spam',
    ...fields,
  });

/**
 * Other sheets can lie above the queue, so tests pick it out by component instead of taking the
 * last sheet.
 */
const queueSheets = (h: Harness) => h.ui.sheets.filter((s) => s.component === fakeQueueSheet);

async function moderatorMap(roles: string[] = ['moderator']): Promise<Harness> {
  // Details sheets stay open in these tests, which lets one check that they lie over a queue that
  // is still there.
  const h = createHarness({}, { keepDetailsOpen: true });
  h.profile = { id: 1, roles };
  // The roles have to be loaded before the queue is asked for, since without them the request is
  // turned down.
  await h.state.loadViewerProfile();
  return h;
}

/** Opens the queue and gives its sheet inputs once it shows. */
async function openQueue(h: Harness) {
  // Not awaited, because this promise resolves only after the sheet has closed and any reload and
  // message are done.
  const opening = h.state.openModerationQueue();
  await vi.waitFor(() => expect(queueSheets(h).at(-1)?.open).toBe(true), { timeout: 5000 });
  const sheet = queueSheets(h).at(-1)!;
  // The promise travels inside an object: returned bare from an async function it would be
  // awaited, and the helper would hang until the sheet closes.
  return { opening, sheet, inputs: sheet.props as ModerationQueueSheetInputs };
}

describe('who sees the queue', () => {
  // Both ways in are tried, the direct call and a changed request counter. Settling afterwards
  // gives a wrongly started load the time to show up.
  it.each([[[]], [['user']]])('roles %o: no queue, not even from a notification', async (roles) => {
    const h = await moderatorMap(roles);
    await h.state.openModerationQueue();
    h.state.updateInputs(h.inputs({ moderationQueueRequestCounter: 1 }));
    h.ui.flushFrames();
    await settle();
    expect(h.moderationApi.queueLoads).toBe(0);
    expect(h.ui.sheets).toEqual([]);
  });

  it.each([[['moderator']], [['admin']]])(
    'roles %o: loads the queue and shows it full height',
    async (roles) => {
      const h = await moderatorMap(roles);
      h.moderationApi.queueAnswer = [queueItem(1), queueItem(2)];
      const { sheet, inputs } = await openQueue(h);
      expect(sheet.options).toEqual({ transparentBackground: true, fullHeight: true });
      expect(inputs.items.map((i) => i.id)).toEqual([1, 2]);
    },
  );

  it('a moderation notification opens the queue after the frame, once per counter change', async () => {
    const h = await moderatorMap();
    h.state.updateInputs(h.inputs({ moderationQueueRequestCounter: 1 }));
    // The changed counter alone loads nothing; the request waits for the frame to be flushed.
    expect(h.moderationApi.queueLoads).toBe(0);
    h.ui.flushFrames();
    await vi.waitFor(() => expect(queueSheets(h)).toHaveLength(1));
    // The counter has the same value as before, so this update asks for nothing and the queue
    // stays at one load.
    h.state.updateInputs(h.inputs({ moderationQueueRequestCounter: 1 }));
    h.ui.flushFrames();
    await settle();
    expect(h.moderationApi.queueLoads).toBe(1);
  });

  it('a second request while the queue is shown opens no second sheet', async () => {
    const h = await moderatorMap();
    const { sheet, opening } = await openQueue(h);
    // Returns although the first sheet is still open, so the second request neither shows a sheet
    // nor waits for the first one.
    await h.state.openModerationQueue();
    expect(queueSheets(h)).toHaveLength(1);
    sheet.resolve(undefined);
    await opening;
    // Once the first sheet has closed and its call has ended, the queue can be opened again, which
    // makes two sheets in total.
    await openQueue(h);
    expect(queueSheets(h)).toHaveLength(2);
  });
});

describe('decisions from the map', () => {
  it('delete: archives with the note, closes, reloads the map, then tells the moderator', async () => {
    const h = await moderatorMap();
    h.moderationApi.queueAnswer = [queueItem(5)];
    const { opening, sheet, inputs } = await openQueue(h);
    // Taken before the decision, so that the comparison below counts only the loads it causes.
    const loadsBefore = h.reportsApi.loads.length;
    // The action posts the decision and hands back a result but closes nothing itself. The map
    // acts on that result only when the sheet resolves with it.
    const result = await inputs.deleteAction(inputs.items[0], 'Werbung');
    expect(h.moderationApi.decisions).toEqual([{ action: 'archive', id: 5, note: 'Werbung' }]);
    expect(result).toEqual({ message: 'Inhalt wurde gelöscht.', reloadMap: true });

    h.reportsApi.answerReports([]);
    sheet.resolve(result);
    await opening;
    // One more load, caused by reloadMap in the result.
    expect(h.reportsApi.loads.length).toBe(loadsBefore + 1);
    expect(h.ui.snackBars.map((s) => s.text)).toEqual(['Inhalt wurde gelöscht.']);
  });

  it('the message follows the finished reload', async () => {
    const h = await moderatorMap();
    let release!: () => void;
    // The reload is held open here, which makes visible whether the message comes before or after
    // it.
    h.reportsApi.loadAnswer = () =>
      new Promise((resolve) => {
        release = () => resolve({ reports: [], currentUserLocation: null } as never);
      });
    const { opening, sheet } = await openQueue(h);
    sheet.resolve({ message: 'Inhalt wurde gelöscht.', reloadMap: true });
    await vi.waitFor(() => expect(h.reportsApi.loads).toHaveLength(1));
    // The reload has started but not finished, so nothing may be shown yet.
    expect(h.ui.snackBars).toEqual([]);
    release();
    await opening;
    expect(h.ui.snackBars.map((s) => s.text)).toEqual(['Inhalt wurde gelöscht.']);
  });

  it('reject: closes and tells the moderator without reloading', async () => {
    const h = await moderatorMap();
    h.moderationApi.queueAnswer = [queueItem(6)];
    const { opening, sheet, inputs } = await openQueue(h);
    // A rejected complaint leaves the content in place. The result therefore asks for no reload,
    // and the list of loads stays empty.
    const result = await inputs.rejectAction(inputs.items[0], null);
    expect(h.moderationApi.decisions).toEqual([{ action: 'reject', id: 6, note: null }]);
    sheet.resolve(result);
    await opening;
    expect(h.reportsApi.loads).toEqual([]);
    expect(h.ui.snackBars.map((s) => s.text)).toEqual(['Meldung wurde abgelehnt.']);
  });

  it('a queue closed without a decision does nothing more', async () => {
    const h = await moderatorMap();
    const { opening, sheet } = await openQueue(h);
    sheet.resolve(undefined);
    await opening;
    expect(h.reportsApi.loads).toEqual([]);
    expect(h.ui.snackBars).toEqual([]);
  });

  it('a decision that fails goes back to the sheet as the API error', async () => {
    const h = await moderatorMap();
    h.moderationApi.queueAnswer = [queueItem(6)];
    // Makes the decision reject. The error has to reach the sheet as the same exception type, and
    // the map neither swallows it nor shows a message of its own in its place.
    h.moderationApi.decisionAnswer = new ModerationApiException(
      'Diese Meldung wurde bereits bearbeitet.',
      409,
    );
    const { inputs } = await openQueue(h);
    await expect(inputs.rejectAction(inputs.items[0], null)).rejects.toBeInstanceOf(ModerationApiException);
    h.moderationApi.queueAnswer = [];
    expect(await inputs.reloadAction()).toEqual([]);
    // One load from opening the queue and one from reloadAction; the failed decision adds none.
    expect(h.moderationApi.queueLoads).toBe(2);
  });

  it('a failed load shows its message and no sheet', async () => {
    const h = await moderatorMap();
    h.moderationApi.queueAnswer = new ModerationApiException(
      'Moderations-Queue konnte nicht geladen werden.',
    );
    await h.state.openModerationQueue();
    expect(h.ui.sheets).toEqual([]);
    expect(h.ui.snackBars.map((s) => s.text)).toEqual(['Moderations-Queue konnte nicht geladen werden.']);
  });

  it('a screen gone while the queue loads shows nothing', async () => {
    const h = await moderatorMap();
    let release!: () => void;
    // Holds the queue's load open so that the screen can be disposed while it is under way. The
    // answer then arrives at a screen that is gone and must not open a sheet.
    h.moderationApi.queueAnswer = () => new Promise((resolve) => (release = () => resolve([])));
    const opening = h.state.openModerationQueue();
    await vi.waitFor(() => expect(h.moderationApi.queueLoads).toBe(1));
    h.state.dispose();
    release();
    await opening;
    expect(h.ui.sheets).toEqual([]);
  });
});

describe('opening the reported content', () => {
  it('a reported report: the camera moves to it and its details open over the queue', async () => {
    const h = await moderatorMap();
    await h.attachMap();
    // Its id matches the target of item 5 below, and it is already loaded when the queue asks for
    // it.
    const report = makeReport({ id: 105, latitude: 53.6, longitude: 10.1 });
    h.reportsApi.answerReports([report]);
    await h.state.initializeMap();
    h.moderationApi.queueAnswer = [queueItem(5)];
    const { sheet, inputs } = await openQueue(h);
    // Not awaited, because the details sheet it opens stays open for the rest of the test.
    void inputs.focusReportAction(inputs.items[0].targetId);
    await vi.waitFor(() => expect(h.detailsOpened).toHaveLength(1));
    expect(h.map.cameraMoves.at(-1)).toEqual({ target: { latitude: 53.6, longitude: 10.1 }, zoom: 15.2 });
    expect(h.detailsOpened.map((r) => r.id)).toEqual([105]);
    expect(h.ui.lastSheet?.component).toBe(fakeDetailsSheet);
    // The details lie above the queue without closing it, so the moderator comes back to the same
    // list.
    expect(sheet.open).toBe(true);
  });
});

/**
 * Started once, before the tests are registered, and closed after the last. Both groups below
 * share it and set its answer before each test, so that one test's routes do not reach the next.
 */
const server = await startTestServer();
afterAll(() => server.close());

describe('against a real HTTP server', () => {
  beforeEach(() => server.respond(jsonReply(200, {})));

  it('loads the queue once and posts the decision with an empty body', async () => {
    // Any path but the queue gets the answer to a decision, so the exact list of requests further
    // down is what proves the right address was called.
    server.respond((r) =>
      r.path === '/moderation/queue'
        ? jsonReply(200, {
            items: [{ id: 8, targetType: 'reply', targetId: 3, threadId: 2, reasonCode: 'spam' }],
          })
        : jsonReply(200, { id: 8, status: 'rejected' }),
    );
    const h = createHarness({
      moderationApi: new KolventModerationApi(server.client(), { getSavedToken: async () => 'tok' }),
    });
    h.profile = { id: 1, roles: ['admin'] };
    await h.state.loadViewerProfile();
    const { opening, sheet, inputs } = await openQueue(h);
    expect(inputs.items[0]).toMatchObject({ id: 8, targetType: 'reply', threadId: 2 });
    sheet.resolve(await inputs.rejectAction(inputs.items[0], null));
    await opening;
    // Each entry is method, path and body. The GET ends in a space because its body is empty, and
    // a decision without a note still sends an empty JSON object.
    expect(server.requests.map((r) => `${r.method} ${r.path} ${r.bodyText}`)).toEqual([
      'GET /moderation/queue ',
      'POST /moderation/content-reports/8/reject {}',
    ]);
    expect(h.ui.snackBars.map((s) => s.text)).toEqual(['Meldung wurde abgelehnt.']);
  });
});

describe('a reported thread from the map', () => {
  let forum: ForumBackend;
  let forumApis: number;
  // A new backend for each test, so threads, replies and reports do not carry over.
  beforeEach(() => {
    forum = new ForumBackend();
    forumApis = 0;
    server.respond((r) => forum.handle(r));
  });

  async function forumMap(roles: string[]) {
    const h = createHarness({
      // Counts how often the map asks for a forum API, which the last test compares with the
      // number of actions taken.
      createForumApi: () => {
        forumApis += 1;
        return new KolventForumApi(server.client(), { getSavedToken: async () => 'tok' });
      },
    });
    h.profile = { id: 1, roles };
    await h.state.loadViewerProfile();
    return h;
  }

  const threadSheets = (h: Harness) => h.ui.sheets.filter((s) => s.component === fakeThreadSheet);

  // Both roles may open the thread, but only an administrator gets the pin control.
  it.each([
    [['admin'], true],
    [['moderator'], false],
  ])('roles %o: the queue opens the thread full height over itself; pin control %s', async (roles, pin) => {
    forum.add(thread(2), [reply(3)]);
    const h = await forumMap(roles);
    // The reported target is reply 3, while the sheet that opens is for thread 2, the one that
    // holds it.
    h.moderationApi.queueAnswer = [queueItem(8, { targetType: 'reply', targetId: 3, threadId: 2 })];
    const { sheet: queue, inputs } = await openQueue(h);
    void inputs.openThreadAction(2);
    await vi.waitFor(() => expect(threadSheets(h)).toHaveLength(1));
    const [shown] = threadSheets(h);
    const props = shown.props as ForumThreadSheetProps;
    expect([props.detail.thread.id, props.detail.replies.map((r) => r.id), props.isAdmin]).toEqual([
      2,
      [3],
      pin,
    ]);
    expect(shown.options).toEqual({ transparentBackground: true, fullHeight: true });
    expect(queue.open).toBe(true);
  });

  it("a thread that fails to load shows the forum's message and no sheet", async () => {
    // The text in the 404 body is what the moderator must see, passed on unchanged.
    forum.override('GET /forum/threads/9', jsonReply(404, { message: 'Thread nicht gefunden.' }));
    const h = await forumMap(['moderator']);
    await h.state.openForumThreadFromMap(9);
    expect(h.ui.snackBars.map((s) => s.text)).toEqual(['Thread nicht gefunden.']);
    expect(threadSheets(h)).toEqual([]);
  });

  it('reply, pin and report go through a fresh forum API each; a reported reply gets the banner', async () => {
    forum.add(thread(2), [reply(3)]);
    const h = await forumMap(['admin']);
    void h.state.openForumThreadFromMap(2);
    await vi.waitFor(() => expect(threadSheets(h)).toHaveLength(1));
    const props = threadSheets(h)[0].props as ForumThreadSheetProps;
    // Read after the thread has opened, so the API used for loading it is left out of the count.
    const loads = forumApis;

    const answer = await props.onReply('Bin auch da');
    expect(answer.text).toBe('Bin auch da');
    // The thread starts unpinned and the action takes no argument: the first call pins it, and the
    // second has to start from that new state to unpin it.
    expect((await props.onTogglePin()).isPinned).toBe(true);
    expect((await props.onTogglePin()).isPinned).toBe(false);

    // Waits for the form's answer, so the promise is kept and awaited only after the form has been
    // resolved.
    const reporting = props.onReportReply(props.detail.replies[0]);
    await vi.waitFor(() => expect(h.ui.lastSheet?.component).toBe(fakeReportForm));
    expect(h.ui.lastSheet?.props).toMatchObject({ title: 'Antwort melden' });
    h.ui.lastSheet!.resolve({ reason: 'spam', details: null });
    await reporting;
    expect(forum.reports.map((r) => r.path)).toEqual(['/forum/replies/3/report']);
    expect(h.ui.banners).toEqual(['Antwort wurde gemeldet.']);
    // One API each for the reply, the two pin changes and the report: 1 + 2 + 1 = 4.
    expect(forumApis - loads).toBe(4);
  });
});
