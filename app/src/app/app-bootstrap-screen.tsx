import { createContext, useContext } from 'react';

import { KolventAuthApi } from '../backend/auth-api';
import { KolventPushService } from '../push/push-service';
import { useStateObject } from '../ui/use-state-object';
import { AppShellWhenLoaded, loadAppShell } from './app-shell-loader';
import type { AppBootstrapDependencies } from './app-bootstrap-state';
import { AppBootstrapState } from './app-bootstrap-state';
import { EntryScreen } from './entry-screen';
import { SplashScreen } from './splash-screen';

/** Makes what each bootstrap screen uses; each gets its own session part on its own client. */
export type AppBootstrapFactory = () => AppBootstrapDependencies;

export const defaultBootstrapFactory: AppBootstrapFactory = () => ({
  sessionPart: new KolventAuthApi(),
  pushService: new KolventPushService(),
  // The page's own clock starts with the app, and so does the splash in index.html.
  elapsedSinceStart: () => performance.now(),
  preloadShell: () => void loadAppShell().catch(() => {}),
});

export const AppBootstrapContext = createContext<AppBootstrapFactory>(defaultBootstrapFactory);

/** A bootstrap started before the first render; the root route takes it over once. */
export interface EarlyBootstrap {
  /**
   * Settles when the first render should happen: once the start screen is chosen, or once the bootstrap
   * is waiting (for the splash's time or the server) and the splash is what it shows meanwhile.
   */
  readonly ready: Promise<void>;
  take(): AppBootstrapState | undefined;
}

/**
 * Starts the bootstrap just before the first render. When the app has loaded after the splash's time
 * (a slow connection) and no stored token needs the server, the start screen is chosen within one task:
 * React then renders it at once in place of the page's splash, without a React splash in between.
 */
export function startBootstrapEarly(factory: AppBootstrapFactory = defaultBootstrapFactory): EarlyBootstrap {
  let state: AppBootstrapState | undefined = new AppBootstrapState(factory());
  // The state's own timer was set first, so by this one its check has run as far as it runs unasked.
  const turn = new Promise<void>((resolve) => setTimeout(resolve, 0));
  return {
    ready: Promise.race([state.started, turn]),
    take() {
      const taken = state;
      state = undefined;
      return taken?.mounted ? taken : undefined;
    },
  };
}

export const EarlyBootstrapContext = createContext<EarlyBootstrap | undefined>(undefined);

/** The root route: the splash until the start screen is chosen, then that screen in its place. */
export function AppBootstrapScreen() {
  const factory = useContext(AppBootstrapContext);
  const early = useContext(EarlyBootstrapContext);
  const [snapshot] = useStateObject(() => early?.take() ?? new AppBootstrapState(factory()));
  // The splash stays until the shell's code is there (normally it was fetched during the splash).
  if (snapshot.startScreen === 'shell') return <AppShellWhenLoaded fallback={<SplashScreen />} />;
  if (snapshot.startScreen === 'entry') return <EntryScreen />;
  return <SplashScreen />;
}
