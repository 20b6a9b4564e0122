import { availableParallelism } from 'node:os';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Root of the repository (server/src/config.ts -> ../..). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type SmsProviderName = 'console' | 'file' | 'http';
export type PushProviderName = 'dev' | 'fcm' | 'log' | 'none';
export type UploadStorage = 'disk' | 'database';

export interface RateLimitRule {
  max: number;
  windowMs: number;
}

export interface Config {
  server: {
    host: string;
    port: number;
    /** Absolute base for links the server hands out (uploads); no trailing slash. */
    publicBaseUrl: string;
    corsOrigins: string[];
    /** false, the number of proxy hops in front, or the proxies' addresses (CIDR allowed). */
    trustProxy: false | number | string[];
    webDistDir: string;
    legalDir: string;
    logLevel: string;
    bodyLimitBytes: number;
    /** Longest time to receive a whole request (headers and body). */
    requestTimeoutMs: number;
    headersTimeoutMs: number;
    keepAliveTimeoutMs: number;
    maxConnections: number;
    /** Server processes sharing the port (node:cluster); 1 serves in this process alone. */
    workers: number;
  };
  database: {
    /** PostgreSQL connection string; null means SQLite. */
    url: string | null;
    sqlitePath: string;
    /**
     * SQLite: "normal" syncs the WAL to disk at checkpoints, so a power loss may undo the last commits (never
     * corrupt the file; a crash of the process loses nothing); "full" syncs at every commit, under the write
     * lock all processes share.
     */
    sqliteSynchronous: 'normal' | 'full';
    /** PostgreSQL: longest wait for a connection (new, or a free one of the pool). */
    connectTimeoutMs: number;
    /** PostgreSQL: longest statement; 0 lets statements run as long as they take. */
    statementTimeoutMs: number;
    /** PostgreSQL: connections per server process. */
    poolSize: number;
  };
  auth: {
    defaultCountryCode: string;
    codeTtlMs: number;
    maxCodeAttempts: number;
    sessionIdleDays: number;
    requestCodePerPhone: RateLimitRule;
    requestCodePerAddress: RateLimitRule;
    verifyPerAddress: RateLimitRule;
    /** Key for the hashes of phone numbers in rate-limit buckets; empty: the one kept in the file. */
    rateLimitSecret: string;
    rateLimitSecretFile: string;
  };
  sms: {
    provider: SmsProviderName;
    outboxFile: string;
    httpUrl: string;
    httpToken: string;
    httpSender: string;
  };
  push: {
    provider: PushProviderName;
    fcm: {
      serviceAccountFile: string;
      tokenUrl: string;
      apiBaseUrl: string;
      timeoutMs: number;
      sendThreads: number;
    };
    defaultReportRadiusKm: number;
    /** False only where another process works the outbox (or in tests that drive it by hand). */
    workerEnabled: boolean;
    workerPollMs: number;
    leaseMs: number;
    maxAttempts: number;
    retryBaseMs: number;
    sendConcurrency: number;
    /** Changes to positions and radii seen by another instance up to this late are still picked up. */
    indexRefreshOverlapMs: number;
    broadcastEnabled: boolean;
    /** How long a broadcast answer waits for deliveries before leaving the rest to the worker. */
    broadcastWaitMs: number;
    recentWindowDays: number;
    recentBroadcasts: number;
    /** Open dev streams per account; a new one beyond it closes the oldest. */
    devStreamsPerAccount: number;
  };
  reports: {
    activeWindowMs: number;
    /** Longest reuse of the serialised active list; 0 rebuilds it for every request. */
    createLimit: RateLimitRule;
    /** A new sighting of the same kind this near and this recent continues the older one. */
    linkPolice: { meters: number; windowMs: number };
    linkDanger: { meters: number; windowMs: number };
  };
  ranking: {
    timeZone: string;
  };
  admin: {
    recentActiveMs: number;
    recentActiveLimit: number;
  };
  uploads: {
    /** `disk`: files in `dir` (one machine); `database`: the bytes in a table, served by every instance. */
    storage: UploadStorage;
    dir: string;
    avatarMaxBytes: number;
  };
  runtime: {
    reportCreateRadiusMeters: number;
  };
  support: {
    /** Largest accepted support image, checked like an avatar. */
    imageMaxBytes: number;
  };
  ops: {
    /** Empty: no /metrics route (404); else the Bearer token it asks for. */
    metricsToken: string;
    /** Longest wait for running requests and push sends on SIGTERM before connections are cut. */
    shutdownTimeoutMs: number;
    retention: RetentionSettings;
  };
}

