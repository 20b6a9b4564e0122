/*
 * Wraps the administrators' push and user-block requests, one method per endpoint, each giving its
 * HTTP method, path and German default message. All of them go through one private helper, which
 * adds the client, the session and the error type, so callers can tell these failures from others
 * by `AdminPushApiException`. The load and broadcast methods turn the answer into a record with
 * `fromJson`; the block methods wait for the answer and discard it.
 */
import { AdminPushApiException } from '../backend/api-errors';
import { KolventAuthApi } from '../backend/auth-api';
import { createHttpClient, type HttpClient } from '../backend/http-client';
import { callAuthorized, type SessionTokenSource } from '../backend/request';
import { formatInt } from '../backend/request-address';
import { AdminBroadcastResult, AdminPushStatus, AdminRecentActiveUsersResult } from './admin-records';

/** The only broadcast audience. */
export const BROADCAST_AUDIENCE_ALL = 'all';

/** A block end as an ISO 8601 text in UTC ("2026-06-02T12:00:00.000Z"). */
export function blockedUntilText(now: Date, durationMs: number): string {
  // Works on epoch milliseconds, so the device's time zone plays no part: 12:00Z plus 3,600,000 ms
  // gives 13:00Z. A sum outside the `Date` range makes `toISOString` throw a RangeError.
  return new Date(now.getTime() + durationMs).toISOString();
}

/** Administrators' endpoints; the server checks the role, the app only hides the controls. */
export class KolventAdminPushApi {
  constructor(
    private readonly http: HttpClient = createHttpClient(),
    private readonly session: SessionTokenSource = new KolventAuthApi(),
  ) {}

  private call(method: 'GET' | 'POST', path: string, defaultMessage: string, body?: unknown) {
    return callAuthorized({
      http: this.http,
      session: this.session,
      errorType: AdminPushApiException,
      method,
      path,
      body,
      defaultMessage,
    });
  }

  async loadStatus(): Promise<AdminPushStatus> {
    return AdminPushStatus.fromJson(
      await this.call('GET', '/admin/push/status', 'Push-Status konnte nicht geladen werden.'),
    );
  }

  /** Title and message are sent as given (the sheet trims them). */
  async sendBroadcast(audience: string, message: string, title: string): Promise<AdminBroadcastResult> {
    // The parameters come as audience, message, title, but the body goes out as title, message,
    // audience. All three are strings, so the compiler does not notice swapped arguments.
    const body = { title, message, audience };
    return AdminBroadcastResult.fromJson(
      await this.call('POST', '/admin/push/broadcast', 'Broadcast konnte nicht vorbereitet werden.', body),
    );
  }

  async loadRecentActiveUsers(): Promise<AdminRecentActiveUsersResult> {
    return AdminRecentActiveUsersResult.fromJson(
      await this.call('GET', '/admin/users/recent-active', 'Aktive Nutzer konnten nicht geladen werden.'),
    );
  }

  /** Always a temporary block; `blockedUntil` is an ISO 8601 text in UTC. */
  async blockUser(blockedUntil: string, userId: number): Promise<void> {
    const body = { blockedUntil, isPermanentBlock: false, reason: null };
    await this.call(
      'POST',
      `/admin/users/${formatInt(userId)}/block`,
      'Nutzer konnte nicht gesperrt werden.',
      body,
    );
  }

  async unblockUser(userId: number): Promise<void> {
    await this.call(
      'POST',
      `/admin/users/${formatInt(userId)}/unblock`,
      'Nutzer konnte nicht freigeschaltet werden.',
      { reason: null },
    );
  }
}
