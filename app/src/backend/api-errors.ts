/** Shown when an operation that needs a session finds no stored token. */
export const SESSION_MISSING_MESSAGE = 'Sitzung fehlt. Bitte melde dich erneut an.';

/**
 * Common parent of the per-API error types. Screens show `message` as it stands;
 * any other failure (network, unreadable answer) is not an `ApiException`.
 */
export abstract class ApiException extends Error {
  /** The answer's status when the server refused the request; none for a missing session. */
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.name = new.target.name;
    this.status = status;
  }

  override toString(): string {
    return this.message;
  }
}

export type ApiExceptionType = new (message: string, status?: number) => ApiException;

export function isApiException(error: unknown): error is ApiException {
  return error instanceof ApiException;
}

export class AuthApiException extends ApiException {}
export class ReportsApiException extends ApiException {}
export class RankingApiException extends ApiException {}
export class ForumApiException extends ApiException {}
export class ModerationApiException extends ApiException {}
export class PushApiException extends ApiException {}
export class AdminPushApiException extends ApiException {}
export class ProfileApiException extends ApiException {}
export class SupportApiException extends ApiException {}

export const SETTINGS_LOAD_FAILED_MESSAGE = 'Melde-Radius konnte nicht geladen werden.';

/** Always carries the same text, whatever the server said. */
export class SettingsApiException extends ApiException {
  constructor() {
    super(SETTINGS_LOAD_FAILED_MESSAGE);
  }
}
