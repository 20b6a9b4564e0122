// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createBrowserLocalNotifications } from './browser';

/** The page's Notification API as a recording stand-in (jsdom has none). */
function stubNotification(permission: string) {
  // Fills with the stub instances themselves in order of construction, so a test can read back
  // what was shown and click it.
  const made: {
    title: string;
    options: NotificationOptions;
    closed: boolean;
    onclick: (() => void) | null;
  }[] = [];
  class Stub {
    /**
     * Static because the real API also keeps the permission on the class, not on an instance.
     */
    static permission = permission;
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    constructor(title: string, options: NotificationOptions) {
      // Object.assign returns the instance, so the list holds the very object the adapter gets. A
      // handler set later, or a close, is visible through made[0].
      made.push(Object.assign(this, { title, options, closed: false }) as never);
    }
    close() {
      (this as unknown as { closed: boolean }).closed = true;
    }
  }
  vi.stubGlobal('Notification', Stub);
  return made;
}

// Takes the stubbed global and the focus spy away again, so that each test starts with its own
// permission and a fresh call count.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const notification = { id: 7, title: 'Neue Meldung: Gefahr', body: 'Treibgut', channelId: 'kolvent_general' };

describe('createBrowserLocalNotifications', () => {
  it('shows title, body and payload, and a click focuses the page and hands the payload on', async () => {
    const made = stubNotification('granted');
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    const notifications = createBrowserLocalNotifications();
    const taps: (string | null)[] = [];
    notifications.onTap((payload) => taps.push(payload));
    await notifications.show({ ...notification, payload: '{"kind":"admin_broadcast"}' });
    // The options are compared whole, so an additional defined option would fail here.
    expect(made.map((n) => [n.title, n.options])).toEqual([
      ['Neue Meldung: Gefahr', { body: 'Treibgut', data: '{"kind":"admin_broadcast"}' }],
    ]);
    // The stub fires no events; calling the handler directly plays the click.
    made[0].onclick!();
    expect(taps).toEqual(['{"kind":"admin_broadcast"}']);
    expect(focus).toHaveBeenCalledTimes(1);
    expect(made[0].closed).toBe(true);
  });

  it.each(['default', 'denied'])('shows nothing while the permission is %s', async (permission) => {
    const made = stubNotification(permission);
    await createBrowserLocalNotifications().show({ ...notification, payload: null });
    // An empty list proves that the constructor was not even called, as the stub records each
    // construction.
    expect(made).toEqual([]);
  });
});
