import { KolventAuthApi } from '../backend/auth-api';
import { deviceServices } from '../platform/device-services';
import type { Preferences } from '../platform/preferences/port';
import type { PushMessaging, PushPermissionState, Unsubscribe } from '../platform/push-messaging/port';
import { platformServices } from '../platform/services';
import { KolventNotificationsService } from './notifications-service';
import { KolventPushApi, PUSH_PROVIDER_FCM, type PushPermissionStatus } from './push-api';

export const PUSH_ENABLED_KEY = 'kolvent.push_enabled';
export const PUSH_PROMPT_SEEN_KEY = 'kolvent.push_prompt_seen';

/** Pause between the reads of the platform's own notification setting. */
export const NATIVE_STATUS_RETRY_MS = 400;
export const NATIVE_STATUS_RETRIES = 5;
/** Pause before each new read of a permission that is not decided yet. */
export const PERMISSION_ROUND_MS = 350;
export const PERMISSION_ROUNDS = 3;
export const TOKEN_RECOVERY_INTERVAL_MS = 1000;
export const TOKEN_RECOVERY_ATTEMPTS = 20;

/** What the service needs of the session part (`KolventAuthApi`). */
export interface PushSessionPart {
  getSavedToken(): Promise<string | null>;
  getOrCreateDeviceId(): Promise<string>;
}

/** What the service needs of the server side (`KolventPushApi`). */
export type PushDeviceApi = Pick<KolventPushApi, 'registerPushDevice' | 'updatePushSettings'>;

/** The platform's own notification setting, beside what the messaging service reports. */
export interface PushPlatformHooks {
  getNativePermissionStatus(): Promise<PushPermissionStatus>;
  ensureNativeRemoteNotificationRegistration(state: PushPermissionState): Promise<void>;
}

/** Android reports nothing of its own here and needs no extra registration. */
export const androidPushPlatformHooks: PushPlatformHooks = {
  getNativePermissionStatus: async () => 'unknown',
  ensureNativeRemoteNotificationRegistration: async () => {},
};

export interface PushServiceDependencies {
  readonly sessionPart?: PushSessionPart;
  readonly pushApi?: PushDeviceApi;
  readonly preferences?: Preferences;
  readonly messaging?: PushMessaging;
  /** The Android notification permission dialog: true granted, false denied, null none to ask. */
  readonly requestAndroidPermissions?: () => Promise<boolean | null>;
  readonly hooks?: PushPlatformHooks;
}

/** The messaging service's authorisation state as a permission word. */
function wordOf(state: PushPermissionState): PushPermissionStatus {
  if (state === 'denied') return 'denied';
  if (state === 'prompt') return 'unknown';
  return 'granted';
}

/**
 * The platform hint wins when it says granted; a "no" from it turns an undecided state into
 * denied; otherwise the messaging service's state stands.
 */
