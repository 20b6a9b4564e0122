/*
 * Drives the queue and confirmation states without rendering anything. FakeUi records sheets and
 * snack bars, and the setup helper records action calls and close results. A decision test starts
 * the decision without awaiting it, answers the recorded confirmation sheet, then awaits the
 * decision and checks what ran, what was shown and whether the queue closed. Promises settled by
 * hand hold an action open where the behaviour in between matters.
 */
import { describe, expect, it, vi } from 'vitest';

import { ModerationApiException } from '../backend/api-errors';
import { FakeUi } from '../ui/fake-ui';

import { type ModerationActionResult, ModerationQueueItem } from './moderation-records';
import {
  type ModerationDecisionSheetComponent,
  ModerationDecisionSheetState,
  moderationItemView,
  type ModerationQueueSheetInputs,
  ModerationQueueSheetState,
} from './moderation-queue-sheet-state';

/**
 * Built through fromJson, so items get the same clean-up as server data. The overrides come last
 * and win; without them id 1 has target 501, which keeps the two ids from being mixed up
 * unnoticed.
 */
const item = (fields: Partial<ModerationQueueItem> & { id: number }) =>
  ModerationQueueItem.fromJson({
    targetType: 'report',
    targetId: 500 + fields.id,
    reasonCode: 'spam',
    createdAt: '2026-03-05T08:07:00Z',
    ...fields,
  });

/**
 * Never rendered here; it serves as an identity to check which component was opened.
 */
const decisionSheet: ModerationDecisionSheetComponent = () => null;

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return, which
 * is what makes the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Setup {
  state: ModerationQueueSheetState;
  ui: FakeUi;
  closed: (ModerationActionResult | undefined)[];
  inputs: ModerationQueueSheetInputs;
  calls: string[];
}

/**
 * Actions log to `calls` and close results go to `closed`, where an `undefined` entry would mean
 * closing without a result. `patch` is spread last, so a replaced action no longer logs to
 * `calls`.
 */
function setup(items: ModerationQueueItem[], patch: Partial<ModerationQueueSheetInputs> = {}): Setup {
  const ui = new FakeUi();
  const closed: (ModerationActionResult | undefined)[] = [];
  const calls: string[] = [];
  const inputs: ModerationQueueSheetInputs = {
    items,
    // `void` drops the number that push returns, since the action must give back nothing or a
    // promise.
    focusReportAction: (id) => void calls.push(`focus ${id}`),
    openThreadAction: (id) => void calls.push(`thread ${id}`),
    openProfileAction: (id) => void calls.push(`profile ${id}`),
    deleteAction: async (i, note) => {
      calls.push(`delete ${i.id} ${note}`);
      return { message: 'Inhalt wurde gelöscht.', reloadMap: true };
    },
    rejectAction: async (i, note) => {
      calls.push(`reject ${i.id} ${note}`);
      return { message: 'Meldung wurde abgelehnt.', reloadMap: false };
    },
    reloadAction: async () => [],
    ...patch,
  };
  const state = new ModerationQueueSheetState(inputs, { ui, decisionSheet }, (r) => closed.push(r));
  return { state, ui, closed, inputs, calls };
}

/** Answers the confirmation that the last tap opened. */
async function confirm(ui: FakeUi, note: string | null = null) {
  // Waits for an open sheet first, so the answer cannot go to a missing sheet or to one already
  // answered.
  await vi.waitFor(() => expect(ui.lastSheet?.open).toBe(true));
  ui.lastSheet!.resolve({ note });
}

