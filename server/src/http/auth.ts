import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { sql, type CompiledQuery, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely';
import { sha256Hex } from '../auth/tokens.js';
import { BatchedLookup } from '../db/batched-lookup.js';
import { quickRead, withParameters } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { HttpError } from './errors.js';

export type Role = 'admin' | 'moderator';
export const knownRoles: readonly Role[] = ['admin', 'moderator'];

export interface AuthUser {
  id: number;
  roles: Role[];
  sessionId: number;
  deviceId: string;
  platform: string;
  blockedUntil: number | null;
  isPermanentBlock: boolean;
  nickname: string | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    authenticate: preHandlerAsyncHookHandler;
  }
  interface FastifyRequest {
    user: AuthUser;
  }
}

export const sessionExpiredMessage = 'Sitzung abgelaufen. Bitte melde dich erneut an.';
const forbiddenMessage = 'Dafür fehlt dir die Berechtigung.';

const touchIntervalMs = 60 * 60 * 1000;

export function parseRoles(text: string | null | undefined): Role[] {
  if (!text) return [];
  const names = text.split(',').map((r) => r.trim());
  return knownRoles.filter((r) => names.includes(r));
}

export function formatRoles(roles: Iterable<Role>): string {
  const set = new Set(roles);
  return knownRoles.filter((r) => set.has(r)).join(',');
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

// The hashes of recently seen tokens: a pure function of the token, so nothing to invalidate.
const hashes = new Map<string, string>();
const hashCacheSize = 10_000;

function tokenHash(token: string): string {
  let hash = hashes.get(token);
  if (hash === undefined) {
    hash = sha256Hex(token);
    if (hashes.size >= hashCacheSize) hashes.clear();
    hashes.set(token, hash);
  }
  return hash;
}

/** The session and its user, to be found by token hash; a route may join more to it and read all in one query. */
export function sessionLookup(db: Kysely<Database>) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id as sessionId',
      'sessions.device_id',
      'sessions.platform',
      'sessions.last_used_at',
      'users.id as userId',
      'users.roles',
      'users.nickname',
      'users.blocked_until',
      'users.is_permanent_block',
      'users.deleted_at',
    ]);
}

type SessionRow = Awaited<ReturnType<ReturnType<typeof sessionLookup>['executeTakeFirstOrThrow']>>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any tables a route joins to the session
type Lookup<R> = SelectQueryBuilder<any, any, R>;

const tokenHashColumn = sql.ref<string>('sessions.token_hash');
// On a database server at most this many lookups out at once; the requests that come meanwhile wait for the next.
const lookupsInFlight = 2;
const tokensPerLookup = 64;

/**
 * Finds a session row by token hash, batched with the lookups of other requests: on PostgreSQL those that
 * wait for a free turn, on SQLite those of the same turn of the event loop.
 */
function sessionFinder<R>(app: FastifyInstance, lookup: Lookup<R>): (hash: string) => Promise<R | undefined> {
  // Built once and run with the tokens' hashes: building the query costs more than the lookup.
  const one = lookup.where(sql<SqlBool>`${tokenHashColumn} = ${''}`).compile();
  const postgres = app.dialect === 'postgres';
  const many = lookup
    .select(tokenHashColumn.as('lookup_token_hash'))
    .where(
      postgres
        ? sql<SqlBool>`${tokenHashColumn} = any(${sql.val<string[]>([])})`
        : sql<SqlBool>`${tokenHashColumn} in (select value from json_each(${''}))`,
    )
    .compile();
  // On PostgreSQL the batch's rows come back as one JSON text: pg's work per column of each row (a type parser
  // each, a row object built by spreading) cost the process more than parsing that text.
  const manyAsJson: CompiledQuery<{ rows: string }> = {
    ...many,
    sql: `select coalesce(json_agg(t), '[]')::text as rows from (${many.sql}) as t`,
  };
  const run = async <T>(query: CompiledQuery<T>) => (await quickRead(app.db, query)).rows;
  type Found = R & { lookup_token_hash: string };
  const byHash = (rows: Found[]) => new Map(rows.map((row) => [row.lookup_token_hash, row]));
  const batched = new BatchedLookup<string, R>(
    async (hashes) => {
      if (postgres) {
        const [{ rows }] = await run(withParameters(manyAsJson, [hashes]));
        return byHash(JSON.parse(rows) as Found[]);
      }
      if (hashes.length === 1) return new Map([[hashes[0], (await run(withParameters(one, hashes)))[0]]]);
      return byHash(await run(withParameters(many, [JSON.stringify(hashes)])));
    },
    postgres
      ? { inFlight: lookupsInFlight, mostKeys: tokensPerLookup }
      : { inFlight: 1, mostKeys: tokensPerLookup, sameTurn: true },
  );
  return (hash) => batched.get(hash);
}

