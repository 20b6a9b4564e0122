import { SecureStorage } from '@aparajita/capacitor-secure-storage';

import { AUTH_TOKEN_KEY, type SessionTokenStore } from './port';

/**
 * Android: Keystore-backed secure storage. The plugin's key prefix is cleared once so the
 * item is stored under exactly "kolvent.auth_token".
 */
export function createSecureTokenStore(): SessionTokenStore {
  let ready: Promise<void> | null = null;
  const prepared = () => (ready ??= SecureStorage.setKeyPrefix(''));
  return {
    async readToken() {
      await prepared();
      return SecureStorage.getItem(AUTH_TOKEN_KEY);
    },
    async writeToken(token) {
      await prepared();
      await SecureStorage.setItem(AUTH_TOKEN_KEY, token);
    },
    async removeToken() {
      await prepared();
      await SecureStorage.removeItem(AUTH_TOKEN_KEY);
    },
  };
}
