import './frame.css';
import './onboarding/onboarding.css';

import { IonApp } from '@ionic/react';
import { useEffect } from 'react';

import { UiHostProvider } from '../ui/ui-host';
import type { Route } from '../ui/ui';
import { AppBootstrapContext, AppBootstrapScreen, defaultBootstrapFactory } from './app-bootstrap-screen';
import type { AppBootstrapFactory } from './app-bootstrap-screen';
import { AppShell } from './app-shell';
import { OnboardingContext, type OnboardingDeps } from './onboarding/onboarding-deps';

export const APP_TITLE = 'Kolvent';

const bootstrapRoute: Route = { key: 'AppBootstrapScreen', component: AppBootstrapScreen };
const shellRoute: Route = { key: 'AppShell', component: AppShell };
const onboarding: Partial<OnboardingDeps> = { shellRoute: () => shellRoute };

/** The root object: title, theme (set up before render), home `AppBootstrapScreen`. */
export function KolventApp({ bootstrap = defaultBootstrapFactory }: { bootstrap?: AppBootstrapFactory }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <IonApp>
      <AppBootstrapContext.Provider value={bootstrap}>
        <OnboardingContext.Provider value={onboarding}>
          <UiHostProvider root={bootstrapRoute} />
        </OnboardingContext.Provider>
      </AppBootstrapContext.Provider>
    </IonApp>
  );
}