/**
 * An onRequest hook: Bearer token -> session (read by `lookup`, built from `sessionLookup`, with the token's
 * hash) -> live user, else 401. `found` gets the whole row of a valid session.
 */
export function authenticator<R extends SessionRow>(
  app: FastifyInstance,
  lookup: Lookup<R>,
  found?: (request: FastifyRequest, row: R) => void,
): preHandlerAsyncHookHandler {
  const find = sessionFinder(app, lookup);
  return async function authenticate(request: FastifyRequest, _reply: FastifyReply) {
    const token = bearerToken(request);
    if (!token || token.length > 200) throw new HttpError(401, sessionExpiredMessage);
    const now = app.clock.now();
    const row = await find(tokenHash(token));
    if (!row || row.deleted_at !== null) throw new HttpError(401, sessionExpiredMessage);
    const idleLimit = app.config.auth.sessionIdleDays * 24 * 60 * 60 * 1000;
    if (now - Number(row.last_used_at) > idleLimit) {
      await app.db.deleteFrom('sessions').where('id', '=', row.sessionId).execute();
      throw new HttpError(401, sessionExpiredMessage);
    }
    if (now - Number(row.last_used_at) > touchIntervalMs) {
      await app.db
        .updateTable('sessions')
        .set({ last_used_at: now })
        .where('id', '=', row.sessionId)
        .execute();
    }
    request.user = {
      id: Number(row.userId),
      roles: parseRoles(row.roles),
      sessionId: Number(row.sessionId),
      deviceId: row.device_id,
      platform: row.platform,
      blockedUntil: row.blocked_until === null ? null : Number(row.blocked_until),
      isPermanentBlock: Number(row.is_permanent_block) === 1,
      nickname: row.nickname,
    };
    found?.(request, row);
  };
}

/** Installs `app.authenticate`: Bearer token -> session -> live user, else 401. */
export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null as unknown as AuthUser);
  app.decorate('authenticate', authenticator(app, sessionLookup(app.db)));
}

/** Use after `app.authenticate`: 403 unless the user holds one of the roles. */
export function requireRole(...roles: Role[]): preHandlerAsyncHookHandler {
  return async function checkRole(request: FastifyRequest) {
    const user = request.user as AuthUser | null;
    if (!user) throw new HttpError(401, sessionExpiredMessage);
    if (!user.roles.some((r) => roles.includes(r))) throw new HttpError(403, forbiddenMessage);
  };
}

export function isBlocked(user: Pick<AuthUser, 'blockedUntil' | 'isPermanentBlock'>, now: number): boolean {
  return user.isPermanentBlock || (user.blockedUntil !== null && user.blockedUntil > now);
}

const blockEndFormat = new Intl.DateTimeFormat('de-DE', {
  timeZone: 'Europe/Berlin',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

export function blockedMessage(user: Pick<AuthUser, 'blockedUntil' | 'isPermanentBlock'>): string {
  if (user.isPermanentBlock || user.blockedUntil === null) return 'Dein Konto ist dauerhaft gesperrt.';
  const parts = Object.fromEntries(
    blockEndFormat.formatToParts(new Date(user.blockedUntil)).map((p) => [p.type, p.value]),
  );
  return `Dein Konto ist bis ${parts.day}.${parts.month}.${parts.year}, ${parts.hour}:${parts.minute} Uhr gesperrt.`;
}

/** 403 with the end of the block when the signed-in user is blocked now. */
export function assertNotBlocked(request: FastifyRequest): void {
  const user = request.user;
  if (user && isBlocked(user, request.server.clock.now())) throw new HttpError(403, blockedMessage(user));
}
