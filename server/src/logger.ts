import pino from 'pino';
import type { Logger, LoggerOptions } from 'pino';

/** Keeps only the last three digits of a phone number. */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return '*'.repeat(Math.max(0, digits.length - 3)) + digits.slice(-3);
}

const secretKeys = ['token', 'code', 'password', 'dataBase64', 'authorization', 'cookie'];
const phoneKeys = ['phone', 'to'];

export function loggerOptions(level: string): LoggerOptions {
  return {
    level,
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
