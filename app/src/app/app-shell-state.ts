import type { NotificationIntentFields } from '../push/notification-intent';
import type { KolventReport } from '../records/report';
import { StateObject } from '../ui/state-object';
import type { Ui } from '../ui/ui';

/** The tabs in bar order; a tab's index is its place here. */
export const SHELL_TABS = ['reports', 'ranking', 'map', 'forum', 'settings'] as const;
export type ShellTab = (typeof SHELL_TABS)[number];

export const TAB_INDEX: Readonly<Record<ShellTab, number>> = {
  reports: 0,
  ranking: 1,
  map: 2,
  forum: 3,
  settings: 4,
};

/** A tapped notification as the shell reads it; a kind it does not know changes nothing. */
export type ShellNotificationIntent = Omit<NotificationIntentFields, 'kind'> & { readonly kind: string };

/** The notification service as the shell uses it: the live intents and the one that opened the app. */
export interface ShellIntentSource {
  /** Calls the listener for every intent published after this call; gives back the cancel. */
  listen(listener: (intent: ShellNotificationIntent) => void): () => void;
  /** The intent of the notification that opened the app, cleared by taking it. */
  takePendingIntent(): ShellNotificationIntent | null;
}

export interface AppShellDeps {
  readonly ui: Pick<Ui, 'afterFrame'>;
  readonly intents: ShellIntentSource;
}

export interface AppShellSnapshot {
  readonly selectedTab: number;
  /** Only ever grow; a tab acts once per change. */
  readonly reloadCounters: Readonly<Record<ShellTab, number>>;
  readonly focusReport: KolventReport | null;
  readonly focusReportId: number | null;
  readonly focusRequestCounter: number;
  readonly moderationQueueRequestCounter: number;
  readonly openThreadId: number | null;
  readonly openThreadRequestCounter: number;
  readonly openTicketId: number | null;
  readonly openTicketRequestCounter: number;
}

const NO_RELOADS: Readonly<Record<ShellTab, number>> = {
  reports: 0,
  ranking: 0,
  map: 0,
  forum: 0,
  settings: 0,
};

/** The signed-in shell: which tab is shown, and every navigation between tabs. */
export class AppShellState extends StateObject<AppShellSnapshot> {
  private cancelIntents: (() => void) | undefined;
  private started = false;

  constructor(private readonly deps: AppShellDeps) {
    super({
      selectedTab: TAB_INDEX.map,
      reloadCounters: NO_RELOADS,
      focusReport: null,
      focusReportId: null,
      focusRequestCounter: 0,
      moderationQueueRequestCounter: 0,
      openThreadId: null,
      openThreadRequestCounter: 0,
      openTicketId: null,
      openTicketRequestCounter: 0,
    });
  }

  get selectedTabName(): ShellTab {
    return SHELL_TABS[this.snapshot.selectedTab];
  }

  /** Subscribes to intents and, after the first frame, handles the one that opened the app. */
  initState(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    this.cancelIntents = this.deps.intents.listen((intent) => this.handleNotificationIntent(intent));
    this.deps.ui.afterFrame(() => {
      if (!this.mounted) return;
      const pending = this.deps.intents.takePendingIntent();
      if (pending) this.handleNotificationIntent(pending);
    });
  }

  protected override onDispose(): void {
    this.cancelIntents?.();
    this.cancelIntents = undefined;
  }

  /** Selecting the shown tab changes nothing; another tab is asked to reload, then shown. */
  readonly selectTab = (index: number): void => {
    const tab = SHELL_TABS[index];
    if (tab === undefined || index === this.snapshot.selectedTab) return;
    this.setState((s) => ({
      selectedTab: index,
      reloadCounters: { ...s.reloadCounters, [tab]: s.reloadCounters[tab] + 1 },
    }));
  };

  /** Shows the report on the map without reloading the map's data. */
  readonly openReportOnMap = (report: KolventReport): void => {
    this.setState((s) => ({
      focusReport: report,
      focusReportId: report.id,
      focusRequestCounter: s.focusRequestCounter + 1,
      selectedTab: TAB_INDEX.map,
    }));
  };

  /** A report created on the map: the list reloads in the background, the map stays shown. */
  readonly handleReportCreated = (): void => {
    this.setState((s) => ({
      reloadCounters: { ...s.reloadCounters, reports: s.reloadCounters.reports + 1 },
    }));
  };

  readonly openThreadFromNotification = (threadId: number): void => {
    this.setState((s) => ({
      openThreadId: threadId,
      openThreadRequestCounter: s.openThreadRequestCounter + 1,
      selectedTab: TAB_INDEX.forum,
    }));
  };

  /** A tab selected from a notification is not asked to reload. */
  readonly handleNotificationIntent = (intent: ShellNotificationIntent): void => {
    if (!this.mounted) return;
    const { kind } = intent;
    if (kind === 'report_created' && intent.reportId !== null) {
      const reportId = intent.reportId;
      this.setState((s) => ({
        focusReport: null,
        focusReportId: reportId,
        focusRequestCounter: s.focusRequestCounter + 1,
        selectedTab: TAB_INDEX.map,
      }));
    } else if (kind === 'forum_thread_reply' && intent.threadId !== null) {
      this.openThreadFromNotification(intent.threadId);
    } else if (kind === 'content_report' && intent.contentReportId !== null) {
      this.setState((s) => ({
        moderationQueueRequestCounter: s.moderationQueueRequestCounter + 1,
        selectedTab: TAB_INDEX.map,
      }));
    } else if (kind === 'support_ticket' && intent.ticketId !== null) {
      const ticketId = intent.ticketId;
      this.setState((s) => ({
        openTicketId: ticketId,
        openTicketRequestCounter: s.openTicketRequestCounter + 1,
        selectedTab: TAB_INDEX.settings,
      }));
    } else if (kind === 'admin_broadcast') {
      this.setState({ selectedTab: TAB_INDEX.settings });
    }
  };
}
