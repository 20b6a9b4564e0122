/*
 * Gathers the preference store, token store and random source into one object; each call runs the
 * three factories again, so two calls give two separate sets.
 */
import { createCapacitorPreferences } from './preferences/capacitor';
import { createSecureRandom } from './secure-random/port';
import type { PlatformServices } from './services';
import { createSecureTokenStore } from './token-store/capacitor';

/** The Android adapters, for `setPlatformServices` when running natively. */
export function createNativeStorageServices(): PlatformServices {
  return {
    preferences: createCapacitorPreferences(),
    tokenStore: createSecureTokenStore(),
    secureRandom: createSecureRandom(),
  };
}
