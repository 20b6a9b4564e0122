import type { Kysely } from 'kysely';
import type { RateLimitRule } from '../config.js';
import type { Database } from '../db/schema.js';
import { HttpError, messages } from './errors.js';

const staleAfterMs = 24 * 60 * 60 * 1000;

/**
 * Counts one hit for the bucket in a fixed window kept in the database, so every
 * instance on the same database sees the same counts. Returns false once over the limit.
 */
export async function takeRateLimit(
  db: Kysely<Database>,
  bucket: string,
  rule: RateLimitRule,
  now: number,
): Promise<boolean> {
  const windowStart = Math.floor(now / rule.windowMs) * rule.windowMs;
  const row = await db
    .insertInto('rate_limit_hits')
    .values({ bucket, window_start: windowStart, hits: 1 })
    .onConflict((oc) =>
      oc
        .columns(['bucket', 'window_start'])
        .doUpdateSet((eb) => ({ hits: eb('rate_limit_hits.hits', '+', 1) })),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  if (Number(row.hits) === 1) {
    await db
      .deleteFrom('rate_limit_hits')
      .where('window_start', '<', now - staleAfterMs)
      .execute();
  }
  return Number(row.hits) <= rule.max;
}

/** Gives back a hit taken with the same `now`, for a request that turned out not to count. */
export async function releaseRateLimit(
  db: Kysely<Database>,
  bucket: string,
  rule: RateLimitRule,
  now: number,
): Promise<void> {
  const windowStart = Math.floor(now / rule.windowMs) * rule.windowMs;
  await db
    .updateTable('rate_limit_hits')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('bucket', '=', bucket)
    .where('window_start', '=', windowStart)
    .where('hits', '>', 0)
    .execute();
}

export async function enforceRateLimit(
  db: Kysely<Database>,
  bucket: string,
  rule: RateLimitRule,
  now: number,
  message: string = messages.tooManyRequests,
): Promise<void> {
  if (!(await takeRateLimit(db, bucket, rule, now))) throw new HttpError(429, message);
}
