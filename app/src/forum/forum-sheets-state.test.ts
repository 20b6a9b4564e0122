/*
 * Checks the state objects behind the compose and thread sheets without rendering anything. FakeUi
 * records the sheets and snack bars, so a reply test starts reply() without awaiting it, answers
 * the opened composer through compose, and then awaits the run. Awaiting the run first would hang,
 * because it cannot end before the composer has its answer. Deferred promises keep a send or a pin
 * change open while a test looks at the busy flags and tries a second tap.
 */
import { describe, expect, it, vi } from 'vitest';

import { ForumApiException } from '../backend/api-errors';
import { FakeUi } from '../ui/fake-ui';
import {
  ForumComposeSheetState,
  type ForumComposeSheetComponent,
  type ForumComposeSheetProps,
} from './forum-compose-sheet-state';
import type { ForumEntry } from './forum-records';
import { ForumThreadSheetState, type ForumThreadSheetProps } from './forum-thread-sheet-state';
import { deferred, detail, reply, thread, threadSheetProps, eventually } from './forum-test-kit';

/**
 * Renders nothing because nothing mounts it: the tests settle the sheet through FakeUi instead.
 */
const ComposeSheet: ForumComposeSheetComponent = () => null;

function setup(props: Partial<ForumThreadSheetProps> = {}) {
  const ui = new FakeUi();
  const full = threadSheetProps(props);
  // vi.mocked changes only the type. A test that asserts on onReply must therefore pass a vi.fn of
  // its own if it overrides the default.
  const onReply = vi.mocked(full.onReply);
  const state = new ForumThreadSheetState(full, { ui, composeSheet: ComposeSheet });
  /** Answers the open composer as the user would. */
  const compose = async (text: string | undefined) => {
    // The composer opens some time after reply() is called, so this polls for it. Testing open
    // matters when a test replies twice, since lastSheet could still be the one answered before.
    await eventually(() => expect(ui.lastSheet?.open).toBe(true));
    const sheet = ui.lastSheet!;
    sheet.resolve(text);
    // The props are returned so that a test can check which texts the composer was opened with.
    return sheet.props as ForumComposeSheetProps;
  };
  return { ui, state, props: full, onReply, compose };
}

describe('ForumComposeSheetState', () => {
  // Blank input closes the sheet with an empty string, not with undefined; the reply tests below
  // show that both mean nothing is sent.
  it.each([
    ['  Hallo Elbe \n', 'Hallo Elbe'],
    ['   ', ''],
    ['', ''],
  ])('gives back %j trimmed as %j', (text, result) => {
    const close = vi.fn();
    const state = new ForumComposeSheetState('', close);
    state.setText(text);
    state.submit();
    expect(close).toHaveBeenCalledWith(result);
  });

  it('starts with the text of a failed attempt', () => {
    expect(new ForumComposeSheetState('Noch mal', vi.fn()).snapshot.text).toBe('Noch mal');
  });
});

