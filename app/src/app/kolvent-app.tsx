import './frame.css';
import './onboarding/onboarding.css';

import { IonApp, IonSpinner } from '@ionic/react';
import { useEffect } from 'react';

import { UiHostProvider } from '../ui/ui-host';
import type { Route } from '../ui/ui';
import {
  AppBootstrapContext,
  AppBootstrapScreen,
  defaultBootstrapFactory,
  EarlyBootstrapContext,
} from './app-bootstrap-screen';
import type { AppBootstrapFactory, EarlyBootstrap } from './app-bootstrap-screen';
import { AppShellWhenLoaded, loadAppShell } from './app-shell-loader';
import { OnboardingContext, type OnboardingDeps } from './onboarding/onboarding-deps';

export const APP_TITLE = 'Kolvent';

const bootstrapRoute: Route = { key: 'AppBootstrapScreen', component: AppBootstrapScreen };
/** After sign-in the shell's code may still be on its way: the page's spinner until it is there. */
function ShellRoute() {
  return (
    <AppShellWhenLoaded
      fallback={
        <div className="kv-shell-loading" data-testid="shell-loading">
          <IonSpinner name="circular" aria-label="Lädt" />
        </div>
      }
    />
  );
}

const shellRoute: Route = { key: 'AppShell', component: ShellRoute };
const onboarding: Partial<OnboardingDeps> = {
  shellRoute: () => shellRoute,
  preloadShell: () => void loadAppShell().catch(() => {}),
};

/**
 * The root object: title, theme (set up before render), home `AppBootstrapScreen`, which takes over
 * the `early` bootstrap when there is one.
 */
export function KolventApp({
  bootstrap = defaultBootstrapFactory,
  early,
}: {
  bootstrap?: AppBootstrapFactory;
  early?: EarlyBootstrap;
}) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <IonApp>
      <AppBootstrapContext.Provider value={bootstrap}>
        <EarlyBootstrapContext.Provider value={early}>
          <OnboardingContext.Provider value={onboarding}>
            <UiHostProvider root={bootstrapRoute} />
          </OnboardingContext.Provider>
        </EarlyBootstrapContext.Provider>
      </AppBootstrapContext.Provider>
    </IonApp>
  );
}
