import { type ApiExceptionType, SESSION_MISSING_MESSAGE } from './api-errors';
import { decodeBody, messageFromPayload } from './decode-body';
import type { HttpClient, HttpMethod } from './http-client';
import type { JsonMap } from './json-readers';
import { buildUri, type QueryParameters } from './request-address';

/** The source of the session token; `KolventAuthApi` is the real one. */
export interface SessionTokenSource {
  getSavedToken(): Promise<string | null>;
}

export const JSON_CONTENT_TYPE = 'application/json';

/** Bearer header, plus the JSON content type when a body is sent. */
export function authorizedHeaders(token: string, withJsonBody: boolean): Record<string, string> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (withJsonBody) headers['Content-Type'] = JSON_CONTENT_TYPE;
  return headers;
}

/** Sign-in requests carry the content type only, never a token. */
export function signInHeaders(): Record<string, string> {
  return { 'Content-Type': JSON_CONTENT_TYPE };
}

/** JSON as UTF-8 bytes, keys in insertion order. */
export function encodeJsonBody(body: unknown): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(JSON.stringify(body));
}

export interface BackendRequest {
  readonly method: HttpMethod;
  readonly path: string;
  readonly query?: QueryParameters;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: unknown;
}

export interface DecodedResponse {
  readonly status: number;
  readonly body: JsonMap;
}

/** Sends one request and decodes the answer whatever its status (a non-JSON body throws). */
export async function sendRequest(http: HttpClient, request: BackendRequest): Promise<DecodedResponse> {
  const response = await http.send({
    method: request.method,
    url: buildUri(http.baseUrl, request.path, request.query),
    headers: request.headers,
    body: request.body === undefined ? undefined : encodeJsonBody(request.body),
  });
  return { status: response.status, body: decodeBody(response.body, response.contentType) };
}

/** The stored token, or throws the API's error when there is none (nothing is sent then). */
export async function requireToken(
  session: SessionTokenSource,
  errorType: ApiExceptionType,
): Promise<string> {
  const token = await session.getSavedToken();
  if (token === null || token === '') throw new errorType(SESSION_MISSING_MESSAGE);
  return token;
}

export interface AuthorizedCall {
  readonly http: HttpClient;
  readonly session: SessionTokenSource;
  readonly errorType: ApiExceptionType;
  readonly method: HttpMethod;
  readonly path: string;
  readonly query?: QueryParameters;
  /** A JSON body; `undefined` sends none (and no content type). */
  readonly body?: unknown;
  /** Used when an error answer carries no usable "message". */
  readonly defaultMessage: string;
  /** Statuses whose error text is fixed, ignoring the answer's "message". */
  readonly fixedMessages?: Readonly<Record<number, string>>;
}

/**
 * The usual authenticated operation: token or the session-missing error, request, decode,
 * status 400 or higher as the API's error, else the decoded body.
 */
export async function callAuthorized(call: AuthorizedCall): Promise<JsonMap> {
  const token = await requireToken(call.session, call.errorType);
  const withBody = call.body !== undefined;
  const { status, body } = await sendRequest(call.http, {
    method: call.method,
    path: call.path,
    query: call.query,
    headers: authorizedHeaders(token, withBody),
    body: call.body,
  });
  if (status >= 400) {
    const fixed = call.fixedMessages?.[status];
    throw new call.errorType(fixed ?? messageFromPayload(body, call.defaultMessage), status);
  }
  return body;
}
