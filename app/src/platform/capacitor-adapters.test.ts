// @vitest-environment jsdom
// The Capacitor adapters run here through the plugins' own web implementations; on Android
// the same calls reach the native stores.
import { beforeEach, expect, it } from 'vitest';

import { createCapacitorPreferences } from './preferences/capacitor';
import { createSecureTokenStore } from './token-store/capacitor';

beforeEach(() => localStorage.clear());

it('preferences keep flags as the texts "true" and "false"', async () => {
  const preferences = createCapacitorPreferences();
  await preferences.setFlag('kolvent.push_prompt_seen', true);
  await preferences.setFlag('kolvent.push_enabled', false);
  await preferences.setString('kolvent.device_id', 'mobile-android-0a1b2c3d');
  expect(await preferences.getString('kolvent.push_prompt_seen')).toBe('true');
  expect(await preferences.getFlag('kolvent.push_prompt_seen')).toBe(true);
  expect(await preferences.getFlag('kolvent.push_enabled')).toBe(false);
  expect(await preferences.getFlag('admin_user_positions_enabled')).toBeNull();
  await preferences.remove('kolvent.device_id');
  expect(await preferences.getString('kolvent.device_id')).toBeNull();
});

it('the secure token store uses exactly the key "kolvent.auth_token" and keeps the raw text', async () => {
  const store = createSecureTokenStore();
  expect(await store.readToken()).toBeNull();
  // A date-like text must come back as it is, not as a converted value.
  await store.writeToken('2026-01-01T00:00:00Z');
  expect(localStorage.getItem('kolvent.auth_token')).toBe('2026-01-01T00:00:00Z');
  expect(await store.readToken()).toBe('2026-01-01T00:00:00Z');
  await store.removeToken();
  expect(localStorage.getItem('kolvent.auth_token')).toBeNull();
});
