/*
 * Checks how the browser's notification permission is read and requested, with a stubbed global in
 * place of the real Notification API. Each test installs its own stub, and the hook removes it
 * again so that no state leaks into the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { browserNotificationPermission, requestBrowserNotificationPermission } from './browser-permission';

function stubNotification(permission: string, afterRequest = permission) {
  const stub = {
    permission,
    requestPermission: vi.fn(async () => {
      // Changes the stub but resolves to undefined, so the 'granted' test passes only if the
      // permission is read again after the prompt.
      stub.permission = afterRequest;
    }),
  };
  vi.stubGlobal('Notification', stub);
  return stub;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('browser notification permission', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'prompt'],
  ])('reads %s as %s', (permission, state) => {
    stubNotification(permission);
    expect(browserNotificationPermission()).toBe(state);
  });

  it('is denied without the Notification API, and asking changes nothing', async () => {
    // An undefined global makes typeof answer 'undefined', the same as in a browser without the
    // API.
    vi.stubGlobal('Notification', undefined);
    expect(browserNotificationPermission()).toBe('denied');
    expect(await requestBrowserNotificationPermission()).toBe('denied');
  });

  it('asks once and answers the permission as it stands afterwards', async () => {
    const stub = stubNotification('default', 'granted');
    expect(await requestBrowserNotificationPermission()).toBe('granted');
    expect(stub.requestPermission).toHaveBeenCalledTimes(1);
  });
});