describe('ForumThreadSheetState.reply', () => {
  it('asks with the reply texts and sends nothing for an empty or dismissed composer', async () => {
    const { state, onReply, compose } = setup();
    // Both answers go through the same state object. If the first dismissed run left its lock set,
    // the second reply() would open no composer and compose would time out.
    for (const answer of ['', undefined]) {
      const run = state.reply();
      const props = await compose(answer);
      await run;
      expect(props).toMatchObject({
        title: 'Antwort schreiben',
        hint: 'Deine Antwort an die Community',
        buttonLabel: 'Antwort senden',
      });
    }
    expect(onReply).not.toHaveBeenCalled();
    expect(state.snapshot.detail.replies).toEqual([]);
  });

  it('appends each reply at the end and counts it in the heading', async () => {
    const { state, onReply, compose } = setup();
    expect(state.replyHeading).toBe('0 Antworten');
    let run = state.reply();
    // This settles the sheet directly and bypasses the trimming in ForumComposeSheetState.submit.
    // That onReply still gets 'Erste' shows that the reply path trims as well.
    await compose('  Erste  ');
    await run;
    expect(onReply).toHaveBeenLastCalledWith('Erste');
    expect(state.replyHeading).toBe('1 Antwort');
    run = state.reply();
    await compose('Zweite');
    await run;
    expect(state.snapshot.detail.replies.map((r) => r.text)).toEqual(['Erste', 'Zweite']);
    expect(state.replyHeading).toBe('2 Antworten');
    // Adding a reply must leave the thread itself in place; 7 is the id that threadSheetProps
    // uses.
    expect(state.snapshot.detail.thread.id).toBe(7);
  });

  it('is busy while sending and ignores a second tap', async () => {
    // Held open so that the test can look at the state between sending and the server's answer.
    const sent = deferred<ForumEntry>();
    const onReply = vi.fn(() => sent.promise);
    const { ui, state, compose } = setup({ onReply });
    const run = state.reply();
    // The second tap comes while the composer is still to be answered, the one further down while
    // the reply is being sent. Neither may open another sheet, so the count stays at 1.
    void state.reply();
    await compose('Hallo');
    await eventually(() => expect(state.snapshot.sending).toBe(true));
    void state.reply();
    expect(ui.sheets).toHaveLength(1);
    sent.resolve(reply(60, { text: 'Hallo' }));
    await run;
    expect(state.snapshot.sending).toBe(false);
    expect(onReply).toHaveBeenCalledTimes(1);
    expect(state.snapshot.detail.replies.map((r) => r.id)).toEqual([60]);
  });

  it('keeps the content and the typed text after a refused reply', async () => {
    // An async function that throws gives a rejected promise, just as a refused server call would.
    const onReply = vi.fn(async () => {
      throw new ForumApiException('Dein Konto ist dauerhaft gesperrt.');
    });
    const { ui, state, compose } = setup({ onReply });
    let run = state.reply();
    await compose('Mein Text');
    await run;
    expect(ui.snackBars.map((s) => s.text)).toEqual(['Dein Konto ist dauerhaft gesperrt.']);
    expect(state.snapshot).toMatchObject({ sending: false });
    expect(state.snapshot.detail.replies).toEqual([]);
    run = state.reply();
    // Dismissing the second composer ends the run without another send; only the text it was
    // opened with matters here.
    expect((await compose(undefined)).initialText).toBe('Mein Text');
    await run;
  });

  it('shows nothing for other failures and nothing once the sheet is gone', async () => {
    const failing = deferred<ForumEntry>();
    const { ui, state, compose } = setup({ onReply: () => failing.promise });
    const run = state.reply();
    await compose('Text');
    // The sheet is gone before the failure arrives. The error is a ForumApiException, whose
    // message would otherwise be shown, so the empty snack bar list is due to the dispose.
    state.dispose();
    failing.reject(new ForumApiException('zu spät'));
    await run;
    // The opposite case: the sheet is still there, but the error is not a ForumApiException. No
    // message appears, yet sending must go back to false.
    const other = setup({ onReply: async () => Promise.reject(new TypeError('offline')) });
    const otherRun = other.state.reply();
    await other.compose('Text');
    await otherRun;
    expect([...ui.snackBars, ...other.ui.snackBars]).toEqual([]);
    expect(other.state.snapshot.sending).toBe(false);
  });
});

describe('ForumThreadSheetState.togglePin', () => {
  it('pins, then offers to loosen, and loosens', async () => {
    // The two results are used up in order: the first call gives the pinned thread, the second the
    // loosened one.
    const onTogglePin = vi
      .fn<() => Promise<ForumEntry>>()
      .mockResolvedValueOnce(thread(7, { isPinned: true }))
      .mockResolvedValueOnce(thread(7, { isPinned: false }));
    const { ui, state } = setup({ isAdmin: true, detail: detail(thread(7), [reply(1)]), onTogglePin });
    expect(state.pinLabel).toBe('Thread anpinnen');
    await state.togglePin();
    expect(ui.snackBars.at(-1)?.text).toBe('Thread wurde angepinnt.');
    expect(state.pinLabel).toBe('Thread lösen');
    // The fresh thread replaces only the thread part of the detail, so the reply with id 1 has to
    // survive the pin change.
    expect(state.snapshot.detail.replies.map((r) => r.id)).toEqual([1]);
    await state.togglePin();
    expect(ui.snackBars.at(-1)?.text).toBe('Thread wurde gelöst.');
    expect(state.pinLabel).toBe('Thread anpinnen');
  });

  it('runs one change at a time and keeps the thread after a refusal', async () => {
    const change = deferred<ForumEntry>();
    const onTogglePin = vi.fn(() => change.promise);
    const { ui, state } = setup({ isAdmin: true, onTogglePin });
    const run = state.togglePin();
    // No waiting is needed, because togglePin sets the flag before its first await.
    expect(state.snapshot.pinBusy).toBe(true);
    // This returns at once thanks to the pinBusy guard. Without the guard it would wait for the
    // same unsettled promise, and the test would hang before reaching the reject.
    await state.togglePin();
    expect(onTogglePin).toHaveBeenCalledTimes(1);
    change.reject(new ForumApiException('Keine Berechtigung.'));
    await run;
    expect(state.snapshot.pinBusy).toBe(false);
    // The detail changes only after onTogglePin succeeds, so after a refusal there is nothing to
    // roll back.
    expect(state.snapshot.detail.thread.isPinned).toBe(false);
    expect(ui.snackBars.map((s) => s.text)).toEqual(['Keine Berechtigung.']);
  });
});

it('hands report and profile taps to the opener', () => {
  const entry = reply(3);
  const { state, props } = setup();
  state.reportThread();
  state.reportReply(entry);
  // 103 is the author of reply 3, since the test kit gives each entry the user id 100 + id.
  state.openProfile(103);
  expect(props.onReportThread).toHaveBeenCalledTimes(1);
  expect(props.onReportReply).toHaveBeenCalledWith(entry);
  expect(props.onOpenProfile).toHaveBeenCalledWith(103);
});
