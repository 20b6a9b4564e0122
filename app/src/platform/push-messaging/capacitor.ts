import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import { registerPlugin } from '@capacitor/core';

import type { PushMessaging, RemotePushMessage } from './port';
import { Emitter, toPermissionState } from './port';

/**
 * The native plugin without its web part: that part needs the Firebase JS SDK, which the web
 * build does not ship (it gets its messages from the Kolvent server). Use this, not the
 * package's own export, so the bundle stays free of it.
 */
export const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

function toMessage(n: Notification): RemotePushMessage {
  const data: Record<string, string> = {};
  if (n.data && typeof n.data === 'object') {
    for (const [k, v] of Object.entries(n.data as Record<string, unknown>)) {
      if (typeof v === 'string') data[k] = v;
      else if (typeof v === 'number' || typeof v === 'boolean') data[k] = String(v);
    }
  }
  // A data-only message reaches the app without title and body.
  const hasPart = n.title !== undefined || n.body !== undefined;
  return { notification: hasPart ? { title: n.title ?? null, body: n.body ?? null } : null, data };
}

/**
 * Firebase Cloud Messaging through the Capacitor plugin. Listeners are attached at creation
 * so that the tap which launched the app is caught even before anyone subscribes.
 */
export function createCapacitorPushMessaging(
  plugin: FirebaseMessagingPlugin = FirebaseMessaging,
): PushMessaging {
  const tokens = new Emitter<string>();
  const foreground = new Emitter<RemotePushMessage>();
  const taps = new Emitter<RemotePushMessage>();
  let launchMessage: RemotePushMessage | null = null;
  let sawTap = false;

  void plugin.addListener('tokenReceived', (e) => tokens.emit(e.token));
  void plugin.addListener('notificationReceived', (e) => foreground.emit(toMessage(e.notification)));
  void plugin.addListener('notificationActionPerformed', (e) => {
    const message = toMessage(e.notification);
    // A tap before anyone listens is the one that opened the app.
    if (!sawTap && taps.size === 0) launchMessage = message;
    sawTap = true;
    taps.emit(message);
  });

  return {
    async initialize() {
      const { isSupported } = await plugin.isSupported();
      if (!isSupported) throw new Error('Firebase Messaging wird auf diesem Gerät nicht unterstützt.');
    },
    async checkPermission() {
      return toPermissionState((await plugin.checkPermissions()).receive);
    },
    async requestPermission() {
      return toPermissionState((await plugin.requestPermissions()).receive);
    },
    async getToken() {
      const { token } = await plugin.getToken();
      return token === '' ? null : token;
    },
    async deleteToken() {
      await plugin.deleteToken();
    },
    onTokenRefresh: (listener) => tokens.add(listener),
    onForegroundMessage: (listener) => foreground.add(listener),
    onMessageTap: (listener) => taps.add(listener),
    async takeLaunchMessage() {
      const message = launchMessage;
      launchMessage = null;
      return message;
    },
  };
}
