import { pageStorage } from '../web-storage';

export const AUTH_TOKEN_KEY = 'kolvent.auth_token';

/** Where the session token lives; a secret, so Android keeps it in Keystore-backed storage. */
export interface SessionTokenStore {
  readToken(): Promise<string | null>;
  writeToken(token: string): Promise<void>;
  removeToken(): Promise<void>;
}

/** Browser build: localStorage (or the given storage) under "kolvent.auth_token". */
export function createBrowserTokenStore(storage?: Storage): SessionTokenStore {
  const resolve = () => storage ?? pageStorage();
  return {
    readToken: async () => resolve().getItem(AUTH_TOKEN_KEY),
    writeToken: async (token) => resolve().setItem(AUTH_TOKEN_KEY, token),
    removeToken: async () => resolve().removeItem(AUTH_TOKEN_KEY),
  };
}
