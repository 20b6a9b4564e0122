/*
 * Checks what the Capacitor adapter sends to the notification plugin and what it makes of the
 * plugin's answers. The plugin is passed in as a parameter, so each test builds a fake that
 * records calls and keeps the handlers by event name. Taps are played by calling a stored handler
 * with an event.
 */
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';

import { NOTIFICATION_CHANNEL } from '../../push/notifications-service';
import { createCapacitorLocalNotifications } from './capacitor';

/** Stands in for the native plugin, which this machine does not have. */
function fakePlugin(display = 'prompt-with-rationale') {
  // Holds createChannel and schedule calls alone; permission calls and listeners leave no entry,
  // so calls[0] is the first of those two.
  const calls: { name: string; arg: unknown }[] = [];
  const handlers = new Map<string, (event: unknown) => void>();
  const plugin = {
    createChannel: async (arg: unknown) => void calls.push({ name: 'createChannel', arg }),
    schedule: async (arg: unknown) => {
      calls.push({ name: 'schedule', arg });
      return { notifications: [] };
    },
    // One handler is kept per event name, so a second registration would replace the first.
    addListener: async (name: string, fn: (event: unknown) => void) => {
      handlers.set(name, fn);
      return { remove: async () => void handlers.delete(name) };
    },
    checkPermissions: async () => ({ display }),
    requestPermissions: async () => ({ display }),
  };
  return { plugin: plugin as unknown as LocalNotificationsPlugin, calls, handlers };
}

describe('createCapacitorLocalNotifications', () => {
  // The importance "max" becomes the number 5 through the adapter's table. The exact comparison
  // also shows that no further defined channel setting is passed to the plugin.
  it('creates the channel with maximum importance, vibration on and lights off', async () => {
    const { plugin, calls } = fakePlugin();
    await createCapacitorLocalNotifications(plugin).createChannel(NOTIFICATION_CHANNEL);
    expect(calls).toEqual([
      {
        name: 'createChannel',
        arg: {
          id: 'kolvent_general',
          name: 'Kolvent Hinweise',
          description: 'Wichtige Meldungen und Admin-Pushs von Kolvent',
          importance: 5,
          vibration: true,
          lights: false,
        },
      },
    ]);
  });

  it('schedules with the payload as extra and hands it back on a tap', async () => {
    const { plugin, calls, handlers } = fakePlugin();
    const notifications = createCapacitorLocalNotifications(plugin);
    const payload = '{"kind":"report_created","reportId":"5"}';
    await notifications.show({ id: 42, title: 'T', body: 'B', channelId: 'kolvent_general', payload });
    expect(calls[0]).toEqual({
      name: 'schedule',
      arg: {
        notifications: [
          { id: 42, title: 'T', body: 'B', channelId: 'kolvent_general', extra: payload, autoCancel: true },
        ],
      },
    });
    const taps: (string | null)[] = [];
    const stop = notifications.onTap((p) => taps.push(p));
    // The fake stores the handler before addListener returns, so the lookup below finds it; this
    // wait just gives pending promise callbacks a turn.
    await Promise.resolve();
    const tap = handlers.get('localNotificationActionPerformed')!;
    tap({ actionId: 'tap', notification: { id: 42, extra: payload } });
    // Only a string is accepted as payload. An object here and a missing extra in the next event
    // both reach the listener as null, not as an error.
    tap({ actionId: 'tap', notification: { id: 43, extra: { kind: 'x' } } });
    tap({ actionId: 'tap', notification: { id: 44 } });
    expect(taps).toEqual([payload, null, null]);
    stop();
    // The stop function returns before the removal has happened, because it waits for the handle
    // promise first. Polling allows for that delay.
    await expect.poll(() => handlers.size).toBe(0);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt-with-rationale', 'prompt'],
  ])('maps the permission %s to %s', async (display, state) => {
    const notifications = createCapacitorLocalNotifications(fakePlugin(display).plugin);
    await expect(notifications.checkPermission()).resolves.toBe(state);
    await expect(notifications.requestPermission()).resolves.toBe(state);
  });
});
