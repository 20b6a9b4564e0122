/*
 * Last step of signing in, which turns a phone number into an account and a session. The caller
 * must have checked the code already. The lookup, the insert of a new user and the swap of the
 * session share one transaction, so a failure midway leaves the device's earlier session in place.
 * The plain token leaves only in the result, while the table gets its hash.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { newSessionToken, sha256Hex } from './tokens.js';

export interface SignedIn {
  token: string;
  user: { userId: number; nickname: string; phone: string };
}

/**
 * Finds or creates the account of a verified number and opens a session for this device.
 * A device keeps one session per account and platform; signing in again replaces it.
 */
export async function signIn(
  db: Kysely<Database>,
  input: { phone: string; deviceId: string; platform: string; now: number },
): Promise<SignedIn> {
  const token = newSessionToken();
  return db.transaction().execute(async (trx) => {
    // A deleted account never matches, so its number would start again with a new, empty account.
    let user = await trx
      .selectFrom('users')
      .select(['id', 'nickname', 'phone'])
      .where('phone', '=', input.phone)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!user) {
      user = await trx
        .insertInto('users')
        .values({ phone: input.phone, nickname: null, created_at: input.now, badge: null })
        .returning(['id', 'nickname', 'phone'])
        .executeTakeFirstOrThrow();
    }
    const userId = Number(user.id);
    await trx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('device_id', '=', input.deviceId)
      .where('platform', '=', input.platform)
      .execute();
    await trx
      .insertInto('sessions')
      .values({
        user_id: userId,
        token_hash: sha256Hex(token),
        device_id: input.deviceId,
        platform: input.platform,
        created_at: input.now,
        last_used_at: input.now,
      })
      .execute();
    return { token, user: { userId, nickname: user.nickname ?? '', phone: input.phone } };
  });
}
