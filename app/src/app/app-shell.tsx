/*
 * Renders the signed-in part of the app: all tab screens side by side and the navigation bar. One
 * `AppShellState` holds the selected tab and the request counters; `tabScreen` hands each screen
 * its share of the snapshot, and the screens and the bar call back into the state object. A tap or
 * a notification thus changes the snapshot, which is then rendered into new props. Notification
 * intents come from the process-wide service unless a caller passes its own source.
 */
import './app-shell.css';

import { useEffect, type ReactNode } from 'react';

import { SettingsScreen } from '../account/settings-screen';
import { ForumScreen } from '../forum/forum-screen';
import { MapScreen } from '../map/map-screen';
import { KolventNotificationsService } from '../push/notifications-service';
import { RankingScreen } from '../reports/ranking-screen';
import { ReportsScreen } from '../reports/reports-screen';
import { useUi } from '../ui/ui-context';
import { useStateObject } from '../ui/use-state-object';
import { AppShellState, SHELL_TABS, type AppShellSnapshot, type ShellIntentSource } from './app-shell-state';
import { CompactBottomNavBar } from './compact-bottom-nav-bar';

/** Tapped notifications, from the process-wide notifications service. */
const notificationIntents: ShellIntentSource = {
  listen: (listener) => KolventNotificationsService.intents.listen(listener),
  takePendingIntent: () => KolventNotificationsService.takePendingIntent(),
};

export interface AppShellProps {
  /** Replaces the notification service, for tests. */
  readonly intents?: ShellIntentSource;
}

/** Each tab's screen with the inputs the shell gives it: the one place where tabs are wired. */
function tabScreen(tab: (typeof SHELL_TABS)[number], s: AppShellSnapshot, shell: AppShellState): ReactNode {
  // Counters travel together with ids because an id can repeat: opening thread 7 twice leaves
  // `openThreadId` at 7, and only its counter changes.
  switch (tab) {
    case 'reports':
      return (
        <ReportsScreen onOpenReportOnMap={shell.openReportOnMap} reloadCounter={s.reloadCounters.reports} />
      );
    case 'ranking':
      return <RankingScreen reloadCounter={s.reloadCounters.ranking} />;
    case 'map':
      return (
        <MapScreen
          focusReport={s.focusReport}
          focusReportId={s.focusReportId}
          focusRequestCounter={s.focusRequestCounter}
          reloadCounter={s.reloadCounters.map}
          moderationQueueRequestCounter={s.moderationQueueRequestCounter}
          onReportCreated={shell.handleReportCreated}
        />
      );
    case 'forum':
      return (
        <ForumScreen
          openThreadId={s.openThreadId}
          openThreadRequestCounter={s.openThreadRequestCounter}
          reloadCounter={s.reloadCounters.forum}
        />
      );
    case 'settings':
      return (
        <SettingsScreen
          openTicketId={s.openTicketId}
          openTicketRequestCounter={s.openTicketRequestCounter}
          reloadCounter={s.reloadCounters.settings}
        />
      );
  }
}

/** The signed-in frame: five tabs kept alive side by side, the selected one shown, the bar above. */
export function AppShell({ intents = notificationIntents }: AppShellProps) {
  const ui = useUi();
  const [s, shell] = useStateObject(() => new AppShellState({ ui, intents }));
  // Starts listening after the commit, not during render. If the effect runs again for the same
  // shell, `initState` returns at once because it has already started.
  useEffect(() => {
    shell.initState();
  }, [shell]);
  return (
    <div className="kv-app-shell" data-testid="app-shell">
      {SHELL_TABS.map((tab, index) => {
        // Hidden tabs stay mounted and keep their component state, so a switch does not remount
        // them and a reload has to be requested through a counter. `inert` keeps their controls
        // from taking focus or clicks meanwhile.
        const shown = index === s.selectedTab;
        return (
          <section
            key={tab}
            className={`kv-shell-tab${shown ? '' : ' kv-shell-tab-hidden'}`}
            data-testid={`tab-${tab}`}
            aria-hidden={shown ? undefined : true}
            inert={!shown}
          >
            {tabScreen(tab, s, shell)}
          </section>
        );
      })}
      <CompactBottomNavBar selectedIndex={s.selectedTab} onSelect={shell.selectTab} />
    </div>
  );
}
