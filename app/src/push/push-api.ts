import { PushApiException } from '../backend/api-errors';
import { DEVICE_PLATFORM, KolventAuthApi } from '../backend/auth-api';
import { messageFromPayload } from '../backend/decode-body';
import { createHttpClient, type HttpClient } from '../backend/http-client';
import { field, type JsonMap, toNullableInt } from '../backend/json-readers';
import { authorizedHeaders, type SessionTokenSource, sendRequest } from '../backend/request';

/** The permission state as it travels to the server and appears on screen. */
export type PushPermissionStatus = 'granted' | 'denied' | 'unknown';

/** Firebase Cloud Messaging; the only provider the app names. */
export const PUSH_PROVIDER_FCM = 'fcm';

export const DEFAULT_REPORT_PUSH_RADIUS_KM = 15;

/**
 * The server's record of this device for push, and the user's report push radius. Unlike
 * the other APIs, a missing session sends nothing and raises nothing: push registration
 * runs in the background and simply has nothing to do before sign-in.
 */
export class KolventPushApi {
  constructor(
    private readonly http: HttpClient = createHttpClient(),
    private readonly authApi: SessionTokenSource = new KolventAuthApi(),
  ) {}

  /** The decoded answer, or null when no session is stored (nothing was sent). */
  private async call(
    method: 'GET' | 'POST' | 'PATCH',
    path: string,
    defaultMessage: string,
    body?: unknown,
  ): Promise<JsonMap | null> {
    const token = await this.authApi.getSavedToken();
    if (token === null || token === '') return null;
    const answer = await sendRequest(this.http, {
      method,
      path,
      headers: authorizedHeaders(token, body !== undefined),
      body,
    });
    if (answer.status >= 400) throw new PushApiException(messageFromPayload(answer.body, defaultMessage));
    return answer.body;
  }

  /** `provider` and `pushToken` are null when the messaging service gave no token. */
  async registerPushDevice(
    deviceId: string,
    enabled: boolean,
    permissionStatus: PushPermissionStatus,
    provider: string | null,
    pushToken: string | null,
  ): Promise<void> {
    const body = { deviceId, platform: DEVICE_PLATFORM, provider, pushToken, enabled, permissionStatus };
    await this.call('POST', '/devices/register-push', 'Push-Gerät konnte nicht registriert werden.', body);
  }

  /** Only ever switches push off for the device, so "enabled" is always false. */
  async updatePushSettings(deviceId: string, permissionStatus: PushPermissionStatus): Promise<void> {
    const body = { deviceId, enabled: false, permissionStatus };
    await this.call(
      'PATCH',
      '/devices/push-settings',
      'Push-Einstellungen konnten nicht gespeichert werden.',
      body,
    );
  }

  /** A number is truncated; anything else (also a numeric text), or no session, gives 15. */
  async loadReportPushRadiusKm(): Promise<number> {
    const body = await this.call(
      'GET',
      '/devices/report-push-preference',
      'Push-Abstand konnte nicht geladen werden.',
    );
    if (body === null) return DEFAULT_REPORT_PUSH_RADIUS_KM;
    return toNullableInt(field(body, 'reportPushRadiusKm')) ?? DEFAULT_REPORT_PUSH_RADIUS_KM;
  }

  /** The radius travels as an integer. */
  async updateReportPushRadiusKm(km: number): Promise<void> {
    await this.call(
      'PATCH',
      '/devices/report-push-preference',
      'Push-Abstand konnte nicht gespeichert werden.',
      { reportPushRadiusKm: Math.trunc(km) },
    );
  }
}