/** How long rows that only record the past are kept; 0 in `intervalMs` turns the scheduled run off. */
export interface RetentionSettings {
  intervalMs: number;
  /** Delivered, failed or unregistered deliveries, and expanded messages without a pending delivery. */
  pushMs: number;
  /** Codes used, locked or expired this long ago. */
  smsCodeMs: number;
  /** Rate-limit windows that started this long ago. */
  rateLimitMs: number;
  /** `dev` tokens of devices not registered again this long. */
  devTokenMs: number;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function str(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^-?\d+$/.test(raw.trim())) throw new ConfigError(`${name} must be an integer, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

function oneOf<T extends string>(env: Env, name: string, fallback: T, allowed: readonly T[]): T {
  const value = str(env, name, fallback);
  if (!(allowed as readonly string[]).includes(value)) {
    throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, got "${value}"`);
  }
  return value as T;
}

function httpUrl(name: string, value: string): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) URL, got "${value}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http(s) URL, got "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

function resolvePath(value: string): string {
  return path.isAbsolute(value) ? value : path.resolve(repoRoot, value);
}

function timeZone(env: Env, name: string, fallback: string): string {
  const value = str(env, name, fallback);
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
  } catch {
    throw new ConfigError(`${name} must be an IANA time zone such as Europe/Berlin, got "${value}"`);
  }
  return value;
}

function pushConfig(env: Env): Config['push'] {
  const provider = oneOf<PushProviderName>(env, 'PUSH_PROVIDER', 'dev', ['dev', 'fcm', 'log', 'none']);
  const serviceAccountFile = str(env, 'FCM_SERVICE_ACCOUNT_FILE', '');
  if (provider === 'fcm' && !serviceAccountFile) {
    throw new ConfigError(
      'PUSH_PROVIDER=fcm needs FCM_SERVICE_ACCOUNT_FILE (the service-account JSON key file)',
    );
  }
  const tokenUrl = str(env, 'FCM_TOKEN_URL', '');
  return {
    provider,
    fcm: {
      serviceAccountFile: serviceAccountFile ? resolvePath(serviceAccountFile) : '',
      tokenUrl: tokenUrl ? httpUrl('FCM_TOKEN_URL', tokenUrl) : '',
      apiBaseUrl: httpUrl('FCM_API_BASE_URL', str(env, 'FCM_API_BASE_URL', 'https://fcm.googleapis.com')),
      timeoutMs: int(env, 'FCM_TIMEOUT_MS', 10_000, 100, 120_000),
      sendThreads: int(env, 'FCM_SEND_THREADS', Math.max(1, Math.min(4, availableParallelism() - 1)), 0, 32),
    },
    defaultReportRadiusKm: int(env, 'PUSH_DEFAULT_RADIUS_KM', 15, 1, 50),
    workerEnabled: bool(env, 'PUSH_WORKER', true),
    workerPollMs: int(env, 'PUSH_WORKER_POLL_MS', 1000, 10, 600_000),
    leaseMs: int(env, 'PUSH_LEASE_SECONDS', 60, 5, 3600) * 1000,
    maxAttempts: int(env, 'PUSH_MAX_ATTEMPTS', 5, 1, 100),
    retryBaseMs: int(env, 'PUSH_RETRY_BASE_SECONDS', 30, 1, 86_400) * 1000,
    sendConcurrency: int(env, 'PUSH_SEND_CONCURRENCY', 800, 1, 2000),
    indexRefreshOverlapMs: int(env, 'PUSH_INDEX_OVERLAP_SECONDS', 10, 0, 3600) * 1000,
    broadcastEnabled: bool(env, 'PUSH_BROADCAST_ENABLED', true),
    broadcastWaitMs: int(env, 'PUSH_BROADCAST_WAIT_SECONDS', 15, 0, 600) * 1000,
    recentWindowDays: int(env, 'PUSH_RECENT_WINDOW_DAYS', 30, 1, 3650),
    recentBroadcasts: int(env, 'PUSH_RECENT_BROADCASTS', 10, 1, 100),
    devStreamsPerAccount: int(env, 'PUSH_DEV_STREAMS_PER_ACCOUNT', 5, 1, 1000),
  };
}

function rateLimitSecret(env: Env): string {
  const value = str(env, 'RATE_LIMIT_SECRET', '');
  if (value && value.length < 32) throw new ConfigError('RATE_LIMIT_SECRET must be at least 32 characters');
  return value;
}

