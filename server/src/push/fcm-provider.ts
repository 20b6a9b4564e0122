/*
 * Signs a JWT with the service account's private key, trades it for an access token and posts
 * messages to FCM with that token. The account file is read once, in the constructor, so a bad
 * file fails there and not at the first message. Each send takes its token from the cache or from
 * an exchange shared with other sends, posts through the pool, and turns the answer into a
 * delivery outcome. Failed exchanges and failed posts come back as retry outcomes instead of
 * exceptions.
 */
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { Http2Pool } from './http2-pool.js';
import { Http2Threads } from './http2-threads.js';
import type { PushMessage } from './messages.js';
import type { DeliveryOutcome, PushProvider, PushTarget } from './provider.js';

export interface FcmSettings {
  serviceAccountFile: string;
  /** Overrides the service account's token_uri (tests point it at a local fake). */
  tokenUrl: string;
  apiBaseUrl: string;
  timeoutMs: number;
  /** Threads that carry the HTTP/2 sessions; 0 keeps them on the server's own event loop. */
  sendThreads: number;
}

interface ServiceAccount {
  clientEmail: string;
  privateKey: string;
  projectId: string;
  tokenUri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';

export function readServiceAccount(file: string): ServiceAccount {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`FCM service account file ${file} is not readable JSON: ${(error as Error).message}`);
  }
  // Checks each required field as it is read, so a missing, empty or non-string one is reported by
  // its name in the file.
  const field = (name: string) => {
    const value = parsed[name];
    if (typeof value !== 'string' || value === '')
      throw new Error(`FCM service account file lacks "${name}"`);
    return value;
  };
  return {
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
    projectId: field('project_id'),
    tokenUri: typeof parsed.token_uri === 'string' && parsed.token_uri ? parsed.token_uri : DEFAULT_TOKEN_URL,
  };
}

const b64url = (input: string | Buffer) => Buffer.from(input).toString('base64url');

export function signServiceAccountJwt(account: ServiceAccount, audience: string, nowMs: number): string {
  // JWT times are whole seconds while the clock gives milliseconds: 1,700,000,000,900 becomes iat
  // 1,700,000,000 and exp 1,700,003,600.
  const iat = Math.floor(nowMs / 1000);
  const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(
    JSON.stringify({ iss: account.clientEmail, scope: SCOPE, aud: audience, iat, exp: iat + 3600 }),
  );
  // The signature covers the encoded text, so exactly the same header and claims strings must go
  // into the returned token.
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.privateKey);
  return `${header}.${claims}.${b64url(signature)}`;
}

interface FcmErrorBody {
  error?: { status?: string; details?: { errorCode?: string }[] };
}

/**
 * Firebase Cloud Messaging HTTP v1: one request per device, many at once over shared HTTP/2 sessions,
 * with a cached OAuth access token.
 */
export class FcmProvider implements PushProvider {
  readonly name = 'fcm';
  readonly delivers = true;
  private readonly account: ServiceAccount;
  private readonly tokenUrl: string;
  private readonly pool: Http2Pool | Http2Threads;
  private readonly sendPath: string;
  private access: { token: string; expiresAt: number } | null = null;
  /**
   * The exchange in flight, if there is one; it is cleared on success and on failure alike, so a
   * failed exchange does not block later ones.
   */
  private pendingAccess: Promise<string> | null = null;

  constructor(
    private readonly settings: FcmSettings,
    private readonly clock: { now(): number },
  ) {
    this.account = readServiceAccount(settings.serviceAccountFile);
    // Serves both as the address of the exchange and as the audience signed into the JWT, so the
    // two always agree.
    this.tokenUrl = settings.tokenUrl || this.account.tokenUri;
    const api = new URL(settings.apiBaseUrl);
    // Sessions per thread, each with as many streams as FCM allows (typically 100).
    const options = { maxSessions: 4, idleMs: 60_000, connectTimeoutMs: settings.timeoutMs };
    this.pool =
      settings.sendThreads > 0
        ? new Http2Threads(api.origin, options, settings.sendThreads)
        : new Http2Pool(api.origin, options);
    // Trailing slashes go so that the joined path has no double slash: a pathname of "/" becomes
    // empty and "/base/" becomes "/base".
    const prefix = api.pathname.replace(/\/+$/, '');
    this.sendPath = `${prefix}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`;
  }

  async close(): Promise<void> {
    await this.pool.close();
  }

  private async accessToken(): Promise<string> {
    // expiresAt already includes the early renewal margin, so a plain comparison with the clock is
    // enough.
    if (this.access && this.access.expiresAt > this.clock.now()) return this.access.token;
    // One exchange at a time, however many sends are waiting.
    this.pendingAccess ??= this.exchange().finally(() => {
      this.pendingAccess = null;
    });
    return this.pendingAccess;
  }

  private async exchange(): Promise<string> {
    const now = this.clock.now();
    const assertion = signServiceAccountJwt(this.account, this.tokenUrl, now);
    const res = await fetch(this.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(this.settings.timeoutMs),
    });
    // A body that is not JSON counts as empty, so the error below reports the HTTP status rather
    // than a parse failure.
    const body = (await res.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    if (!res.ok || typeof body.access_token !== 'string') {
      throw new Error(`token exchange answered ${res.status}`);
    }
    // Renew a minute early so a token never expires on the way.
    const lifetimeMs = Math.max(60, Number(body.expires_in) || 3600) * 1000;
    // Counted from before the request, so time spent on the exchange shortens the cached life.
    // With expires_in 3600 the token is reused for 3540 seconds; at 60 or less it serves only the
    // sends already waiting for it.
    this.access = { token: body.access_token, expiresAt: now + lifetimeMs - 60_000 };
    return body.access_token;
  }

  async send(target: PushTarget, message: PushMessage): Promise<DeliveryOutcome> {
    let access: string;
    try {
      access = await this.accessToken();
    } catch (error) {
      return { status: 'retry', error: `auth: ${(error as Error).message}` };
    }
    let res: { status: number; body: string };
    try {
      res = await this.pool.post(
        this.sendPath,
        { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
        JSON.stringify({
          message: {
            token: target.token,
            notification: { title: message.title, body: message.body },
            data: message.data,
            android: { priority: 'HIGH', notification: { channel_id: 'kolvent_general' } },
          },
        }),
        this.settings.timeoutMs,
      );
    } catch (error) {
      return { status: 'retry', error: `network: ${(error as Error).message}` };
    }
    if (res.status >= 200 && res.status < 300) return { status: 'delivered' };
    let body: FcmErrorBody = {};
    try {
      body = JSON.parse(res.body) as FcmErrorBody;
    } catch {
      // Not FCM's JSON (a proxy's page): classified by the status alone.
    }
    // Takes the first detail that carries an errorCode, then the general status, then an empty
    // string, so the checks below always compare a string.
    const code = body.error?.details?.find((d) => d.errorCode)?.errorCode ?? body.error?.status ?? '';
    // Only FCM's own verdict clears a token: a bare 404 may be a wrong project id, not a dead device.
    if (code === 'UNREGISTERED') return { status: 'unregistered' };
    if (res.status === 401) {
      // Dropping the cached token makes the next accessToken call exchange again instead of
      // repeating the refused one until it expires.
      this.access = null;
      return { status: 'retry', error: 'fcm 401' };
    }
    if (res.status === 429 || res.status >= 500)
      return { status: 'retry', error: `fcm ${res.status} ${code}` };
    // What is left, such as a 400 or a 404 without the UNREGISTERED code, is reported as failed
    // rather than as a passing fault.
    return { status: 'failed', error: `fcm ${res.status} ${code}` };
  }
}
