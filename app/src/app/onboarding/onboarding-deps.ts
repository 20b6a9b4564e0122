import { createContext, useContext } from 'react';

import { KolventAuthApi } from '../../backend/auth-api';
import type { LocationService } from '../../platform/location/port';
import { locationService } from '../../platform/location/registry';
import { KolventPushService } from '../../push/push-service';
import type { Route } from '../../ui/ui';
import type { PushRegistration } from '../push-registration';
import type { IntroPushService } from './permissions-intro-state';

/** What the sign-in screens create; the app gives the shell route, tests may replace the rest. */
export interface OnboardingDeps {
  readonly authApi: () => KolventAuthApi;
  readonly pushService: () => PushRegistration & IntroPushService;
  readonly location: () => LocationService;
  readonly shellRoute: () => Route;
  /** Starts loading the shell's code, so it is there when the user leaves the last sign-in screen. */
  readonly preloadShell?: () => void;
}

const noShell = (): Route => {
  throw new Error('No shell route was given to the sign-in screens.');
};

export const OnboardingContext = createContext<Partial<OnboardingDeps>>({});

export function useOnboardingDeps(): OnboardingDeps {
  const given = useContext(OnboardingContext);
  return {
    authApi: () => new KolventAuthApi(),
    pushService: () => new KolventPushService(),
    location: locationService,
    shellRoute: noShell,
    ...given,
  };
}