function httpTimeouts(env: Env) {
  const requestTimeoutMs = int(env, 'HTTP_REQUEST_TIMEOUT_SECONDS', 60, 1, 3600) * 1000;
  const headersTimeoutMs = int(env, 'HTTP_HEADERS_TIMEOUT_SECONDS', 10, 1, 3600) * 1000;
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError('HTTP_HEADERS_TIMEOUT_SECONDS must not exceed HTTP_REQUEST_TIMEOUT_SECONDS');
  }
  const keepAliveTimeoutMs = int(env, 'HTTP_KEEP_ALIVE_TIMEOUT_SECONDS', 65, 1, 3600) * 1000;
  return { requestTimeoutMs, headersTimeoutMs, keepAliveTimeoutMs };
}

function trustProxy(env: Env): false | number | string[] {
  const raw = str(env, 'TRUST_PROXY', 'false').toLowerCase();
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw) && raw !== '1') {
    throw new ConfigError(
      'TRUST_PROXY=true would believe every X-Forwarded-For hop a client writes; give the number of proxies in front (e.g. 1) or their addresses',
    );
  }
  if (/^\d+$/.test(raw)) return int(env, 'TRUST_PROXY', 0, 0, 10) || false;
  const entries = raw
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    if (
      !family ||
      extra !== undefined ||
      (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))
    ) {
      throw new ConfigError(`TRUST_PROXY must be false, a hop count or proxy addresses, got "${entry}"`);
    }
  }
  return entries;
}

