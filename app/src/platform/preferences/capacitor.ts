/*
 * Adapts the native plugin to a plain string store and leaves flag conversion to
 * preferencesOverStrings.
 */
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';

import { type Preferences, preferencesOverStrings } from './port';

/** Android: the platform preference store through @capacitor/preferences. */
export function createCapacitorPreferences(): Preferences {
  return preferencesOverStrings({
    // The plugin wraps its answer in an object; value is null for a missing key.
    get: async (key) => (await CapacitorPreferences.get({ key })).value,
    set: (key, value) => CapacitorPreferences.set({ key, value }),
    remove: (key) => CapacitorPreferences.remove({ key }),
  });
}
