import pino from 'pino';
import type { Logger, LoggerOptions } from 'pino';

/** Keeps only the last three digits of a phone number. */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return '*'.repeat(Math.max(0, digits.length - 3)) + digits.slice(-3);
}

const secretKeys = ['token', 'code', 'password', 'dataBase64', 'authorization', 'cookie'];
const phoneKeys = ['phone', 'to'];

// Seven or more digits may be a phone number (or a code next to one); ids stay readable.
const longDigitRun = /\+?\d{7,}/g;

/** Masks every long digit run in free text such as error messages or addresses. */
export function maskDigitRuns(text: string): string {
  return text.replace(longDigitRun, (run) => maskPhone(run));
}

/**
 * A request address for the log: the query is dropped, because a client may put anything
 * there, and long digit runs in the path are masked.
 */
export function loggableUrl(url: string): string {
  const cut = url.indexOf('?');
  const pathPart = cut === -1 ? url : url.slice(0, cut);
  return maskDigitRuns(pathPart) + (cut === -1 ? '' : '?[redacted]');
}

interface RequestLike {
  method?: string;
  url?: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

function serializeRequest(req: RequestLike) {
  return {
    method: req.method,
    url: typeof req.url === 'string' ? loggableUrl(req.url) : req.url,
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}

function maskStrings(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return maskDigitRuns(value);
  if (depth > 3 || value === null || typeof value !== 'object' || Buffer.isBuffer(value)) return value;
  if (Array.isArray(value)) return value.map((v) => maskStrings(v, depth + 1));
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, maskStrings(v, depth + 1)]));
}

/**
 * Errors can quote data: database errors name the conflicting phone number, parser errors of
 * the HTTP layer carry the raw request bytes (headers with the token, the body with the code).
 */
function serializeError(error: unknown) {
  const plain = pino.stdSerializers.err(error as Error) as unknown as Record<string, unknown>;
  if (!plain || typeof plain !== 'object') return plain;
  delete plain.rawPacket;
  return maskStrings(plain, 0);
}

export function loggerOptions(level: string): LoggerOptions {
  return {
    level,
    serializers: { req: serializeRequest, err: serializeError },
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        ...secretKeys.flatMap((k) => [k, `*.${k}`]),
        ...phoneKeys.flatMap((k) => [k, `*.${k}`]),
      ],
      censor: (value: unknown, path: string[]) =>
        phoneKeys.includes(path[path.length - 1]) && typeof value === 'string'
          ? maskPhone(value)
          : '[redacted]',
    },
  };
}

export function createLogger(level: string): Logger {
  return pino(loggerOptions(level));
}
