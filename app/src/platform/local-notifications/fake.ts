/*
 * Keeps in memory what its user asks of the notification service and answers from fields that a
 * test can set. Nothing links a tap to a shown notification, so the test passes the payload
 * itself.
 */
import type { PushPermissionState } from '../push-messaging/port';

import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationTapListener,
} from './port';

/** Stands in for the Android notification service, which this machine does not have. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  permission: PushPermissionState = 'granted';
  /** What a permission request answers. */
  answerToRequest: PushPermissionState = 'granted';
  permissionRequests = 0;
  /**
   * While set, createChannel rejects with it and records no channel.
   */
  channelError: Error | undefined;
  private readonly listeners = new Set<NotificationTapListener>();

  /**
   * Lets a test see that a stop function was called. Listeners form a set, so the same function
   * registered twice counts once.
   */
  get tapListeners(): number {
    return this.listeners.size;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this.channelError) throw this.channelError;
    this.channels.push(channel);
  }

  /**
   * Records whatever the permission is; a denied state does not hold anything back here.
   */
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
    this.permissionRequests++;
    // The answer becomes the current state, so a later checkPermission agrees with it.
    this.permission = this.answerToRequest;
    return this.permission;
  }

  /** The user taps a shown notification. */
  tap(payload: string | null): void {
    // The copy lets a listener unsubscribe while it is being called.
    for (const l of [...this.listeners]) l(payload);
  }
}
