import { type PlatformServices, platformServices } from '../platform/services';
import { AuthApiException } from './api-errors';
import { messageFromPayload } from './decode-body';
import { createHttpClient, type HttpClient } from './http-client';
import { type JsonMap, readObjectOrNull, readOptionalText } from './json-readers';
import { authorizedHeaders, type SessionTokenSource, sendRequest, signInHeaders } from './request';
import { buildUri } from './request-address';

export const DEVICE_ID_KEY = 'kolvent.device_id';
export const DEVICE_ID_PREFIX = 'mobile-android-';
export const DEVICE_PLATFORM = 'android';

export const INCOMPLETE_ANSWER_MESSAGE = 'Antwort vom Server ist unvollständig.';
const SESSION_CHECK_FAILED = 'Sitzung konnte nicht geprüft werden.';
const REQUEST_CODE_FAILED = 'SMS-Code konnte nicht angefordert werden.';
const VERIFY_CODE_FAILED = 'Code konnte nicht verifiziert werden.';
const DELETE_ACCOUNT_FAILED = 'Konto konnte nicht gelöscht werden.';

export class AuthCodeRequestResult {
  constructor(readonly phone: string) {
    Object.freeze(this);
  }

  /** "phone" of the answer, or the number that was sent when it is missing or null. */
  static fromJson(json: JsonMap, sentPhone: string): AuthCodeRequestResult {
    readOptionalText(json, 'status');
    return new AuthCodeRequestResult(readOptionalText(json, 'phone') ?? sentPhone);
  }
}

export class AuthVerifyResult {
  constructor(
    readonly nickname: string,
    readonly phone: string,
  ) {
    Object.freeze(this);
  }

  /** From the answer's "user" object; the nickname is "" for a new account. */
  static fromJson(user: JsonMap, sentPhone: string): AuthVerifyResult {
    return new AuthVerifyResult(
      readOptionalText(user, 'nickname') ?? '',
      readOptionalText(user, 'phone') ?? sentPhone,
    );
  }
}

/**
 * The session part: the stored session token, the device identifier, and the sign-in,
 * session-check, logout and account-deletion calls. Holds no state besides its client;
 * the stores are read afresh on every call, so all instances agree.
 */
export class KolventAuthApi implements SessionTokenSource {
  constructor(
    private readonly http: HttpClient = createHttpClient(),
    private readonly services: Partial<PlatformServices> = {},
  ) {}

  private get tokenStore() {
    return this.services.tokenStore ?? platformServices().tokenStore;
  }

  private get preferences() {
    return this.services.preferences ?? platformServices().preferences;
  }

  private get secureRandom() {
    return this.services.secureRandom ?? platformServices().secureRandom;
  }

  /** Never fails: a store that cannot be read counts as no session. */
  async getSavedToken(): Promise<string | null> {
    try {
      return await this.tokenStore.readToken();
    } catch {
      return null;
    }
  }

  /** Never fails; a store error leaves nothing more to do. */
  async clearSavedToken(): Promise<void> {
    try {
      await this.tokenStore.removeToken();
    } catch {
      // Nothing readable remains for this session either way.
    }
  }

  /**
   * "mobile-android-" and 8 random lowercase hex digits, made once and then reused for ever.
   * Never fails: an unreadable or unwritable store still yields an identifier for this call.
   */
  async getOrCreateDeviceId(): Promise<string> {
    const stored = await this.preferences.getString(DEVICE_ID_KEY).catch(() => null);
    if (stored !== null && stored !== '') return stored;
    let digits = '';
    for (let i = 0; i < 8; i += 1) digits += this.secureRandom.nextInt(16).toString(16);
    const deviceId = DEVICE_ID_PREFIX + digits;
    await this.preferences.setString(DEVICE_ID_KEY, deviceId).catch(() => undefined);
    return deviceId;
  }

  /**
   * True only for 200. A rejected token (401/403) is removed and gives false; any other
   * status raises, and the token stays. The body is never read.
   */
  async hasValidSession(): Promise<boolean> {
    const token = await this.getSavedToken();
    if (token === null || token === '') return false;
    const response = await this.http.send({
      method: 'GET',
      url: buildUri(this.http.baseUrl, '/auth/me'),
      headers: authorizedHeaders(token, false),
    });
    if (response.status === 200) return true;
    if (response.status === 401 || response.status === 403) {
      await this.clearSavedToken();
      return false;
    }
    throw new AuthApiException(SESSION_CHECK_FAILED);
  }

  async requestCode(phone: string): Promise<AuthCodeRequestResult> {
    const deviceId = await this.getOrCreateDeviceId();
    const { status, body } = await sendRequest(this.http, {
      method: 'POST',
      path: '/auth/request-code',
      headers: signInHeaders(),
      body: { phone, deviceId, platform: DEVICE_PLATFORM },
    });
    if (status >= 400) throw new AuthApiException(messageFromPayload(body, REQUEST_CODE_FAILED));
    return AuthCodeRequestResult.fromJson(body, phone);
  }

  /** Stores the session token on success; an answer without token or user stores nothing. */
  async verifyCode(code: string, phone: string): Promise<AuthVerifyResult> {
    const deviceId = await this.getOrCreateDeviceId();
    const { status, body } = await sendRequest(this.http, {
      method: 'POST',
      path: '/auth/verify-code',
      headers: signInHeaders(),
      body: { phone, code, deviceId, platform: DEVICE_PLATFORM },
    });
    if (status >= 400) throw new AuthApiException(messageFromPayload(body, VERIFY_CODE_FAILED));
    const token = readOptionalText(body, 'token');
    const user = readObjectOrNull(body, 'user');
    // An empty token could never be used (it counts as no session), so it is as good as missing.
    if (token === null || token === '' || user === null)
      throw new AuthApiException(INCOMPLETE_ANSWER_MESSAGE);
    // Read before storing, so a malformed user leaves no half-finished sign-in behind.
    const result = AuthVerifyResult.fromJson(user, phone);
    await this.tokenStore.writeToken(token);
    return result;
  }

  /** Tells the server and forgets the token whatever happens; a network failure is raised after. */
  async logoutDevice(): Promise<void> {
    const token = await this.getSavedToken();
    if (token === null || token === '') return;
    try {
      await this.http.send({
        method: 'POST',
        url: buildUri(this.http.baseUrl, '/auth/logout-device'),
        headers: authorizedHeaders(token, false),
      });
    } finally {
      await this.clearSavedToken();
    }
  }

  /** Removes the token in every case; an error status or failure is raised after the removal. */
  async deleteAccount(): Promise<void> {
    const token = await this.getSavedToken();
    if (token === null || token === '') return;
    try {
      const { status, body } = await sendRequest(this.http, {
        method: 'POST',
        path: '/auth/delete-account',
        headers: authorizedHeaders(token, true),
        body: { confirmDelete: true },
      });
      if (status >= 400) throw new AuthApiException(messageFromPayload(body, DELETE_ACCOUNT_FAILED));
    } finally {
      await this.clearSavedToken();
    }
  }
}
