/*
 * Makes the random values used for signing in and the hashes to store in their place.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';

/** 256 random bits, URL-safe. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Six digits from the system's secure random source. */
export function newSmsCode(): string {
  // The upper bound is exclusive, so the range is 0 to 999999; 42 becomes "000042".
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

export function hashSmsCode(salt: string, code: string): string {
  return sha256Hex(`${salt}:${code}`);
}