describe('item cards', () => {
  it.each([
    [
      'a report with both names and a note',
      { reporterNickname: 'Kai', targetNickname: 'Lotte', reasonText: 'Da ist nichts.', preview: 'WSP 12' },
      { preview: 'WSP 12', reporterLine: 'Gemeldet von Kai gegen Lotte', note: 'Da ist nichts.' },
    ],
    [
      'no names, no preview, an empty note',
      { reporterNickname: null, targetNickname: null, preview: '', reasonText: '' },
      { preview: 'Ohne Vorschau', reporterLine: 'Gemeldet von Unbekannt', note: undefined },
    ],
    [
      'only the target name',
      { targetNickname: 'Lotte' },
      { reporterLine: 'Gemeldet von Unbekannt gegen Lotte' },
    ],
  ])('%s', (_name, fields, expected) => {
    expect(moderationItemView(item({ id: 1, ...fields }))).toMatchObject(expected);
  });

  it('shows the absolute time and the labels; profiles offer no delete', () => {
    const view = moderationItemView(item({ id: 1, reasonCode: 'beleidigung', targetType: 'reply' }));
    // The item's time is 08:07 UTC and the expected text says 09:07, so the expectation holds for
    // a zone one hour ahead of UTC on that date.
    expect(view).toMatchObject({
      targetLabel: 'Antwort',
      reasonLabel: 'Beleidigung',
      timeLine: 'Am 05.03.2026 09:07',
      canDelete: true,
    });
    expect(moderationItemView(item({ id: 2, targetType: 'profile', reasonCode: 'neu' }))).toMatchObject({
      targetLabel: 'Profil',
      reasonLabel: 'neu',
      canDelete: false,
    });
  });

  it('an empty queue is empty', () => {
    expect(setup([]).state.isEmpty).toBe(true);
  });
});

