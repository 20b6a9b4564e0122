import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { registerPlugin } from '@capacitor/core';

import type { PushMessaging, PushPermissionState } from './push-messaging';

/**
 * The native plugin without its web part: that part needs the Firebase JS SDK, which the web
 * build does not ship (it gets its messages from the Kolvent server). Use this, not the
 * package's own export, so the bundle stays free of it.
 */
export const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

function toState(value: string): PushPermissionState {
  if (value === 'granted') return 'granted';
  if (value === 'denied') return 'denied';
  return 'prompt';
}

/** The native Firebase app is set up from google-services.json; here we only check it is usable. */
export const capacitorPushMessaging: PushMessaging = {
  async initialize() {
    const { isSupported } = await FirebaseMessaging.isSupported();
    if (!isSupported) throw new Error('Firebase Messaging wird auf diesem Gerät nicht unterstützt.');
  },
  async checkPermission() {
    return toState((await FirebaseMessaging.checkPermissions()).receive);
  },
  async requestPermission() {
    return toState((await FirebaseMessaging.requestPermissions()).receive);
  },
};

/** The web build gets its messages from the Kolvent server, so there is no Firebase to start. */
export const browserPushMessaging: PushMessaging = {
  async initialize() {},
  async checkPermission() {
    if (typeof Notification === 'undefined') return 'denied';
    return Notification.permission === 'default' ? 'prompt' : toState(Notification.permission);
  },
  async requestPermission() {
    if (typeof Notification === 'undefined') return 'denied';
    const answer = await Notification.requestPermission();
    return answer === 'default' ? 'prompt' : toState(answer);
  },
};
