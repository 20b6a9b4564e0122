/*
 * Keeps the session token in one public field that the three methods read or overwrite, so tests
 * can preset and inspect it.
 */
import type { SessionTokenStore } from './port';

/** In-memory token store for tests. */
export class FakeTokenStore implements SessionTokenStore {
  constructor(public token: string | null = null) {}

  async readToken(): Promise<string | null> {
    return this.token;
  }
  async writeToken(token: string): Promise<void> {
    this.token = token;
  }
  async removeToken(): Promise<void> {
    this.token = null;
  }
}
