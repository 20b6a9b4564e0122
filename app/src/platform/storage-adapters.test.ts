/*
 * Checks the browser storage adapters against an in-memory Storage, then the random source and the
 * service registry. One preferences suite runs over both the browser adapter and the fake, so the
 * two must answer alike. The random tests script the drawn words to force redraws and also use the
 * platform's own source. The registry test works on module-wide state and puts the defaults back
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { createBrowserPreferences } from './preferences/port';
import { FakePreferences } from './preferences/fake';
import { createSecureRandom } from './secure-random/port';
import { platformServices, resetPlatformServices, setPlatformServices } from './services';
import { createBrowserTokenStore } from './token-store/port';
import { FakeTokenStore } from './token-store/fake';

/** Stands in for the page's localStorage, which Node lacks. */
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // Storage answers null for an absent key where Map gives undefined, and `toBeNull` tells the
    // two apart.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    // Web storage holds only strings, so the value is converted as it would be there.
    this.items.set(key, String(value));
  }
}

describe.each([
  ['browser adapter', () => createBrowserPreferences(new MemoryStorage())],
  ['fake', () => new FakePreferences()],
])('preferences (%s)', (_name, make) => {
  it('stores texts and flags as "true"/"false", reads missing as null', async () => {
    const preferences = make();
    expect(await preferences.getString('kolvent.device_id')).toBeNull();
    expect(await preferences.getFlag('kolvent.push_enabled')).toBeNull();
    await preferences.setString('kolvent.device_id', 'mobile-android-00000000');
    await preferences.setFlag('kolvent.push_enabled', false);
    await preferences.setFlag('admin_user_positions_enabled', true);
    expect(await preferences.getString('kolvent.device_id')).toBe('mobile-android-00000000');
    expect(await preferences.getString('kolvent.push_enabled')).toBe('false');
    expect(await preferences.getFlag('kolvent.push_enabled')).toBe(false);
    expect(await preferences.getFlag('admin_user_positions_enabled')).toBe(true);
    // The text "yes" reads as null, the same as an unset flag, and not as false.
    await preferences.setString('kolvent.push_enabled', 'yes');
    expect(await preferences.getFlag('kolvent.push_enabled')).toBeNull();
    await preferences.remove('kolvent.device_id');
    expect(await preferences.getString('kolvent.device_id')).toBeNull();
  });
});

it('the browser token store keeps the token under "kolvent.auth_token"', async () => {
  const storage = new MemoryStorage();
  const store = createBrowserTokenStore(storage);
  expect(await store.readToken()).toBeNull();
  await store.writeToken('abc');
  expect(storage.getItem('kolvent.auth_token')).toBe('abc');
  await store.removeToken();
  expect(await store.readToken()).toBeNull();
});

describe('secure random', () => {
  it('rejects words above the largest multiple of the bound instead of biasing', () => {
    // The first two words are above the limit 4294967290; taken modulo 10 without a redraw, the
    // first would give 5.
    const words = [2 ** 32 - 1, 2 ** 32 - 2, 7];
    const source = {
      getRandomValues<T extends ArrayBufferView | null>(array: T): T {
        (array as unknown as Uint32Array)[0] = words.shift()!;
        return array;
      },
    };
    // 2^32 % 10 = 6, so the two top words are redrawn and 7 is used.
    expect(createSecureRandom(source).nextInt(10)).toBe(7);
  });

  it('draws from the platform source within the bound', () => {
    const random = createSecureRandom();
    // The chance of missing one of the 16 values in 2000 fair draws is about 16 × (15/16)^2000,
    // far below 10^-50, so the size check does not fail by bad luck.
    const seen = new Set(Array.from({ length: 2000 }, () => random.nextInt(16)));
    expect([...seen].every((n) => Number.isInteger(n) && n >= 0 && n < 16)).toBe(true);
    expect(seen.size).toBe(16);
  });

  // Zero is below the range, 1.5 is no integer, and 2^32 + 1 is one past the largest bound a
  // 32-bit word can serve.
  it.each([0, 1.5, 2 ** 32 + 1])('refuses the bound %j', (bound) => {
    expect(() => createSecureRandom().nextInt(bound)).toThrow(RangeError);
  });
});

describe('platform service registry', () => {
  // The registry lives at module level, so a replaced service would otherwise carry over into the
  // next test.
  afterEach(() => resetPlatformServices());

  it('replaces only the named services', () => {
    const before = platformServices();
    const tokenStore = new FakeTokenStore('x');
    setPlatformServices({ tokenStore });
    expect(platformServices().tokenStore).toBe(tokenStore);
    expect(platformServices().preferences).toBe(before.preferences);
  });
});
