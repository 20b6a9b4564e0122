import { serviceRegistry } from './service-registry';
import { createBrowserPreferences, type Preferences } from './preferences/port';
import { createSecureRandom, type SecureRandom } from './secure-random/port';
import { createBrowserTokenStore, type SessionTokenStore } from './token-store/port';

/** The storage-related services that API objects and state objects look up when none is given. */
export interface PlatformServices {
  readonly preferences: Preferences;
  readonly tokenStore: SessionTokenStore;
  readonly secureRandom: SecureRandom;
}

function browserDefaults(): PlatformServices {
  return {
    preferences: createBrowserPreferences(),
    tokenStore: createBrowserTokenStore(),
    secureRandom: createSecureRandom(),
  };
}

const registry = serviceRegistry(browserDefaults);

/** The registered services; the browser adapters until something else is registered. */
export function platformServices(): PlatformServices {
  return registry.get();
}

/** Called at start-up (native adapters) and by tests (fakes); unnamed services keep their value. */
export function setPlatformServices(services: Partial<PlatformServices>): void {
  registry.set(services);
}

/** Back to the browser defaults (tests). */
export function resetPlatformServices(): void {
  registry.reset();
}