export const defaultCorsOrigins = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export function loadConfig(env: Env = process.env): Config {
  const port = int(env, 'PORT', 8080, 0, 65535);
  const databaseUrl = str(env, 'DATABASE_URL', '');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// or postgresql://');
  }
  const smsProvider = oneOf<SmsProviderName>(env, 'SMS_PROVIDER', 'console', ['console', 'file', 'http']);
  const smsHttpUrl = str(env, 'SMS_HTTP_URL', '');
  if (smsProvider === 'http' && !smsHttpUrl) throw new ConfigError('SMS_PROVIDER=http needs SMS_HTTP_URL');
  const countryCode = str(env, 'DEFAULT_COUNTRY_CODE', '49').replace(/^\+/, '');
  if (!/^[1-9]\d{0,2}$/.test(countryCode)) {
    throw new ConfigError(`DEFAULT_COUNTRY_CODE must be 1 to 3 digits, got "${countryCode}"`);
  }
  const cors = str(env, 'CORS_ORIGINS', defaultCorsOrigins.join(','))
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);

  const sqlitePath = resolvePath(str(env, 'SQLITE_PATH', 'data/kolvent.sqlite'));

  const workers = int(env, 'WORKERS', os.availableParallelism(), 1, 256);
  return {
    server: {
      host: str(env, 'HOST', '0.0.0.0'),
      port,
      publicBaseUrl: httpUrl('PUBLIC_BASE_URL', str(env, 'PUBLIC_BASE_URL', `http://localhost:${port}`)),
      corsOrigins: cors,
      trustProxy: trustProxy(env),
      webDistDir: resolvePath(str(env, 'WEB_DIST_DIR', 'app/dist')),
      legalDir: resolvePath(str(env, 'LEGAL_DIR', 'app/public/assets/legal')),
      logLevel: oneOf(env, 'LOG_LEVEL', 'info', [
        'fatal',
        'error',
        'warn',
        'info',
        'debug',
        'trace',
        'silent',
      ]),
      bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 64 * 1024, 1024, 100 * 1024 * 1024),
      ...httpTimeouts(env),
      maxConnections: int(env, 'HTTP_MAX_CONNECTIONS', 4096, 1, 1_000_000),
      workers,
    },
    database: {
      url: databaseUrl || null,
      sqlitePath,
      sqliteSynchronous: oneOf(env, 'SQLITE_SYNCHRONOUS', 'normal', ['normal', 'full']),
      connectTimeoutMs: int(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5000, 100, 600_000),
      statementTimeoutMs: int(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 30_000, 0, 3_600_000),
      // All processes together stay within PostgreSQL's default of 100 connections, with room for others.
      poolSize: int(env, 'DATABASE_POOL_SIZE', Math.max(2, Math.min(10, Math.floor(80 / workers))), 1, 1000),
    },
    auth: {
      defaultCountryCode: countryCode,
      codeTtlMs: int(env, 'SMS_CODE_TTL_SECONDS', 600, 60, 3600) * 1000,
      maxCodeAttempts: int(env, 'SMS_CODE_MAX_ATTEMPTS', 3, 1, 10),
      sessionIdleDays: int(env, 'SESSION_IDLE_DAYS', 180, 1, 3650),
      requestCodePerPhone: {
        max: int(env, 'RATE_REQUEST_CODE_PER_PHONE', 5, 1, 10000),
        windowMs: 60 * 60 * 1000,
      },
      requestCodePerAddress: {
        max: int(env, 'RATE_REQUEST_CODE_PER_ADDRESS', 20, 1, 100000),
        windowMs: 60 * 60 * 1000,
      },
      verifyPerAddress: {
        max: int(env, 'RATE_VERIFY_PER_ADDRESS', 30, 1, 100000),
        windowMs: 60 * 60 * 1000,
      },
      rateLimitSecret: rateLimitSecret(env),
      // Beside the SQLite database by default, so each data folder has its own.
      rateLimitSecretFile: resolvePath(
        str(env, 'RATE_LIMIT_SECRET_FILE', path.join(path.dirname(sqlitePath), 'rate-limit-secret')),
      ),
    },
    sms: {
      provider: smsProvider,
      outboxFile: resolvePath(str(env, 'SMS_OUTBOX_FILE', 'data/sms-outbox.jsonl')),
      httpUrl: smsHttpUrl ? httpUrl('SMS_HTTP_URL', smsHttpUrl) : '',
      httpToken: str(env, 'SMS_HTTP_TOKEN', ''),
      httpSender: str(env, 'SMS_HTTP_SENDER', 'Kolvent'),
    },
    push: pushConfig(env),
    reports: {
      activeWindowMs: int(env, 'REPORT_ACTIVE_MINUTES', 180, 1, 7 * 24 * 60) * 60_000,
      createLimit: {
        max: int(env, 'REPORT_CREATE_LIMIT', 10, 1, 10_000),
        windowMs: int(env, 'REPORT_CREATE_WINDOW_MINUTES', 10, 1, 24 * 60) * 60_000,
      },
      linkPolice: {
        meters: int(env, 'REPORT_LINK_POLICE_METERS', 2000, 0, 100_000),
        windowMs: int(env, 'REPORT_LINK_POLICE_MINUTES', 30, 0, 7 * 24 * 60) * 60_000,
      },
      linkDanger: {
        meters: int(env, 'REPORT_LINK_DANGER_METERS', 250, 0, 100_000),
        windowMs: int(env, 'REPORT_LINK_DANGER_MINUTES', 180, 0, 7 * 24 * 60) * 60_000,
      },
    },
    ranking: { timeZone: timeZone(env, 'RANKING_TIME_ZONE', 'Europe/Berlin') },
    admin: {
      recentActiveMs: int(env, 'ADMIN_RECENT_ACTIVE_HOURS', 5, 1, 24 * 30) * 3_600_000,
      recentActiveLimit: int(env, 'ADMIN_RECENT_ACTIVE_LIMIT', 500, 1, 100_000),
    },
    uploads: {
      storage: oneOf<UploadStorage>(env, 'UPLOADS_STORAGE', 'disk', ['disk', 'database']),
      dir: resolvePath(str(env, 'UPLOADS_DIR', 'data/uploads')),
      avatarMaxBytes: int(env, 'AVATAR_MAX_BYTES', 2 * 1024 * 1024, 1024, 50 * 1024 * 1024),
    },
    runtime: {
      reportCreateRadiusMeters: int(env, 'REPORT_CREATE_RADIUS_METERS', 1000, 1, 1_000_000),
    },
    support: {
      imageMaxBytes: int(env, 'SUPPORT_IMAGE_MAX_BYTES', 2 * 1024 * 1024, 1024, 50 * 1024 * 1024),
    },
    ops: opsConfig(env),
  };
}

function opsConfig(env: Env): Config['ops'] {
  const metricsToken = str(env, 'METRICS_TOKEN', '');
  if (metricsToken && metricsToken.length < 16)
    throw new ConfigError('METRICS_TOKEN must be at least 16 characters');
  const day = 86_400_000;
  return {
    metricsToken,
    shutdownTimeoutMs: int(env, 'SHUTDOWN_TIMEOUT_SECONDS', 25, 1, 3600) * 1000,
    retention: {
      intervalMs: int(env, 'RETENTION_INTERVAL_MINUTES', 60, 0, 7 * 24 * 60) * 60_000,
      pushMs: int(env, 'RETENTION_PUSH_DAYS', 14, 1, 3650) * day,
      smsCodeMs: int(env, 'RETENTION_SMS_CODE_HOURS', 24, 1, 24 * 365) * 3_600_000,
      rateLimitMs: int(env, 'RETENTION_RATE_LIMIT_HOURS', 24, 2, 24 * 365) * 3_600_000,
      devTokenMs: int(env, 'RETENTION_DEV_TOKEN_DAYS', 30, 1, 3650) * day,
    },
  };
}
