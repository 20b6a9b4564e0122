/*
 * Shows notifications and reports taps on them, once through the Capacitor plugin and once through
 * the browser's Notification constructor. The plugin version leaves listener bookkeeping to the
 * plugin, while the browser version keeps its own set, shared by show and onTap. In both, onTap
 * returns the function that ends the listening.
 */
import { LocalNotifications as CapLocalNotifications } from '@capacitor/local-notifications';

import {
  browserNotificationPermission,
  requestBrowserNotificationPermission,
} from '../push-messaging/browser-permission';
import { toPermissionState } from '../push-messaging/port';

import type { LocalNotifications, NotificationTapListener } from './port';

/**
 * Keeps just the entries whose value is a string: { a: 'x', b: 2 } gives { a: 'x' }. Null or a
 * missing value gives an empty record.
 */
function stringRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  }
  return out;
}

export function createCapacitorLocalNotifications(): LocalNotifications {
  return {
    async createChannel(channel) {
      await CapLocalNotifications.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: 4,
      });
    },
    async show(n) {
      await CapLocalNotifications.schedule({
        notifications: [{ id: n.id, title: n.title, body: n.body, channelId: n.channelId, extra: n.payload }],
      });
    },
    onTap(listener: NotificationTapListener) {
      // The handle is a promise. A stop called before registration has finished therefore still
      // removes the listener once the handle arrives.
      const handle = CapLocalNotifications.addListener('localNotificationActionPerformed', (action) =>
        listener(stringRecord(action.notification.extra)),
      );
      return () => void handle.then((h) => h.remove());
    },
    async checkPermission() {
      return toPermissionState((await CapLocalNotifications.checkPermissions()).display);
    },
    async requestPermission() {
      return toPermissionState((await CapLocalNotifications.requestPermissions()).display);
    },
  };
}

/** The browser's Notification API; channels do not exist there. */
export function createBrowserLocalNotifications(): LocalNotifications {
  const listeners = new Set<NotificationTapListener>();
  return {
    async createChannel() {},
    async show(n) {
      // Without a grant the call resolves with nothing shown, so the caller gets no error to react
      // to.
      if (browserNotificationPermission() !== 'granted') return;
      // A browser replaces a notification that has the same tag, so showing id 7 twice leaves one
      // on screen.
      const shown = new Notification(n.title, { body: n.body, tag: String(n.id), data: n.payload });
      const payload = { ...(n.payload ?? {}) };
      shown.onclick = () => {
        window.focus();
        shown.close();
        // Looping over a copy lets a listener add or remove listeners without changing who is
        // called for this click.
        for (const l of [...listeners]) l(payload);
      };
    },
    onTap(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    checkPermission: async () => browserNotificationPermission(),
    requestPermission: requestBrowserNotificationPermission,
  };
}
