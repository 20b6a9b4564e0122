import { pageStorage } from '../web-storage';

/** The key-value preference store: texts and flags, shared by every instance of the app. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** null when the key is missing or holds no flag. */
  getFlag(key: string): Promise<boolean | null>;
  setFlag(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Flags are kept as the texts "true" and "false" (the native store holds texts only). */
export function flagToText(value: boolean): string {
  return value ? 'true' : 'false';
}

export function textToFlag(text: string | null): boolean | null {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}

/** Any string store (localStorage, the native plugin) as `Preferences`. */
export function preferencesOverStrings(store: {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}): Preferences {
  return {
    getString: (key) => store.get(key),
    setString: (key, value) => store.set(key, value),
    getFlag: async (key) => textToFlag(await store.get(key)),
    setFlag: (key, value) => store.set(key, flagToText(value)),
    remove: (key) => store.remove(key),
  };
}

/** Browser build: localStorage (or the given storage). */
export function createBrowserPreferences(storage?: Storage): Preferences {
  const resolve = () => storage ?? pageStorage();
  return preferencesOverStrings({
    get: async (key) => resolve().getItem(key),
    set: async (key, value) => resolve().setItem(key, value),
    remove: async (key) => resolve().removeItem(key),
  });
}
