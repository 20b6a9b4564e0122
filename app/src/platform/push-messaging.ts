/** Permission words as the platforms report them. */
export type PushPermissionState = 'granted' | 'denied' | 'prompt';

/**
 * The remote-push connection (Firebase Cloud Messaging on Android). Token, refresh and
 * message listeners join this port with the push service.
 */
export interface PushMessaging {
  /** Connects to the messaging service; throws when it cannot be used in this run. */
  initialize(): Promise<void>;
  checkPermission(): Promise<PushPermissionState>;
  requestPermission(): Promise<PushPermissionState>;
}

let messagingReady = false;

/** Set once at start-up when `initialize` succeeded; without it the run has no remote push. */
export function isMessagingReady(): boolean {
  return messagingReady;
}

export function setMessagingReady(ready: boolean): void {
  messagingReady = ready;
}

export class FakePushMessaging implements PushMessaging {
  initializeCalls = 0;
  initError: Error | undefined;
  permission: PushPermissionState = 'prompt';
  /** What a permission request turns `permission` into. */
  answerToRequest: PushPermissionState = 'granted';
  permissionRequests = 0;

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
}
