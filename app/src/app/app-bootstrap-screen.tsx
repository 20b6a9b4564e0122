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

/** The root route: the splash until the start screen is chosen, then that screen in its place. */
export function AppBootstrapScreen() {
  const factory = useContext(AppBootstrapContext);
  const [snapshot] = useStateObject(() => new AppBootstrapState(factory()));
  // The splash stays until the shell's code is there (normally it was fetched during the splash).
  if (snapshot.startScreen === 'shell') return <AppShellWhenLoaded fallback={<SplashScreen />} />;
  if (snapshot.startScreen === 'entry') return <EntryScreen />;
  return <SplashScreen />;
}
