import { SecureStorage } from '@aparajita/capacitor-secure-storage';

import { AUTH_TOKEN_KEY, type SessionTokenStore } from './port';

/** The calls the token store makes of the secure-storage plugin. */
export type SecureStoragePlugin = Pick<
  typeof SecureStorage,
  'setKeyPrefix' | 'getItem' | 'setItem' | 'removeItem'
>;

/**
 * Android: Keystore-backed secure storage. The plugin's key prefix is cleared once so the
 * item is stored under exactly "kolvent.auth_token".
 */
export function createSecureTokenStore(storage: SecureStoragePlugin = SecureStorage): SessionTokenStore {
  let ready: Promise<void> | null = null;
  // A failed set-up is tried again on the next call instead of failing every call until restart.
  const prepared = () =>
    (ready ??= storage.setKeyPrefix('').catch((error: unknown) => {
      ready = null;
      throw error;
    }));
  return {
    async readToken() {
      await prepared();
      return storage.getItem(AUTH_TOKEN_KEY);
    },
    async writeToken(token) {
      await prepared();
      await storage.setItem(AUTH_TOKEN_KEY, token);
    },
    async removeToken() {
      await prepared();
      await storage.removeItem(AUTH_TOKEN_KEY);
    },
  };
}