export function normalizePermissionStatus(
  state: PushPermissionState,
  nativePermissionGranted: boolean | null = null,
): PushPermissionStatus {
  const word = wordOf(state);
  if (nativePermissionGranted === true) return 'granted';
  if (nativePermissionGranted === false && word === 'unknown') return 'denied';
  return word;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Whether this device can receive push, and the server's record of it. Failures stay inside:
 * callers get a permission word or nothing, except when switching push off fails on the server.
 * Several instances may exist; they share only the preference store and the messaging service.
 */
export class KolventPushService {
  private readonly sessionPart: PushSessionPart;
  private readonly pushApi: PushDeviceApi;
  private readonly deps: PushServiceDependencies;
  private readonly hooks: PushPlatformHooks;
  private tokenRenewal: Unsubscribe | null = null;
  private recoveryRunning = false;

  constructor(deps: PushServiceDependencies = {}) {
    this.deps = deps;
    const sessionPart = deps.sessionPart ?? new KolventAuthApi();
    this.sessionPart = sessionPart;
    this.pushApi = deps.pushApi ?? new KolventPushApi(undefined, sessionPart);
    this.hooks = deps.hooks ?? androidPushPlatformHooks;
  }

  private get preferences(): Preferences {
    return this.deps.preferences ?? platformServices().preferences;
  }

  private get messaging(): PushMessaging {
    return this.deps.messaging ?? deviceServices().pushMessaging;
  }

  private requestAndroidPermissions(): Promise<boolean | null> {
    return this.deps.requestAndroidPermissions
      ? this.deps.requestAndroidPermissions()
      : KolventNotificationsService.requestAndroidPermissions();
  }

  private async getNativePermissionStatusWithRetry(): Promise<PushPermissionStatus> {
    let status = await this.hooks.getNativePermissionStatus();
    for (let retry = 0; retry < NATIVE_STATUS_RETRIES && status === 'unknown'; retry++) {
      await wait(NATIVE_STATUS_RETRY_MS);
      status = await this.hooks.getNativePermissionStatus();
    }
    return status;
  }

  private async getNativePermissionGrantedHint(): Promise<boolean | null> {
    const status = await this.getNativePermissionStatusWithRetry();
    if (status === 'granted') return true;
    if (status === 'denied') return false;
    return null;
  }

  /** A permission that is not decided yet is read again, a few times, before it counts as unknown. */
  private async resolveNormalizedPermissionStatus(
    state: PushPermissionState,
    nativePermissionGranted: boolean | null,
  ): Promise<PushPermissionStatus> {
    let hint = nativePermissionGranted;
    let status = normalizePermissionStatus(state, hint);
    for (let round = 0; round < PERMISSION_ROUNDS && status === 'unknown'; round++) {
      await wait(PERMISSION_ROUND_MS);
      const next = await this.messaging.checkPermission();
      if (hint === null) hint = await this.getNativePermissionGrantedHint();
      await this.hooks.ensureNativeRemoteNotificationRegistration(next);
      status = normalizePermissionStatus(next, hint);
    }
    return status;
  }

  /**
   * Reports device id, permission, token and the switch to the server, also when push is denied
   * or off. Never fails; overlapping runs each send their own registration.
   */
  async syncRegistration({ requestPermissionIfNeeded = false } = {}): Promise<void> {
    try {
      const token = await this.sessionPart.getSavedToken();
      if (token === null || token === '') return;
      const enabled = await this.isPushEnabled();
      const deviceId = await this.sessionPart.getOrCreateDeviceId();
      this.tokenRenewal ??= this.messaging.onTokenRefresh((renewed) => {
        void this.registerRenewedToken(deviceId, renewed);
      });
      let state = await this.messaging.checkPermission();
      let hint: boolean | null = null;
      if (requestPermissionIfNeeded && state === 'prompt') {
        hint = await this.requestAndroidPermissions();
        try {
          state = await this.messaging.requestPermission();
        } catch {
          // The settings read before stand.
        }
      }
      hint ??= await this.getNativePermissionGrantedHint();
      const status = await this.resolveNormalizedPermissionStatus(state, hint);
      await this.hooks.ensureNativeRemoteNotificationRegistration(status === 'granted' ? 'granted' : state);
      const pushToken = status === 'granted' ? await this.messaging.getToken() : null;
      const hasToken = pushToken !== null && pushToken !== '';
      await this.pushApi.registerPushDevice(
        deviceId,
        enabled,
        status,
        hasToken ? PUSH_PROVIDER_FCM : null,
        hasToken ? pushToken : null,
      );
      if (status === 'granted' && !hasToken) void this.recoverPushTokenInBackground(deviceId, enabled);
    } catch {
      // The next start or switch registers again.
    }
  }

  private async registerRenewedToken(deviceId: string, pushToken: string): Promise<void> {
    try {
      const enabled = await this.isPushEnabled();
      await this.pushApi.registerPushDevice(deviceId, enabled, 'granted', PUSH_PROVIDER_FCM, pushToken);
    } catch {
      // A failed renewal is caught up by the next registration.
    }
  }

  /** Permission granted but no token yet: ask again once a second for a while. One at a time. */
  private async recoverPushTokenInBackground(deviceId: string, enabled: boolean): Promise<void> {
    if (this.recoveryRunning) return;
    this.recoveryRunning = true;
    try {
      for (let attempt = 0; attempt < TOKEN_RECOVERY_ATTEMPTS; attempt++) {
        await wait(TOKEN_RECOVERY_INTERVAL_MS);
        const state = await this.messaging.checkPermission();
        const status = await this.resolveNormalizedPermissionStatus(state, null);
        if (status !== 'granted') return;
        const pushToken = await this.messaging.getToken();
        if (pushToken !== null && pushToken !== '') {
          await this.pushApi.registerPushDevice(deviceId, enabled, status, PUSH_PROVIDER_FCM, pushToken);
          return;
        }
      }
    } catch {
      // Given up; the next registration run starts over.
    } finally {
      this.recoveryRunning = false;
    }
  }

  /** Shows the Android dialog where there is one, else asks the messaging service. */
  async requestSystemPermission(): Promise<PushPermissionStatus> {
    let androidAnswer: boolean | null = null;
    try {
      androidAnswer = await this.requestAndroidPermissions();
      if (androidAnswer === true) {
        await this.hooks.ensureNativeRemoteNotificationRegistration('granted');
        // So that the messaging service's own state follows; its answer is not needed.
        this.messaging.requestPermission().catch(() => {});
        return 'granted';
      }
      if (androidAnswer === false) return 'denied';
      const state = await this.messaging.requestPermission();
      const native = await this.getNativePermissionStatusWithRetry();
      if (native === 'unknown') {
        await this.hooks.ensureNativeRemoteNotificationRegistration(state);
        return await this.resolveNormalizedPermissionStatus(state, null);
      }
      if (native === 'granted') await this.hooks.ensureNativeRemoteNotificationRegistration('granted');
      return native;
    } catch {
      try {
        const native = await this.getNativePermissionStatusWithRetry();
        if (native !== 'unknown') return native;
        return normalizePermissionStatus(await this.messaging.checkPermission(), androidAnswer);
      } catch {
        return 'unknown';
      }
    }
  }

  async getPermissionStatusLabel(): Promise<PushPermissionStatus> {
    try {
      const native = await this.getNativePermissionStatusWithRetry();
      if (native !== 'unknown') return native;
      return normalizePermissionStatus(await this.messaging.checkPermission());
    } catch {
      return 'unknown';
    }
  }

  /** The user's switch for this device; on until switched off, also when it cannot be read. */
  async isPushEnabled(): Promise<boolean> {
    try {
      return (await this.preferences.getFlag(PUSH_ENABLED_KEY)) ?? true;
    } catch {
      return true;
    }
  }

  /**
   * Stores the switch and tells the server. Switching on registers anew (asking for the
   * permission if it was never decided); a server failure when switching off reaches the caller.
   */
  async setPushEnabled(enabled: boolean): Promise<void> {
    try {
      await this.preferences.setFlag(PUSH_ENABLED_KEY, enabled);
    } catch {
      // The server still hears of it below.
    }
    const token = await this.sessionPart.getSavedToken();
    if (token === null || token === '') return;
    const deviceId = await this.sessionPart.getOrCreateDeviceId();
    if (enabled) {
      await this.syncRegistration({ requestPermissionIfNeeded: true });
      return;
    }
    let state: PushPermissionState = 'prompt';
    try {
      state = await this.messaging.checkPermission();
    } catch {
      // Unreadable counts as not decided.
    }
    await this.pushApi.updatePushSettings(deviceId, wordOf(state));
  }

  async markPushPromptSeen(): Promise<void> {
    try {
      await this.preferences.setFlag(PUSH_PROMPT_SEEN_KEY, true);
    } catch {
      // The introduction is shown again next time; nothing is lost.
    }
  }

  /** At logout: push counts as on again; the prompt mark and the device id stay. */
  async clearLocalSettings(): Promise<void> {
    this.tokenRenewal?.();
    this.tokenRenewal = null;
    try {
      await this.preferences.remove(PUSH_ENABLED_KEY);
    } catch {
      // A switch left behind only keeps push off for the next account on this device.
    }
  }
}
