/*
 * Shows one of the app's bundled legal texts below a bar with its title and a back arrow. The
 * state object reads the asset after mounting, and a spinner fills the scroll area until the HTML
 * arrives. That HTML goes through documentBody, which drops script elements, before it becomes the
 * card's content.
 */
import './legal-document-screen.css';

import { IonSpinner } from '@ionic/react';
import { useEffect, useMemo } from 'react';

import { deviceServices } from '../platform/device-services';
import { useUi } from '../ui/ui-context';
import type { Route } from '../ui/ui';
import { useStateObject } from '../ui/use-state-object';
import { LegalDocumentState, documentBody } from './legal-document-state';
import { BackArrow } from './onboarding/flow-point';

interface LegalDocumentScreenProps {
  readonly title: string;
  readonly assetPath: string;
}

/** A legal document from the app's own assets, inside a white card. */
export function LegalDocumentScreen({ title, assetPath }: LegalDocumentScreenProps) {
  const ui = useUi();
  const [s, state] = useStateObject(() => new LegalDocumentState(deviceServices().assetText, assetPath));
  // start ignores repeated calls, so an effect that runs twice still reads the asset once.
  useEffect(() => state.start(), [state]);
  // Parsing builds a whole DOM, so it is repeated when the HTML changes and not on every render;
  // null is passed through to keep the spinner.
  const body = useMemo(() => (s.html === null ? null : documentBody(s.html)), [s.html]);
  return (
    <div className="kv-legal-document" data-testid="legal-document-screen">
      <header className="kv-legal-document-bar">
        <BackArrow onBack={() => ui.navigator.pop()} />
        <h1 className="kv-text-large-title">{title}</h1>
      </header>
      <div className="kv-legal-document-scroll">
        {body === null ? (
          <div className="kv-legal-document-loading">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          // The app's own shipped document, scripts removed.
          <article className="kv-card kv-legal-document-card" dangerouslySetInnerHTML={{ __html: body }} />
        )}
      </div>
    </div>
  );
}

/**
 * Title and path are captured by the component, while the key is the same for every document.
 */
export function legalDocumentRoute(title: string, assetPath: string): Route {
  return {
    key: 'LegalDocumentScreen',
    component: () => <LegalDocumentScreen title={title} assetPath={assetPath} />,
  };
}
