import type { PushPermissionState } from '../push-messaging/port';

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

/** An Android notification channel; platforms without channels ignore it. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly showBadge: boolean;
  /** The default sound when true. */
  readonly sound: boolean;
  /** The default pattern when true. */
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly audioUsage: 'notification';
  readonly bypassDnd: boolean;
}

export interface LocalNotification {
  /** A 32-bit id; a new one adds a notification, a used one replaces that one. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  /** Text handed back to the tap listener. */
  readonly payload: string | null;
}

export type NotificationTapListener = (payload: string | null) => void;

/** The device's own notification service: a channel, shown notifications and their taps. */
export interface LocalNotifications {
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** Taps on notifications this app showed; returns the function that stops listening. */
  onTap(listener: NotificationTapListener): () => void;
  checkPermission(): Promise<PushPermissionState>;
  /** Shows the platform's dialog where there is one; "prompt" when nothing was decided. */
  requestPermission(): Promise<PushPermissionState>;
}
