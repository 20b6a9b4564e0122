/*
 * Builds the body of a tab page: a scroll area whose pull gesture runs the caller's refresh, and a
 * loading spinner. The scroll element found by the hook is handed on to the page's children.
 */
import './refreshable-content.css';

import { IonSpinner, type RefresherEventDetail } from '@ionic/react';
import type { ReactNode } from 'react';

import { useIonContentScrollElement } from './virtual-list';
import { IonContent, IonRefresher, IonRefresherContent } from './shell-ion-components';

/**
 * The scrolling area of a tab page with pull-to-refresh; `children` receives the element that
 * scrolls, for a virtual list inside it.
 */
export function RefreshableContent({
  onRefresh,
  testId,
  children,
}: {
  onRefresh: () => Promise<void>;
  testId?: string;
  children: (scrollElement: HTMLElement | null) => ReactNode;
}) {
  const [contentRef, scrollElement] = useIonContentScrollElement();
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // `finally` ends the gesture after a failed refresh as well; until `complete()` is called the
    // refresher stays open in its refreshing state.
    void onRefresh().finally(() => event.detail.complete());
  };
  return (
    <IonContent ref={contentRef} className="kv-tab-content" data-testid={testId}>
      <IonRefresher slot="fixed" onIonRefresh={refresh}>
        <IonRefresherContent />
      </IonRefresher>
      {children(scrollElement)}
    </IonContent>
  );
}

export function CentredSpinner() {
  return (
    <div className="kv-tab-loading">
      <IonSpinner name="circular" aria-label="Lädt" />
    </div>
  );
}
