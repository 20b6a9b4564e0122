/*
 * Shows a leaderboard for a chosen period while a `RankingScreenState` does the loading and
 * deciding. The component draws from the snapshot `s` and sends period changes, reloads, retries
 * and profile taps to `state`. Its body is one of four views, tested in a fixed order: spinner,
 * error card, empty card, list.
 */
import './ranking.css';

import { useEffect } from 'react';

import { KolventProfileApi } from '../account/profile-api';
import { InfoCard } from '../display/info-card';
import { PROFILE_SHEETS } from '../moderation/profile-sheets';
import { SectionScaffold } from '../display/section-scaffold';
import type { Ui } from '../ui/ui';
import { useUi } from '../ui/ui-context';
import { useStateObject } from '../ui/use-state-object';
import { CentredSpinner, RefreshableContent } from '../ui/refreshable-content';
import { VirtualList } from '../ui/virtual-list';

import { KolventRankingApi } from './ranking-api';
import {
  rankingEmptyTexts,
  type RankingScreenDeps,
  type RankingScreenInputs,
  RankingScreenState,
} from './ranking-screen-state';
import { RankingPeriodSwitch, RankingTile } from './ranking-widgets';

export type RankingScreenProps = RankingScreenInputs & {
  /**
   * Overrides for single dependencies; a field left out falls back to `defaultDeps`.
   */
  readonly deps?: Partial<RankingScreenDeps>;
};

function defaultDeps(ui: Ui): RankingScreenDeps {
  return {
    ui,
    rankingApi: new KolventRankingApi(),
    profileApi: new KolventProfileApi(),
    profileSheets: PROFILE_SHEETS,
  };
}

/** The ranking tab: the leaderboard of the month, the year or all time. */
export function RankingScreen({ deps, ...inputs }: RankingScreenProps) {
  // Read during render because hooks may not run inside the factory passed to `useStateObject`.
  const ui = useUi();
  // The caller's `deps` are spread last, so they win field by field over the defaults. A missing
  // `deps` spreads nothing.
  const [s, state] = useStateObject(
    () => new RankingScreenState({ ...defaultDeps(ui), ...deps }, inputs),
    inputs,
  );
  // Runs after the first render and again if `state` becomes another object. The arrow hands the
  // result of `initState` to React, so that result has to be undefined or a cleanup function.
  useEffect(() => state.initState(), [state]);
  const empty = rankingEmptyTexts(s.metricLabel);

  // Loading is tested before the error, so a retry replaces the old error card with the spinner.
  // The row key joins rank and user id because users may share a rank: two users on rank 2 get
  // `2-5` and `2-8`.
  return (
    <SectionScaffold
      title="Ranking"
      subtitle="Monat und Jahr zählen Meldungen, Gesamt zählt alle erhaltenen Likes."
    >
      <RefreshableContent testId="ranking-screen" onRefresh={() => state.loadRanking()}>
        {(scrollElement) => (
          <div className="kv-tab-column">
            <RankingPeriodSwitch period={s.period} onChange={(period) => state.changePeriod(period)} />
            {s.loading ? (
              <CentredSpinner />
            ) : s.errorMessage !== null ? (
              <InfoCard
                title="Ranking konnte nicht geladen werden."
                message={s.errorMessage}
                actionLabel="Erneut versuchen"
                onAction={() => void state.loadRanking()}
              />
            ) : s.entries.length === 0 ? (
              <InfoCard title={empty.title} message={empty.message} />
            ) : (
              <VirtualList
                items={s.entries}
                itemKey={(entry) => `${entry.rank}-${entry.userId}`}
                scrollParent={scrollElement}
                renderItem={(entry) => (
                  <div className="kv-list-row">
                    <RankingTile
                      entry={entry}
                      metricLabel={s.metricLabel}
                      own={state.isOwnEntry(entry)}
                      onOpen={() => void state.openPublicProfile(entry.userId)}
                    />
                  </div>
                )}
              />
            )}
          </div>
        )}
      </RefreshableContent>
    </SectionScaffold>
  );
}