describe('openTarget', () => {
  // A reply opens its thread (9), not its own target id (90), and without a thread id it opens
  // nothing. An unknown type is ignored rather than treated as an error.
  it.each([
    [{ targetType: 'report', targetId: 77 }, ['focus 77']],
    [{ targetType: 'profile', targetId: 4 }, ['profile 4']],
    [{ targetType: 'thread', targetId: 9, threadId: 9 }, ['thread 9']],
    [{ targetType: 'reply', targetId: 90, threadId: 9 }, ['thread 9']],
    [{ targetType: 'reply', targetId: 90, threadId: null }, []],
    [{ targetType: 'poll', targetId: 3 }, []],
  ])('%o opens %o and the queue stays open', async (fields, expected) => {
    const { state, calls, closed } = setup([]);
    state.openTarget(item({ id: 1, ...fields }));
    await Promise.resolve();
    expect(calls).toEqual(expected);
    expect(closed).toEqual([]);
  });

  it('a failing open action reaches no one', async () => {
    const { state } = setup([], { focusReportAction: () => Promise.reject(new Error('gone')) });
    const unhandled = vi.fn();
    // Node reports an unhandled rejection only after pending microtasks have run, so the zero
    // timeout gives it time to appear. The listener is removed before the assertion, so a failing
    // test does not leave it behind.
    process.on('unhandledRejection', unhandled);
    state.openTarget(item({ id: 1 }));
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('decisions', () => {
  it('delete asks first, then runs with the note and closes with the result', async () => {
    const { state, ui, closed, calls } = setup([item({ id: 1 })]);
    // Not awaited here: the promise settles only after the confirmation is answered, so awaiting
    // it at this point would hang.
    const deleting = state.deleteItem(state.snapshot.items[0]);
    await vi.waitFor(() => expect(ui.lastSheet?.component).toBe(decisionSheet));
    expect(ui.lastSheet!.props).toMatchObject({ kind: 'delete', item: { id: 1 } });
    // While the question is open the action must not have started.
    expect(calls).toEqual([]);
    await confirm(ui, 'Werbung');
    await deleting;
    expect(calls).toEqual(['delete 1 Werbung']);
    expect(closed).toEqual([{ message: 'Inhalt wurde gelöscht.', reloadMap: true }]);
  });

  it('reject without a note closes with its result', async () => {
    const { state, ui, closed, calls } = setup([item({ id: 1 })]);
    const rejecting = state.rejectItem(state.snapshot.items[0]);
    await confirm(ui);
    await rejecting;
    // The action receives a real null when there is no note; the log's template string turns it
    // into the text 'null'.
    expect(calls).toEqual(['reject 1 null']);
    expect(closed).toEqual([{ message: 'Meldung wurde abgelehnt.', reloadMap: false }]);
  });

  it('a dismissed confirmation runs nothing', async () => {
    const { state, ui, closed, calls } = setup([item({ id: 1 })]);
    const deleting = state.deleteItem(state.snapshot.items[0]);
    await vi.waitFor(() => expect(ui.lastSheet?.open).toBe(true));
    // `undefined` is the answer of a sheet closed without confirming. It ends the step before
    // `runningId` is ever set.
    ui.lastSheet!.resolve(undefined);
    await deleting;
    expect(calls).toEqual([]);
    expect(closed).toEqual([]);
    expect(state.snapshot.runningId).toBeNull();
  });

  // deleteItem returns before the confirmation, so not even a sheet opens. This guard stands apart
  // from the `canDelete` flag that the card's view carries.
  it('a profile is never deleted', async () => {
    const { state, ui, calls } = setup([item({ id: 1, targetType: 'profile' })]);
    await state.deleteItem(state.snapshot.items[0]);
    expect(ui.sheets).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('marks the running item; a second item is ignored until the first is done', async () => {
    // Keeps the delete action pending, so the test can look at the state while `runningId` is set.
    const running = deferred<ModerationActionResult>();
    const rejectAction = vi.fn(async () => ({ message: 'x', reloadMap: false }));
    const { state, ui, closed } = setup([item({ id: 1 }), item({ id: 2 })], {
      deleteAction: () => running.promise,
      rejectAction,
    });
    const [first, second] = state.snapshot.items;
    const deleting = state.deleteItem(first);
    await confirm(ui);
    await vi.waitFor(() => expect(state.snapshot.runningId).toBe(1));
    expect(state.isRunning(first)).toBe(true);
    expect(state.isRunning(second)).toBe(false);

    const sheetsBefore = ui.sheets.length;
    // These can be awaited directly because a running decision makes them return at once, without
    // opening a sheet.
    await state.rejectItem(second);
    await state.deleteItem(second);
    expect(ui.sheets.length).toBe(sheetsBefore);
    expect(rejectAction).not.toHaveBeenCalled();

    running.resolve({ message: 'Inhalt wurde gelöscht.', reloadMap: true });
    await deleting;
    expect(closed).toHaveLength(1);
    // The id is cleared after success as well, because the reset sits in a `finally` block.
    expect(state.snapshot.runningId).toBeNull();
  });

  // During the confirmation `runningId` is still null, so the separate `confirming` flag has to
  // block the second tap. Without it two sheets would open for one item.
  it('a second tap while the confirmation is open opens no second one', async () => {
    const { state, ui } = setup([item({ id: 1 })]);
    const first = state.rejectItem(state.snapshot.items[0]);
    await state.rejectItem(state.snapshot.items[0]);
    await vi.waitFor(() => expect(ui.sheets).toHaveLength(1));
    ui.lastSheet!.resolve(undefined);
    await first;
  });

  // Status 500 does not say the report is gone, so the list is still taken as current: the message
  // appears, no reload runs and the moderator can try again.
  it('a refused decision shows the message, keeps the sheet open and the list as it was', async () => {
    const reloadAction = vi.fn(async () => []);
    const { state, ui, closed } = setup([item({ id: 1 })], {
      rejectAction: () =>
        Promise.reject(new ModerationApiException('Moderationsaktion konnte nicht ausgeführt werden.', 500)),
      reloadAction,
    });
    const rejecting = state.rejectItem(state.snapshot.items[0]);
    await confirm(ui);
    await rejecting;
    expect(ui.snackBars.map((s) => s.text)).toEqual(['Moderationsaktion konnte nicht ausgeführt werden.']);
    expect(closed).toEqual([]);
    expect(reloadAction).not.toHaveBeenCalled();
    expect(state.snapshot.items.map((i) => i.id)).toEqual([1]);
    expect(state.snapshot.runningId).toBeNull();
  });

  // Both statuses mean the shown list is out of date. The message comes from the failed decision,
  // and the queue stays open with the reloaded items.
  it.each([409, 404])(
    'a content report decided elsewhere (%i) shows the message and loads the queue again',
    async (status) => {
      const fresh = [item({ id: 2 })];
      const { state, ui, closed } = setup([item({ id: 1 }), item({ id: 2 })], {
        deleteAction: () =>
          Promise.reject(new ModerationApiException('Diese Meldung wurde bereits bearbeitet.', status)),
        reloadAction: async () => fresh,
      });
      const deleting = state.deleteItem(state.snapshot.items[0]);
      await confirm(ui);
      await deleting;
      expect(ui.snackBars.map((s) => s.text)).toEqual(['Diese Meldung wurde bereits bearbeitet.']);
      // Compared by identity: the reloaded list replaces the old one as a whole, nothing is
      // merged.
      expect(state.snapshot.items).toBe(fresh);
      expect(closed).toEqual([]);
      expect(state.snapshot.runningId).toBeNull();
    },
  );

  // Only a ModerationApiException has its message shown. Any other error is swallowed, but
  // `runningId` must still be reset, or every later decision would be ignored.
  it('other failures end the step without a message', async () => {
    const { state, ui, closed } = setup([item({ id: 1 })], {
      rejectAction: () => Promise.reject(new TypeError('offline')),
    });
    const rejecting = state.rejectItem(state.snapshot.items[0]);
    await confirm(ui);
    await rejecting;
    expect(ui.snackBars).toEqual([]);
    expect(closed).toEqual([]);
    expect(state.snapshot.runningId).toBeNull();
  });

  it('a sheet closed while its decision runs neither closes again nor shows the failure', async () => {
    const running = deferred<ModerationActionResult>();
    const { state, ui, closed } = setup([item({ id: 1 })], { rejectAction: () => running.promise });
    const rejecting = state.rejectItem(state.snapshot.items[0]);
    await confirm(ui);
    await vi.waitFor(() => expect(state.snapshot.runningId).toBe(1));
    // Disposing while the action is pending makes `mounted` false, so the later rejection returns
    // before it reaches the snack bar. Waiting for `runningId` first makes sure the action has
    // really started.
    state.dispose();
    running.reject(new ModerationApiException('weg', 500));
    await rejecting;
    expect(ui.snackBars).toEqual([]);
    expect(closed).toEqual([]);
  });
});

describe('decision confirmation', () => {
  it.each([
    ['delete', 'Inhalt löschen?', 'Löschen'],
    ['reject', 'Meldung ablehnen?', 'Ablehnen'],
  ] as const)('%s: gives back the trimmed note, none when blank', (kind, title, button) => {
    const results: unknown[] = [];
    // This `close` only collects results, which lets one state be confirmed several times in a
    // row.
    const state = new ModerationDecisionSheetState(kind, (r) => results.push(r));
    expect([state.texts.title, state.texts.confirm]).toEqual([title, button]);
    state.confirm();
    state.setNote('  Werbung  ');
    state.confirm();
    state.setNote('   ');
    state.confirm();
    state.cancel();
    // `{ note: null }` and `undefined` must stay distinct: the first tells the queue to go ahead
    // without a note, the second to do nothing.
    expect(results).toEqual([{ note: null }, { note: 'Werbung' }, { note: null }, undefined]);
  });

  // setNote itself cuts the text, 1200 characters down to 1000, so the limit holds without the
  // text field's `maxLength`.
  it('keeps the note within the server limit', () => {
    const state = new ModerationDecisionSheetState('reject', () => undefined);
    state.setNote('x'.repeat(1200));
    expect(state.snapshot.note).toHaveLength(1000);
  });
});
