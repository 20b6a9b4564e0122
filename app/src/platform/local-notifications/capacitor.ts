import {
  type Channel,
  type Importance,
  LocalNotifications as CapLocalNotifications,
  type LocalNotificationsPlugin,
} from '@capacitor/local-notifications';

import { toPermissionState } from '../push-messaging/port';

import type { LocalNotifications, NotificationImportance } from './port';

const IMPORTANCE: Record<NotificationImportance, Importance> = {
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
};

/**
 * Android's notification service through the Capacitor plugin. The small icon is the one set
 * for the plugin in the Capacitor configuration. Without a sound file the channel keeps
 * Android's default sound; badge and do-not-disturb keep Android's defaults (shown, not bypassed).
 */
export function createCapacitorLocalNotifications(
  plugin: LocalNotificationsPlugin = CapLocalNotifications,
): LocalNotifications {
  return {
    async createChannel(channel) {
      const native: Channel = {
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: IMPORTANCE[channel.importance],
        vibration: channel.vibration,
        lights: channel.lights,
      };
      await plugin.createChannel(native);
    },
    async show(n) {
      await plugin.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            channelId: n.channelId,
            extra: n.payload,
            autoCancel: true,
          },
        ],
      });
    },
    onTap(listener) {
      const handle = plugin.addListener('localNotificationActionPerformed', (action) => {
        const extra: unknown = action.notification.extra;
        listener(typeof extra === 'string' ? extra : null);
      });
      return () => void handle.then((h) => h.remove());
    },
    async checkPermission() {
      return toPermissionState((await plugin.checkPermissions()).display);
    },
    async requestPermission() {
      return toPermissionState((await plugin.requestPermissions()).display);
    },
  };
}
