import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { describe, expect, it } from 'vitest';

import { createCapacitorPushMessaging } from './capacitor';

/** Stands in for the native Firebase plugin, which this machine does not have. */
function fakeFirebase(options: { supported?: boolean; receive?: string } = {}) {
  const handlers = new Map<string, (event: unknown) => void>();
  const plugin = {
    addListener: async (name: string, fn: (event: unknown) => void) => {
      handlers.set(name, fn);
      return { remove: async () => void handlers.delete(name) };
    },
    isSupported: async () => ({ isSupported: options.supported ?? true }),
    checkPermissions: async () => ({ receive: options.receive ?? 'prompt-with-rationale' }),
    getToken: async () => ({ token: 'fcm-1' }),
  };
  const fire = (name: string, event: unknown) => handlers.get(name)?.(event);
  return { plugin: plugin as unknown as FirebaseMessagingPlugin, fire };
}

const tap = (reportId: string) => ({
  actionId: 'tap',
  notification: { id: '1', title: 'Neue Meldung', data: { kind: 'report_created', reportId, extra: 3 } },
});

describe('createCapacitorPushMessaging', () => {
  it('keeps the tap that launched the app, once, and hands later taps to the listeners', async () => {
    const { plugin, fire } = fakeFirebase();
    const messaging = createCapacitorPushMessaging(plugin);
    fire('notificationActionPerformed', tap('11'));
    const taps: string[] = [];
    messaging.onMessageTap((m) => taps.push(m.data.reportId));
    fire('notificationActionPerformed', tap('12'));
    const launch = await messaging.takeLaunchMessage();
    expect(launch).toEqual({
      title: 'Neue Meldung',
      body: '',
      data: { kind: 'report_created', reportId: '11', extra: '3' },
    });
    await expect(messaging.takeLaunchMessage()).resolves.toBeNull();
    expect(taps).toEqual(['12']);
  });

  it('reads texts from the data when the notification has none, and forwards token renewals', async () => {
    const { plugin, fire } = fakeFirebase();
    const messaging = createCapacitorPushMessaging(plugin);
    const seen: string[] = [];
    messaging.onForegroundMessage((m) => seen.push(`${m.title}|${m.body}`));
    messaging.onTokenRefresh((t) => seen.push(t));
    fire('notificationReceived', {
      notification: { id: '2', data: { title: 'Antwort', body: 'Neu im Thread' } },
    });
    fire('tokenReceived', { token: 'fcm-2' });
    expect(seen).toEqual(['Antwort|Neu im Thread', 'fcm-2']);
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
