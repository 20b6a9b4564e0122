/*
 * Turns the profile actions into HTTP calls and their JSON answers into profile objects. Each
 * method builds its path and body and hands them to one private helper, which adds the HTTP
 * client, the session's token source and the error type. The answer is parsed outside that helper,
 * so a malformed one raises the parser's own error and not a ProfileApiException. The client keeps
 * no state between calls.
 */
import { ProfileApiException } from '../backend/api-errors';
import { KolventAuthApi } from '../backend/auth-api';
import { encodeBase64 } from '../backend/base64';
import { createHttpClient, type HttpClient } from '../backend/http-client';
import { callAuthorized, type SessionTokenSource } from '../backend/request';
import { formatInt } from '../backend/request-address';
import { KolventProfile, KolventPublicProfile } from './profile';

/** The six editable texts; null is sent as JSON null, "" as "". */
export interface OwnProfileUpdate {
  readonly nickname: string | null;
  readonly town: string | null;
  readonly district: string | null;
  readonly birthday: string | null;
  readonly boatName: string | null;
  readonly avatarUrl: string | null;
}

/** Client of the own and public profile endpoints. */
export class KolventProfileApi {
  /**
   * The defaults are evaluated only when an argument is left out, so a test that passes both never
   * creates the real client or session.
   */
  constructor(
    private readonly http: HttpClient = createHttpClient(),
    private readonly session: SessionTokenSource = new KolventAuthApi(),
  ) {}

  /**
   * The result is the answer before parsing. defaultMessage is the text the user sees when a
   * refusal brings no usable message.
   */
  private call(method: 'GET' | 'POST' | 'PATCH', path: string, defaultMessage: string, body?: unknown) {
    return callAuthorized({
      http: this.http,
      session: this.session,
      errorType: ProfileApiException,
      method,
      path,
      body,
      defaultMessage,
    });
  }

  async loadOwnProfile(): Promise<KolventProfile> {
    return KolventProfile.fromJson(
      await this.call('GET', '/profile/me', 'Profil konnte nicht geladen werden.'),
    );
  }

  async updateOwnProfile(update: OwnProfileUpdate): Promise<KolventProfile> {
    // Copied field by field so that the keys go out in this order and extra properties on the
    // caller's object stay out of the request.
    const body = {
      nickname: update.nickname,
      town: update.town,
      district: update.district,
      birthday: update.birthday,
      boatName: update.boatName,
      avatarUrl: update.avatarUrl,
    };
    return KolventProfile.fromJson(
      await this.call('PATCH', '/profile/me', 'Profil konnte nicht gespeichert werden.', body),
    );
  }

  async uploadOwnAvatar(bytes: Uint8Array, fileName: string, mimeType: string): Promise<KolventProfile> {
    // The picture travels inside the JSON as Base64, four characters for each three bytes begun: 7
    // bytes become 12 characters.
    const body = { fileName, mimeType, dataBase64: encodeBase64(bytes) };
    return KolventProfile.fromJson(
      await this.call('POST', '/profile/me/avatar', 'Profilbild konnte nicht hochgeladen werden.', body),
    );
  }

  async loadPublicProfile(userId: number): Promise<KolventPublicProfile> {
    return KolventPublicProfile.fromJson(
      await this.call(
        'GET',
        `/profiles/${formatInt(userId)}`,
        'Öffentliches Profil konnte nicht geladen werden.',
      ),
    );
  }

  /** Sends "details" only when the trimmed text is not empty. */
  async reportPublicProfile(userId: number, category: string, details: string | null): Promise<void> {
    // Null, "" and blanks all end up as '' here, so one test below decides whether the key is
    // sent.
    const trimmed = (details ?? '').trim();
    const body: Record<string, string> = { category };
    if (trimmed !== '') body.details = trimmed;
    await this.call(
      'POST',
      `/profiles/${formatInt(userId)}/report`,
      'Profil konnte nicht gemeldet werden.',
      body,
    );
  }
}
