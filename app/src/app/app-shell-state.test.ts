/*
 * Drives the shell's navigation state with a fake UI host and a fake notification source, without
 * rendering anything. Each test builds a shell, sends it tab taps, cross-tab requests or
 * notification intents, and then compares the immutable snapshot it publishes. Frames run only
 * when a test flushes them, so the work that `initState` puts off until after the first frame can
 * be observed before and after it happens. Where nothing should change, the tests compare
 * snapshots by identity, which also catches an update that writes equal values.
 */
import { describe, expect, it } from 'vitest';

import { KolventReport } from '../records/report';
import { FakeUi } from '../ui/fake-ui';
import {
  AppShellState,
  TAB_INDEX,
  type ShellIntentSource,
  type ShellNotificationIntent,
} from './app-shell-state';

/**
 * Stands in for the notification service. The listener set, the pending intent and the count of
 * takes are public so that tests can inspect them directly.
 */
class FakeIntentSource implements ShellIntentSource {
  readonly listeners = new Set<(intent: ShellNotificationIntent) => void>();
  pending: ShellNotificationIntent | null = null;
  taken = 0;

  listen(listener: (intent: ShellNotificationIntent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Counts the call even when nothing is pending, so `taken` shows how often the shell asked, not
   * how often it got something.
   */
  takePendingIntent(): ShellNotificationIntent | null {
    this.taken += 1;
    const pending = this.pending;
    this.pending = null;
    return pending;
  }

  /**
   * Leaves the intent pending as well as delivering it live. The loop runs over a copy of the set,
   * so a listener may cancel itself while it is being called.
   */
  publish(intent: ShellNotificationIntent): void {
    this.pending = intent;
    for (const listener of [...this.listeners]) listener(intent);
  }
}

function intent(kind: string, ids: Partial<ShellNotificationIntent> = {}): ShellNotificationIntent {
  return { kind, reportId: null, threadId: null, contentReportId: null, ticketId: null, ...ids };
}

/**
 * Returns a started shell whose first frame has not run yet. An intent published now is therefore
 * handled once, by the listener; flushing a frame afterwards would take the same intent as pending
 * and handle it again.
 */
function setUp() {
  const ui = new FakeUi();
  const intents = new FakeIntentSource();
  const shell = new AppShellState({ ui, intents });
  shell.initState();
  return { ui, intents, shell };
}

const report = KolventReport.fromJson({ id: 41, reportType: 1, boatName: 'WSP 3' });
const noReloads = { reports: 0, ranking: 0, map: 0, forum: 0, settings: 0 };

describe('tab selection', () => {
  it('starts on the map with no tab asked to reload', () => {
    const { shell } = setUp();
    expect(shell.snapshot.selectedTab).toBe(TAB_INDEX.map);
    expect(shell.selectedTabName).toBe('map');
    expect(shell.snapshot.reloadCounters).toEqual(noReloads);
    expect(shell.snapshot.focusRequestCounter).toBe(0);
  });

  // The counters follow the switches: map to reports gives reports 1, the tap on the shown tab
  // adds nothing, back to map gives map 1, and reports again gives reports 2.
  it('reloads a tab once per switch to it, not when it is tapped while shown', () => {
    const { shell } = setUp();
    shell.selectTab(TAB_INDEX.reports);
    const afterSwitch = shell.snapshot;
    shell.selectTab(TAB_INDEX.reports);
    // `toBe` compares identity: the second tap must return before any state is set, not just
    // produce equal values.
    expect(shell.snapshot).toBe(afterSwitch);
    shell.selectTab(TAB_INDEX.map);
    shell.selectTab(TAB_INDEX.reports);
    expect(shell.snapshot.reloadCounters).toEqual({ ...noReloads, reports: 2, map: 1 });
    expect(shell.snapshot.selectedTab).toBe(TAB_INDEX.reports);
  });

  // The index is looked up in the tab array, so a negative, too large or fractional number finds
  // no tab and the call returns early.
  it.each([-1, 5, 1.5])('ignores the index %s', (index) => {
    const { shell } = setUp();
    const before = shell.snapshot;
    shell.selectTab(index);
    expect(shell.snapshot).toBe(before);
  });
});

describe('cross-tab requests', () => {
  it('focuses a report from the list on the map without reloading the map', () => {
    const { shell } = setUp();
    shell.selectTab(TAB_INDEX.reports);
    // Two requests for the same report must raise the counter to 2, because the unchanged id alone
    // would not tell the map that it was asked again. The single reports reload comes from
    // `selectTab` above.
    shell.openReportOnMap(report);
    shell.openReportOnMap(report);
    expect(shell.snapshot).toMatchObject({
      selectedTab: TAB_INDEX.map,
      focusReport: report,
      focusReportId: 41,
      focusRequestCounter: 2,
      reloadCounters: { ...noReloads, reports: 1 },
    });
  });

  it('reloads the list in the background after a report was created on the map', () => {
    const { shell } = setUp();
    shell.handleReportCreated();
    expect(shell.snapshot.selectedTab).toBe(TAB_INDEX.map);
    expect(shell.snapshot.reloadCounters).toEqual({ ...noReloads, reports: 1 });
  });
});

describe('notification intents', () => {
  // Each row gives a title, the tapped intent and just the fields it should change. Counters start
  // at 0, so one intent leaves its own counter at 1.
  it.each([
    [
      'report_created focuses the report by id',
      intent('report_created', { reportId: 812 }),
      { selectedTab: TAB_INDEX.map, focusReport: null, focusReportId: 812, focusRequestCounter: 1 },
    ],
    [
      'forum_thread_reply opens the thread',
      intent('forum_thread_reply', { threadId: 7 }),
      { selectedTab: TAB_INDEX.forum, openThreadId: 7, openThreadRequestCounter: 1 },
    ],
    [
      'content_report opens the moderation queue on the map',
      intent('content_report', { contentReportId: 3 }),
      { selectedTab: TAB_INDEX.map, moderationQueueRequestCounter: 1 },
    ],
    [
      'support_ticket opens the ticket',
      intent('support_ticket', { ticketId: 12 }),
      { selectedTab: TAB_INDEX.settings, openTicketId: 12, openTicketRequestCounter: 1 },
    ],
    ['admin_broadcast only switches', intent('admin_broadcast'), { selectedTab: TAB_INDEX.settings }],
  ])('%s, and no tab is asked to reload', (_name, tapped, expected) => {
    const { shell, intents } = setUp();
    // Moves off the map first, so that rows expecting the map prove a real switch. This raises the
    // reports counter to 1, which is why the counters are compared with `before` and not with
    // zeros.
    shell.selectTab(TAB_INDEX.reports);
    const before = shell.snapshot;
    intents.publish(tapped);
    expect(shell.snapshot).toMatchObject(expected);
    expect(shell.snapshot.reloadCounters).toEqual(before.reloadCounters);
    // Every field the row does not name must keep its value, so an intent that also touched
    // another tab's request would fail here. The two focus fields are left out of this comparison.
    const untouched = Object.keys(before).filter(
      (key) => !(key in expected) && key !== 'focusReport' && key !== 'focusReportId',
    );
    for (const key of untouched) {
      expect(shell.snapshot[key as keyof typeof before]).toEqual(before[key as keyof typeof before]);
    }
  });

  it('replaces a focused report object by the id of the notification', () => {
    const { shell, intents } = setUp();
    shell.openReportOnMap(report);
    intents.publish(intent('report_created', { reportId: 99 }));
    expect(shell.snapshot).toMatchObject({ focusReport: null, focusReportId: 99, focusRequestCounter: 2 });
  });

  // The thread id stays 7 both times; only the counter going from 1 to 2 marks the second request.
  it('opens the same thread again for a second intent', () => {
    const { shell, intents } = setUp();
    intents.publish(intent('forum_thread_reply', { threadId: 7 }));
    shell.selectTab(TAB_INDEX.map);
    intents.publish(intent('forum_thread_reply', { threadId: 7 }));
    expect(shell.snapshot).toMatchObject({
      selectedTab: TAB_INDEX.forum,
      openThreadId: 7,
      openThreadRequestCounter: 2,
    });
  });

  // An intent counts only when its kind is known and the id belonging to that kind is set; another
  // id, such as the thread id on a report intent, does not stand in for it.
  it.each([
    ['an unknown kind', intent('weather', { reportId: 1 })],
    ['a report intent without its id', intent('report_created', { threadId: 4 })],
    ['a ticket intent without its id', intent('support_ticket')],
  ])('ignores %s', (_name, tapped) => {
    const { shell, intents } = setUp();
    const before = shell.snapshot;
    intents.publish(tapped);
    expect(shell.snapshot).toBe(before);
  });

  it('handles the intent that launched the app once, after the first frame', () => {
    const ui = new FakeUi();
    const intents = new FakeIntentSource();
    intents.pending = intent('report_created', { reportId: 5 });
    const shell = new AppShellState({ ui, intents });
    shell.initState();
    // The repeated call must not subscribe or queue a second frame callback, since the first one
    // has already marked the shell as started.
    shell.initState();
    expect(shell.snapshot.focusRequestCounter).toBe(0);
    expect(intents.taken).toBe(0);
    ui.flushFrames();
    ui.flushFrames();
    expect(intents.taken).toBe(1);
    expect(intents.pending).toBeNull();
    expect(shell.snapshot).toMatchObject({ focusReportId: 5, focusRequestCounter: 1 });
  });

  it('stops listening when disposed, also before the first frame', () => {
    const { ui, shell, intents } = setUp();
    // Would switch to the settings tab if the queued frame callback still took it after disposal.
    intents.pending = intent('admin_broadcast');
    shell.dispose();
    ui.flushFrames();
    intents.publish(intent('support_ticket', { ticketId: 1 }));
    expect(intents.listeners.size).toBe(0);
    expect(intents.taken).toBe(0);
    expect(shell.snapshot.selectedTab).toBe(TAB_INDEX.map);
  });
});
