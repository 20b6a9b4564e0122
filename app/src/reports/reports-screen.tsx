import './reports-screen.css';

import { IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { useEffect, useMemo } from 'react';
import { Virtuoso } from 'react-virtuoso';

import { KolventProfileApi } from '../account/profile-api';
import { InfoCard } from '../display/info-card';
import { SectionScaffold } from '../display/section-scaffold';
import { ReportDetailsSheet } from '../map/report-details-sheet';
import { KolventReportsApi } from '../map/reports-api';
import { ForumReportSheet } from '../moderation/forum-report-sheet';
import { PROFILE_SHEETS } from '../moderation/profile-sheets';
import { locationService } from '../platform/location/registry';
import type { KolventReport } from '../records/report';
import { TextStyle } from '../theme/text-styles';
import { useUi } from '../ui/ui-context';
import { useStateObject } from '../ui/use-state-object';

import type { ReportsViewMode } from './report-order';
import { ReportTile, type ReportTileActions } from './report-tile';
import { ReportsScreenState, type ReportsScreenDeps, type ReportsScreenInputs } from './reports-screen-state';
import { IonContent, IonRefresher, IonRefresherContent } from '../ui/shell-ion-components';

export type ReportsScreenProps = ReportsScreenInputs & {
  /** Replaces services, for tests and previews. */
  readonly deps?: Partial<ReportsScreenDeps>;
};

const MODES: readonly { readonly mode: ReportsViewMode; readonly label: string }[] = [
  { mode: 'latest', label: 'Neueste' },
  { mode: 'nearby', label: 'In der Nähe' },
];

/** Two equal choice chips; choosing one only re-sorts. */
export function ReportsModeSwitch({
  mode,
  onChange,
}: {
  readonly mode: ReportsViewMode;
  readonly onChange: (mode: ReportsViewMode) => void;
}) {
  return (
    <div className="kv-reports-mode-switch" role="group" aria-label="Sortierung">
      {MODES.map((entry) => (
        <button
          key={entry.mode}
          type="button"
          className={`kv-reports-mode-chip${entry.mode === mode ? ' kv-selected' : ''}`}
          aria-pressed={entry.mode === mode}
          onClick={() => onChange(entry.mode)}
        >
          {entry.label}
        </button>
      ))}
    </div>
  );
}

export function ReportSectionTitle({ mode }: { readonly mode: ReportsViewMode }) {
  return (
    <h2 className={`kv-report-section-title ${TextStyle.largeTitle}`}>
      {mode === 'latest' ? 'Neueste Meldungen' : 'In der Nähe'}
    </h2>
  );
}

interface ListContext {
  readonly mode: ReportsViewMode;
  readonly onModeChange: (mode: ReportsViewMode) => void;
}

function ListHeader({ context }: { readonly context: ListContext }) {
  return (
    <div className="kv-reports-list-header">
      <ReportsModeSwitch mode={context.mode} onChange={context.onModeChange} />
      <ReportSectionTitle mode={context.mode} />
    </div>
  );
}

/** Room below the last tile, clear of the shell's floating bar. */
function BottomRoom() {
  return <div className="kv-reports-bottom-room" aria-hidden="true" />;
}

/** The list tab: the active reports newest or nearest first. */
export function ReportsScreen({ deps, ...inputs }: ReportsScreenProps) {
  const ui = useUi();
  const [s, state] = useStateObject(
    () =>
      new ReportsScreenState(
        {
          ui,
          location: locationService(),
          reportsApi: new KolventReportsApi(),
          profileApi: new KolventProfileApi(),
          detailsSheet: ReportDetailsSheet,
          forumReportSheet: ForumReportSheet,
          profileSheets: PROFILE_SHEETS,
          ...deps,
        },
        inputs,
      ),
    inputs,
  );
  useEffect(() => {
    state.initState();
  }, [state]);
  const actions: ReportTileActions = useMemo(
    () => ({
      onOpenOnMap: state.openReportOnMap,
      onOpenProfile: (userId: number) => void state.openPublicProfile(userId),
      onOpenDetails: (report: KolventReport) => void state.openReportDetails(report),
      onToggleLike: (report: KolventReport) => void state.toggleLike(report),
    }),
    [state],
  );
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void state.loadReports().finally(() => event.detail.complete());
  };
  const layout = state.layout;
  return (
    <SectionScaffold
      title="Aktuelle Meldungen"
      subtitle="Nur aktive Einträge aus dem konfigurierten Zeitfenster."
    >
      <IonContent className="kv-reports-content" scrollY={false} data-testid="reports-screen">
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        {layout.kind === 'list' ? (
          <Virtuoso
            className="ion-content-scroll-host kv-reports-scroller"
            data={layout.reports}
            computeItemKey={(_index, report) => report.id}
            // A first guess near a real tile, so the first frame already fills the screen.
            defaultItemHeight={144}
            increaseViewportBy={{ top: 200, bottom: 400 }}
            context={{ mode: s.viewMode, onModeChange: state.setViewMode }}
            components={{ Header: ListHeader, Footer: BottomRoom }}
            itemContent={(_index, report) => (
              <div className="kv-reports-item">
                <ReportTile report={report} {...actions} />
              </div>
            )}
          />
        ) : (
          <div className="ion-content-scroll-host kv-reports-scroller kv-reports-state">
            {layout.kind === 'loading' && (
              <div className="kv-reports-loading">
                <IonSpinner name="crescent" aria-label="Meldungen werden geladen" />
              </div>
            )}
            {layout.kind === 'error' && (
              <InfoCard
                title="Meldungen konnten nicht geladen werden."
                message={layout.message}
                actionLabel="Erneut versuchen"
                onAction={() => void state.loadReports()}
              />
            )}
            {layout.kind === 'empty' && (
              <InfoCard title="Aktuell liegen keine aktiven Meldungen vor." message="" />
            )}
            <BottomRoom />
          </div>
        )}
      </IonContent>
    </SectionScaffold>
  );
}
