/*
 * Drives the secure token store against an in-memory plugin whose `setKeyPrefix` can be made to
 * fail a chosen number of times. The plugin refuses item calls until a prefix is set, so a store
 * that skipped its set-up or did not await it would fail here. The tests count set-up calls to
 * show that one success is reused, that concurrent calls share one attempt, and that a failed
 * attempt is dropped so the next call tries again.
 */
import { describe, expect, it } from 'vitest';

import { createSecureTokenStore, type SecureStoragePlugin } from './capacitor';

/** The secure-storage plugin as the store sees it; its set-up fails as often as asked. */
class FakeSecureStorage implements SecureStoragePlugin {
  /**
   * Keyed by prefix plus key, so an entry preset by a test is found only if the store's prefix
   * leaves the key unchanged.
   */
  readonly items = new Map<string, string>();
  prefix: string | undefined;
  setUpCalls = 0;
  failingSetUps = 0;

  setKeyPrefix = async (prefix: string): Promise<void> => {
    // Counts attempts, failed ones included, so one failure followed by a success gives 2.
    this.setUpCalls += 1;
    if (this.failingSetUps > 0) {
      this.failingSetUps -= 1;
      throw new Error('Keystore not ready');
    }
    this.prefix = prefix;
  };

  getItem = async (key: string): Promise<string | null> => this.stored(key);

  setItem = async (key: string, value: string): Promise<void> => {
    this.items.set(`${this.required()}${key}`, value);
  };

  removeItem = async (key: string): Promise<void> => {
    this.items.delete(`${this.required()}${key}`);
  };

  private stored(key: string): string | null {
    return this.items.get(`${this.required()}${key}`) ?? null;
  }

  // Before the set-up the plugin would use its own prefix; the store must never get that far.
  private required(): string {
    if (this.prefix === undefined) throw new Error('used before the key prefix was set');
    return this.prefix;
  }
}

describe('secure token store over the plugin', () => {
  it('sets the empty key prefix once and stores under "kolvent.auth_token"', async () => {
    const plugin = new FakeSecureStorage();
    const store = createSecureTokenStore(plugin);
    await store.writeToken('t-1');
    expect(await store.readToken()).toBe('t-1');
    await store.removeToken();
    expect(await store.readToken()).toBeNull();
    expect(plugin.setUpCalls).toBe(1);
    expect(plugin.prefix).toBe('');
  });

  it('shares one set-up between calls that start together', async () => {
    const plugin = new FakeSecureStorage();
    plugin.items.set('kolvent.auth_token', 'shared');
    const store = createSecureTokenStore(plugin);
    // The second read starts while the first is still waiting, finds the pending promise and joins
    // it.
    expect(await Promise.all([store.readToken(), store.readToken()])).toEqual(['shared', 'shared']);
    expect(plugin.setUpCalls).toBe(1);
  });

  it.each([
    ['read', (s: ReturnType<typeof createSecureTokenStore>) => s.readToken()],
    ['write', (s: ReturnType<typeof createSecureTokenStore>) => s.writeToken('t-2')],
    ['remove', (s: ReturnType<typeof createSecureTokenStore>) => s.removeToken()],
  ])('after a failed set-up on %s, the next call sets up again and works', async (_name, first) => {
    const plugin = new FakeSecureStorage();
    plugin.items.set('kolvent.auth_token', 'kept');
    plugin.failingSetUps = 1;
    const store = createSecureTokenStore(plugin);
    // The rejection reaches the caller and the store forgets its promise; if it kept it, the read
    // below would get the same error.
    await expect(first(store)).rejects.toThrow('Keystore not ready');
    expect(await store.readToken()).toBe('kept');
    await store.writeToken('new');
    expect(plugin.items.get('kolvent.auth_token')).toBe('new');
    expect(plugin.setUpCalls).toBe(2);
  });

  it('fails every call that joined a failing set-up, then recovers', async () => {
    const plugin = new FakeSecureStorage();
    plugin.items.set('kolvent.auth_token', 'kept');
    plugin.failingSetUps = 1;
    const store = createSecureTokenStore(plugin);
    // Only one failure is set, so if each read ran its own set-up the second would succeed; two
    // rejections show that the attempt was shared.
    const results = await Promise.allSettled([store.readToken(), store.readToken()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await store.readToken()).toBe('kept');
    expect(plugin.setUpCalls).toBe(2);
  });
});
