/*
 * Renders the forum tab from the snapshot of one ForumScreenState, which is given the APIs and the
 * sheet components. The component keeps no data of its own: taps, a refresh and reaching the list
 * end go out as calls on the state object, and the results come back through the snapshot. The
 * body shows one of four views, tested in the order loading, error, empty, list. A failed load
 * takes the place of the list as a card, while a failed further page only adds a retry button
 * under the threads already shown.
 */
import './forum.css';

import { IonSpinner } from '@ionic/react';
import { addCircleOutline } from 'ionicons/icons';
import { useEffect } from 'react';

import { KolventProfileApi } from '../account/profile-api';
import { InfoCard } from '../display/info-card';
import { ForumReportSheet } from '../moderation/forum-report-sheet';
import { PROFILE_SHEETS } from '../moderation/profile-sheets';
import { SectionScaffold } from '../display/section-scaffold';
import { CentredSpinner, RefreshableContent } from '../ui/refreshable-content';
import type { Ui } from '../ui/ui';
import { useUi } from '../ui/ui-context';
import { useStateObject } from '../ui/use-state-object';
import { VirtualList } from '../ui/virtual-list';

import { KolventForumApi } from './forum-api';
import { ForumComposeSheet } from './forum-compose-sheet';
import { type ForumScreenDeps, type ForumScreenInputs, ForumScreenState } from './forum-screen-state';
import { ForumThreadSheet } from './forum-thread-sheet';
import { BusyButton, ForumTile } from './forum-widgets';

export type ForumScreenProps = ForumScreenInputs & {
  /** Replaces services, for tests and previews. */
  readonly deps?: Partial<ForumScreenDeps>;
};

/**
 * Builds new API objects on each call, so it belongs inside the state factory and not directly in
 * the render body.
 */
function defaultDeps(ui: Ui): ForumScreenDeps {
  return {
    ui,
    forumApi: new KolventForumApi(),
    profileApi: new KolventProfileApi(),
    composeSheet: ForumComposeSheet,
    threadSheet: ForumThreadSheet,
    reportSheet: ForumReportSheet,
    profileSheets: PROFILE_SHEETS,
  };
}

/** The forum tab: threads, a new-thread button, and the thread sheet. */
export function ForumScreen({ deps, ...inputs }: ForumScreenProps) {
  const ui = useUi();
  // The given deps are spread last and replace the defaults one by one: passing only forumApi
  // keeps the real sheets. A key that is present with the value undefined still overwrites its
  // default.
  const [s, state] = useStateObject(
    () => new ForumScreenState({ ...defaultDeps(ui), ...deps }, inputs),
    inputs,
  );
  // The effect depends on the state object alone, so new inputs or a new snapshot do not start the
  // first load again. Whatever initState returns is handed to React, which runs it as the cleanup
  // if it is a function.
  useEffect(() => state.initState(), [state]);

  return (
    <SectionScaffold
      title="Forum"
      subtitle="Austausch auf dem Wasser, jetzt mit echten Threads, Antworten und Meldung direkt in der App."
    >
      <RefreshableContent testId="forum-screen" onRefresh={() => state.loadThreads()}>
        {(scrollElement) =>
          s.loading ? (
            <CentredSpinner />
          ) : (
            <div className="kv-tab-column">
              <BusyButton
                label="Thread erstellen"
                icon={addCircleOutline}
                busy={s.creating}
                wide
                onClick={() => void state.createThread()}
              />
              {s.errorMessage !== null ? (
                <InfoCard
                  title="Forum konnte nicht geladen werden."
                  message={s.errorMessage}
                  actionLabel="Erneut versuchen"
                  onAction={() => void state.loadThreads()}
                />
              ) : s.threads.length === 0 ? (
                <InfoCard title="Noch keine Threads" message="Starte den ersten Thread direkt aus der App." />
              ) : (
                <VirtualList
                  items={s.threads}
                  itemKey={(thread) => thread.id}
                  scrollParent={scrollElement}
                  onEndReached={() => void state.loadMoreThreads()}
                  renderItem={(thread) => (
                    <div className="kv-list-row">
                      <ForumTile
                        thread={thread}
                        onOpen={() => void state.openThread(thread)}
                        onAuthor={() => void state.openPublicProfile(thread.userId)}
                      />
                    </div>
                  )}
                  footer={<ListFooter loading={s.loadingMore} failed={s.loadMoreFailed} onRetry={state} />}
                />
              )}
            </div>
          )
        }
      </RefreshableContent>
    </SectionScaffold>
  );
}

/**
 * The end of the list: a spinner, a retry button or nothing.
 */
function ListFooter({
  loading,
  failed,
  onRetry,
}: {
  loading: boolean;
  failed: boolean;
  /**
   * This is the whole state object, not a callback. The button calls loadMoreThreads on it, the
   * same method that reaching the list end calls.
   */
  onRetry: ForumScreenState;
}) {
  // Loading is tested before failed, so if both are true the spinner shows and the retry button
  // cannot be tapped during a running attempt.
  if (loading) {
    return (
      <div className="kv-list-footer">
        <IonSpinner name="crescent" aria-label="Lädt" />
      </div>
    );
  }
  if (!failed) return null;
  return (
    <div className="kv-list-footer">
      <button type="button" className="kv-forum-text-button" onClick={() => void onRetry.loadMoreThreads()}>
        Erneut versuchen
      </button>
    </div>
  );
}
