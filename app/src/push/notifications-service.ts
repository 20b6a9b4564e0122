import { isJsonObject, type JsonMap } from '../backend/json-readers';
import { deviceServices } from '../platform/device-services';
import type { LocalNotifications, NotificationChannel } from '../platform/local-notifications/port';
import type { PushMessaging, RemotePushMessage, Unsubscribe } from '../platform/push-messaging/port';
import { Emitter } from '../platform/push-messaging/port';
import { KolventNotificationIntent } from './notification-intent';

/** The one channel every notification of the app is shown on. */
export const NOTIFICATION_CHANNEL: NotificationChannel = Object.freeze({
  id: 'kolvent_general',
  name: 'Kolvent Hinweise',
  description: 'Wichtige Meldungen und Admin-Pushs von Kolvent',
  importance: 'max',
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
  audioUsage: 'notification',
  bypassDnd: false,
});

export const FALLBACK_TITLE = 'Kolvent';
export const FALLBACK_BODY = 'Neue Nachricht';

export interface NotificationsPorts {
  readonly localNotifications: LocalNotifications;
  readonly pushMessaging: PushMessaging;
}

export interface IntentStream {
  /** Only intents published after subscribing reach the listener. */
  listen(listener: (intent: KolventNotificationIntent) => void): Unsubscribe;
}

/** A response delivered to a background instance: the tapped notification's payload. */
export interface NotificationResponse {
  readonly payload: string | null;
}

const MAX_NOTIFICATION_ID = 0x7fffffff;

/**
 * Connects push messages with local notifications and turns taps into intents. There is one
 * per process (`KolventNotificationsService`); the ports are looked up on every use, since
 * start-up registers the native ones after this module loads.
 */
export class NotificationsService {
  private initialized = false;
  private tapsBound = false;
  private initializing: Promise<void> | null = null;
  private readonly emitter = new Emitter<KolventNotificationIntent>();
  private pending: KolventNotificationIntent | null = null;
  private nextId: number;

  readonly intents: IntentStream = { listen: (listener) => this.emitter.add(listener) };

  constructor(
    private readonly ports: () => NotificationsPorts,
    firstNotificationId = Date.now() % MAX_NOTIFICATION_ID,
  ) {
    this.nextId = firstNotificationId;
  }

  /** The most recent intent from a tap, kept until a shell takes it. */
  get pendingIntent(): KolventNotificationIntent | null {
    return this.pending;
  }

  takePendingIntent(): KolventNotificationIntent | null {
    const intent = this.pending;
    this.pending = null;
    return intent;
  }

  /** Once per process; concurrent callers wait for the same run, a failed run is tried again later. */
  ensureInitialized(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= this.initialize().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async initialize(): Promise<void> {
    const { localNotifications } = this.ports();
    if (!this.tapsBound) {
      localNotifications.onTap((payload) => this.handleNotificationPayload(payload));
      this.tapsBound = true;
    }
    await localNotifications.createChannel(NOTIFICATION_CHANNEL);
    this.initialized = true;
  }

  /** True granted, false denied, null when there is no such permission to ask. */
  async requestAndroidPermissions(): Promise<boolean | null> {
    await this.ensureInitialized();
    const answer = await this.ports().localNotifications.requestPermission();
    if (answer === 'granted') return true;
    if (answer === 'denied') return false;
    return null;
  }

  /** One notification per message; a new id each time, so none replaces an earlier one. */
  async showRemoteMessage(message: RemotePushMessage): Promise<void> {
    await this.ensureInitialized();
    const title = message.notification?.title ?? message.data.title ?? FALLBACK_TITLE;
    const body = message.notification?.body ?? message.data.body ?? FALLBACK_BODY;
    const payload = Object.keys(message.data).length === 0 ? null : JSON.stringify(message.data);
    await this.ports().localNotifications.show({
      id: this.takeNotificationId(),
      title,
      body,
      channelId: NOTIFICATION_CHANNEL.id,
      payload,
    });
  }

  private takeNotificationId(): number {
    const id = this.nextId;
    this.nextId = id >= MAX_NOTIFICATION_ID ? 1 : id + 1;
    return id;
  }

  /**
   * Shows foreground messages, follows taps on system-shown notifications and takes the
   * message that launched the app. Without messaging the app runs without these.
   */
  async bindForegroundPresentation(): Promise<void> {
    await this.ensureInitialized();
    try {
      const { pushMessaging } = this.ports();
      pushMessaging.onForegroundMessage((message) => {
        this.showRemoteMessage(message).catch(() => {
          // A message that cannot be shown is lost; the next one may still be.
        });
      });
      pushMessaging.onMessageTap((message) => this.handleRemoteMessageTap(message));
      const launch = await pushMessaging.takeLaunchMessage();
      if (launch) this.handleRemoteMessageTap(launch);
    } catch {
      // Messaging unavailable: local notifications still work.
    }
  }

  handleRemoteMessageTap(message: RemotePushMessage): void {
    this.publish(KolventNotificationIntent.fromMap(message.data));
  }

  /** A local notification's payload (the push data as JSON text); anything unreadable is ignored. */
  handleNotificationPayload(payload: string | null | undefined): void {
    if (payload === null || payload === undefined || payload.trim() === '') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      return;
    }
    if (isJsonObject(parsed)) this.publish(KolventNotificationIntent.fromMap(parsed as JsonMap));
  }

  /** Messages with a notification part are shown by the system itself. */
  async firebaseMessagingBackgroundHandler(message: RemotePushMessage): Promise<void> {
    await this.ensureInitialized();
    if (message.notification === null) await this.showRemoteMessage(message);
  }

  notificationTapBackground(response: NotificationResponse): void {
    this.handleNotificationPayload(response.payload);
  }

  private publish(intent: KolventNotificationIntent | null): void {
    if (!intent) return;
    this.pending = intent;
    this.emitter.emit(intent);
  }
}

/** The process-wide notifications service. */
export const KolventNotificationsService = new NotificationsService(() => {
  const services = deviceServices();
  return { localNotifications: services.localNotifications, pushMessaging: services.pushMessaging };
});
