/*
 * Drives the Capacitor push adapter with a small fake plugin whose events the tests fire by hand.
 * The adapter attaches its handlers on creation, so a test creates it first, then fires events and
 * looks at what listeners and takeLaunchMessage receive. The cases cover the launch tap, message
 * conversion, token renewal, permission words and missing support.
 */
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { describe, expect, it } from 'vitest';

import { createCapacitorPushMessaging } from './capacitor';

/** Stands in for the native Firebase plugin, which this machine does not have. */
function fakeFirebase(options: { supported?: boolean; receive?: string } = {}) {
  const handlers = new Map<string, (event: unknown) => void>();
  const plugin = {
    addListener: async (name: string, fn: (event: unknown) => void) => {
      // Runs before the async function first yields, so the handlers are in place as soon as the
      // adapter has been created and fire can be called without waiting.
      handlers.set(name, fn);
      return { remove: async () => void handlers.delete(name) };
    },
    isSupported: async () => ({ isSupported: options.supported ?? true }),
    checkPermissions: async () => ({ receive: options.receive ?? 'prompt-with-rationale' }),
    getToken: async () => ({ token: 'fcm-1' }),
  };
  const fire = (name: string, event: unknown) => handlers.get(name)?.(event);
  // The cast is needed because only the plugin methods these tests reach are present.
  return { plugin: plugin as unknown as FirebaseMessagingPlugin, fire };
}

/**
 * The number in extra checks that plain values become text: 3 arrives as '3'.
 */
const tap = (reportId: string) => ({
  actionId: 'tap',
  notification: { id: '1', title: 'Neue Meldung', data: { kind: 'report_created', reportId, extra: 3 } },
});

describe('createCapacitorPushMessaging', () => {
  it('keeps the tap that launched the app, once, and hands later taps to the listeners', async () => {
    const { plugin, fire } = fakeFirebase();
    const messaging = createCapacitorPushMessaging(plugin);
    // Nobody has subscribed yet, so this tap is kept as the launch message; tap 12 comes after the
    // subscription and goes to the listener only.
    fire('notificationActionPerformed', tap('11'));
    const taps: string[] = [];
    messaging.onMessageTap((m) => taps.push(m.data.reportId));
    fire('notificationActionPerformed', tap('12'));
    const launch = await messaging.takeLaunchMessage();
    expect(launch).toEqual({
      notification: { title: 'Neue Meldung', body: null },
      data: { kind: 'report_created', reportId: '11', extra: '3' },
    });
    // Taking the launch message clears it, so a second call must not handle the same tap again.
    await expect(messaging.takeLaunchMessage()).resolves.toBeNull();
    expect(taps).toEqual(['12']);
  });

  it('tells data-only messages apart, and forwards token renewals', async () => {
    const { plugin, fire } = fakeFirebase();
    const messaging = createCapacitorPushMessaging(plugin);
    const seen: unknown[] = [];
    messaging.onForegroundMessage((m) => seen.push(m.notification));
    messaging.onTokenRefresh((t) => seen.push(t));
    // The title and body sit inside data, so they do not count as a notification part and the
    // result is null.
    fire('notificationReceived', {
      notification: { id: '2', data: { title: 'Antwort', body: 'Neu im Thread' } },
    });
    // One of the two texts is enough for a notification part; the missing title becomes null.
    fire('notificationReceived', { notification: { id: '3', body: 'Nur Text', data: {} } });
    fire('tokenReceived', { token: 'fcm-2' });
    expect(seen).toEqual([null, { title: null, body: 'Nur Text' }, 'fcm-2']);
  });

  it.each([
    [{ receive: 'granted' }, 'granted'],
    [{ receive: 'denied' }, 'denied'],
    [{ receive: 'prompt-with-rationale' }, 'prompt'],
  ])('maps the permission %j to %s', async (options, expected) => {
    await expect(createCapacitorPushMessaging(fakeFirebase(options).plugin).checkPermission()).resolves.toBe(
      expected,
    );
  });

  it('fails to initialise where Firebase is not supported', async () => {
    const messaging = createCapacitorPushMessaging(fakeFirebase({ supported: false }).plugin);
    await expect(messaging.initialize()).rejects.toThrow('nicht unterstützt');
  });
});
