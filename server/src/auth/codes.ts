/*
 * Issues six-digit SMS codes for phone numbers and checks the codes typed in. issueCode applies
 * the rate limits, stores a salted hash, sends the SMS and then retires the number's older codes;
 * checkCode judges an entry against the newest row for that number. The two share the sms_codes
 * table, where consumed_at closes a code and failed_attempts counts wrong entries. Conditions
 * inside the updates, rather than the earlier read, decide between parallel requests.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { HttpError } from '../http/errors.js';
import { enforceRateLimit, releaseRateLimit } from '../http/rate-limit.js';
import type { SmsProvider } from '../sms/provider.js';
import { smsText } from '../sms/provider.js';
import { hashSmsCode, newSalt, newSmsCode } from './tokens.js';

export const codeMessages = {
  invalidPhone: 'Bitte gib eine gültige Telefonnummer ein.',
  invalidCode: 'Der Code besteht aus 6 Ziffern.',
  tooManyForPhone: 'Für diese Nummer wurden zu viele Codes angefordert. Bitte versuche es später erneut.',
  tooManyFromAddress: 'Zu viele Anfragen von diesem Anschluss. Bitte versuche es später erneut.',
  smsFailed: 'Die SMS konnte nicht gesendet werden. Bitte versuche es später erneut.',
  noCode: 'Für diese Nummer wurde kein Code angefordert. Bitte fordere einen neuen Code an.',
  expired: 'Der Code ist abgelaufen. Bitte fordere einen neuen Code an.',
  used: 'Dieser Code wurde bereits verwendet. Bitte fordere einen neuen Code an.',
  locked: 'Zu viele Fehlversuche. Der Code ist gesperrt, bitte fordere einen neuen Code an.',
  // One remaining try needs the German singular, "1 Versuch" instead of "Versuche".
  wrong: (left: number) =>
    left === 1 ? 'Der Code ist falsch. Noch 1 Versuch.' : `Der Code ist falsch. Noch ${left} Versuche.`,
};

/**
 * Rate-limit buckets carry a keyed hash of the number: phone numbers are few enough that a
 * plain hash is reversed by trying them all.
 */
export function phoneBucket(secret: string, phone: string): string {
  return `request-code:phone:${createHmac('sha256', secret).update(phone, 'utf8').digest('hex')}`;
}

export async function issueCode(
  deps: { db: Kysely<Database>; config: Config; sms: SmsProvider },
  log: FastifyBaseLogger,
  phone: string,
  address: string,
  now: number,
): Promise<void> {
  const { db, config } = deps;
  const limits = [
    {
      bucket: `request-code:address:${address}`,
      rule: config.auth.requestCodePerAddress,
      message: codeMessages.tooManyFromAddress,
    },
    {
      bucket: phoneBucket(config.auth.rateLimitSecret, phone),
      rule: config.auth.requestCodePerPhone,
      message: codeMessages.tooManyForPhone,
    },
  ];
  // Runs one after the other, address before number, and the first exceeded limit throws. No code
  // has been stored and no SMS sent by then.
  for (const { bucket, rule, message } of limits) await enforceRateLimit(db, bucket, rule, now, message);

  // The code itself goes only into the SMS; the table gets its salted hash.
  const code = newSmsCode();
  const salt = newSalt();
  const row = await db
    .insertInto('sms_codes')
    .values({
      phone,
      code_hash: hashSmsCode(salt, code),
      salt,
      created_at: now,
      expires_at: now + config.auth.codeTtlMs,
      failed_attempts: 0,
      consumed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  try {
    // The text names the lifetime in whole minutes: 600,000 ms becomes 10, and 90,000 ms is
    // rounded to 2.
    await deps.sms.send({ to: phone, code, text: smsText(code, Math.round(config.auth.codeTtlMs / 60000)) });
  } catch (error) {
    // A code that never arrived is gone without a trace: the one sent before stays valid and
    // the request does not count against the limits.
    log.error({ err: error, smsProvider: deps.sms.name }, 'SMS could not be sent');
    await db.deleteFrom('sms_codes').where('id', '=', id).execute();
    // Uses the same buckets, rules and time as the enforcing loop above, so the entries released
    // are those of this request.
    for (const { bucket, rule } of limits) await releaseRateLimit(db, bucket, rule, now);
    throw new HttpError(502, codeMessages.smsFailed, { cause: error });
  }
  // Only the newest code of a number is valid.
  await db
    .updateTable('sms_codes')
    .set({ consumed_at: now })
    .where('phone', '=', phone)
    .where('consumed_at', 'is', null)
    .where('id', '!=', id)
    .execute();
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first and a
 * mismatch simply counts as unequal.
 */
function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Checks the code for the number; consumes it on success, counts a failed try otherwise. */
export async function checkCode(
  deps: { db: Kysely<Database>; config: Config },
  phone: string,
  code: string,
  now: number,
): Promise<void> {
  const { db, config } = deps;
  const max = config.auth.maxCodeAttempts;
  // Used and expired rows are deliberately not filtered out, so the checks below can say why a
  // code no longer works. The id decides between codes created in the same millisecond.
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) throw new HttpError(400, codeMessages.noCode);
  // Has to come before the consumed_at check: reaching the limit also sets consumed_at, so in the
  // other order a locked code would be reported as already used.
  if (Number(row.failed_attempts) >= max) throw new HttpError(429, codeMessages.locked);
  if (row.consumed_at !== null) throw new HttpError(400, codeMessages.used);
  // A code is expired from the exact millisecond of expires_at on.
  if (Number(row.expires_at) <= now) throw new HttpError(410, codeMessages.expired);

  if (sameHash(hashSmsCode(row.salt, code), row.code_hash)) {
    // If two requests bring the right code at once, both pass the read above, but only one update
    // still finds consumed_at null. The other changes 0 rows and is refused as used.
    const result = await db
      .updateTable('sms_codes')
      .set({ consumed_at: now })
      .where('id', '=', row.id)
      .where('consumed_at', 'is', null)
      .where('failed_attempts', '<', max)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw new HttpError(400, codeMessages.used);
    return;
  }

  // The condition makes parallel wrong guesses count one by one and stop at the limit.
  const updated = await db
    .updateTable('sms_codes')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('consumed_at', 'is', null)
    .where('failed_attempts', '<', max)
    .returning('failed_attempts')
    .executeTakeFirst();
  // No row comes back when a parallel request has locked or consumed the code since the read; this
  // guess is then not counted.
  if (!updated) throw new HttpError(429, codeMessages.locked);
  const attempts = Number(updated.failed_attempts);
  // With a maximum of 5, the fifth wrong entry lands here and is told at once that the code is
  // locked, instead of reading that 0 tries are left.
  if (attempts >= max) {
    await db.updateTable('sms_codes').set({ consumed_at: now }).where('id', '=', row.id).execute();
    throw new HttpError(429, codeMessages.locked);
  }
  // At least one try is left at this point: with a maximum of 5, the second wrong entry reports 3
  // and the fourth reports 1.
  throw new HttpError(400, codeMessages.wrong(max - attempts));
}
