/** Permission words as the platforms report them. */
export type PushPermissionState = 'granted' | 'denied' | 'prompt';

/** A plugin's permission word; anything not granted or denied may still be asked. */
export function toPermissionState(value: string): PushPermissionState {
  if (value === 'granted') return 'granted';
  if (value === 'denied') return 'denied';
  return 'prompt';
}

/** The part of a push message that the system shows by itself; null texts were not sent. */
export interface RemoteNotificationPart {
  readonly title: string | null;
  readonly body: string | null;
}

/** A remote push message: its notification part, if any, and the data the server attached. */
export interface RemotePushMessage {
  /** null for a data-only message. */
  readonly notification: RemoteNotificationPart | null;
  readonly data: Readonly<Record<string, string>>;
}

export type Unsubscribe = () => void;

/**
 * The remote-push connection: Firebase Cloud Messaging on Android, the Kolvent server's
 * development stream in the web build. The handler for messages that arrive while the app
 * is closed lives natively on Android and is not part of this port.
 */
export interface PushMessaging {
  /** Connects to the messaging service; throws when it cannot be used in this run. */
  initialize(): Promise<void>;
  checkPermission(): Promise<PushPermissionState>;
  requestPermission(): Promise<PushPermissionState>;
  /** The device's push token, or null when none can be had right now. */
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is in the foreground. */
  onForegroundMessage(listener: (message: RemotePushMessage) => void): Unsubscribe;
  /** Taps on notifications the system showed for a remote message. */
  onMessageTap(listener: (message: RemotePushMessage) => void): Unsubscribe;
  /** The message whose notification launched the app, once; later calls answer null. */
  takeLaunchMessage(): Promise<RemotePushMessage | null>;
}

let messagingReady = false;

/** Set once at start-up when `initialize` succeeded; without it the run has no remote push. */
export function isMessagingReady(): boolean {
  return messagingReady;
}

export function setMessagingReady(ready: boolean): void {
  messagingReady = ready;
}

type Listener<T> = (value: T) => void;

/** Listener set shared by the adapters. */
export class Emitter<T> {
  private readonly listeners = new Set<Listener<T>>();

  get size(): number {
    return this.listeners.size;
  }

  add(listener: Listener<T>): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(value: T): void {
    for (const l of [...this.listeners]) l(value);
  }
}

export class FakePushMessaging implements PushMessaging {
  initializeCalls = 0;
  initError: Error | undefined;
  permission: PushPermissionState = 'prompt';
  /** What a permission request turns "prompt" into. */
  answerToRequest: PushPermissionState = 'granted';
  permissionRequests = 0;
  token: string | null = 'fake-push-token';
  tokenError: Error | undefined;
  launchMessage: RemotePushMessage | null = null;
  readonly tokenRefresh = new Emitter<string>();
  readonly foreground = new Emitter<RemotePushMessage>();
  readonly taps = new Emitter<RemotePushMessage>();

  async initialize(): Promise<void> {
    this.initializeCalls++;
    if (this.initError) throw this.initError;
  }

  async checkPermission(): Promise<PushPermissionState> {
    return this.permission;
  }

  async requestPermission(): Promise<PushPermissionState> {
    this.permissionRequests++;
    if (this.permission === 'prompt') this.permission = this.answerToRequest;
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }

  async deleteToken(): Promise<void> {
    this.token = null;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.tokenRefresh.add(listener);
  }

  onForegroundMessage(listener: (message: RemotePushMessage) => void): Unsubscribe {
    return this.foreground.add(listener);
  }

  onMessageTap(listener: (message: RemotePushMessage) => void): Unsubscribe {
    return this.taps.add(listener);
  }

  async takeLaunchMessage(): Promise<RemotePushMessage | null> {
    const message = this.launchMessage;
    this.launchMessage = null;
    return message;
  }
}
