import type { PushPermissionState } from '../push-messaging/port';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
}

export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  /** Carried back to the tap listener. */
  readonly payload?: Readonly<Record<string, string>>;
}

export type NotificationTapListener = (payload: Readonly<Record<string, string>>) => void;

/** The device's own notification service: one channel, shown notifications and their taps. */
export interface LocalNotifications {
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** Returns the function that stops listening. */
  onTap(listener: NotificationTapListener): () => void;
  checkPermission(): Promise<PushPermissionState>;
  requestPermission(): Promise<PushPermissionState>;
}

export class FakeLocalNotifications implements LocalNotifications {
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  permission: PushPermissionState = 'granted';
  private readonly listeners = new Set<NotificationTapListener>();

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }

  onTap(listener: NotificationTapListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async checkPermission(): Promise<PushPermissionState> {
    return this.permission;
  }

  async requestPermission(): Promise<PushPermissionState> {
    return this.permission;
  }

  /** Simulates the user tapping a shown notification. */
  tap(payload: Readonly<Record<string, string>>): void {
    for (const l of [...this.listeners]) l(payload);
  }
}
