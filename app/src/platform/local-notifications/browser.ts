import {
  browserNotificationPermission,
  requestBrowserNotificationPermission,
} from '../push-messaging/browser-permission';

import type { LocalNotifications, NotificationTapListener } from './port';

/** The page's Notification API; channels do not exist there. A click focuses the page. */
export function createBrowserLocalNotifications(): LocalNotifications {
  const listeners = new Set<NotificationTapListener>();
  // Held until clicked or closed, so the click handler cannot be collected with the object.
  const open = new Set<Notification>();
  return {
    async createChannel() {},
    async show(n) {
      if (browserNotificationPermission() !== 'granted') return;
      const shown = new Notification(n.title, { body: n.body, data: n.payload });
      open.add(shown);
      shown.onclose = () => open.delete(shown);
      shown.onclick = () => {
        open.delete(shown);
        window.focus();
        shown.close();
        for (const l of [...listeners]) l(n.payload);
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
