/*
 * Keeps preferences in a Map but sends each call through preferencesOverStrings, so tests run the
 * same flag conversion as the real stores. After setFlag('a', true), the Map holds the text 'true'
 * under 'a'.
 */
import { type Preferences, preferencesOverStrings } from './port';

/** In-memory preferences for tests; `values` shows exactly what was stored. */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, string>();
  private readonly inner: Preferences;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
    this.inner = preferencesOverStrings({
      // A Map gives undefined for a missing key, while the store contract wants null; a stored
      // empty text is kept as it is.
      get: async (key) => this.values.get(key) ?? null,
      set: async (key, value) => void this.values.set(key, value),
      remove: async (key) => void this.values.delete(key),
    });
  }

  getString(key: string): Promise<string | null> {
    return this.inner.getString(key);
  }
  setString(key: string, value: string): Promise<void> {
    return this.inner.setString(key, value);
  }
  getFlag(key: string): Promise<boolean | null> {
    return this.inner.getFlag(key);
  }
  setFlag(key: string, value: boolean): Promise<void> {
    return this.inner.setFlag(key, value);
  }
  remove(key: string): Promise<void> {
    return this.inner.remove(key);
  }
}
