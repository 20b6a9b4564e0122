import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { removeUpload } from '../uploads/store.js';
import { accountDeletionSteps } from './account-deletion.js';
import { phoneBucket } from './codes.js';

/**
 * Deletes an account: personal data and sessions go, the user row stays as an anonymous
 * tombstone (phone, names, profile, picture, roles cleared) so content of other areas keeps
 * a valid author reference; each area's step removes or anonymises its own content.
 */
export async function deleteAccount(
  deps: { db: Kysely<Database>; config: Config },
  userId: number,
  now: number,
): Promise<void> {
  const uploads = await deps.db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['phone', 'avatar_file'])
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!user) return [];
    const files: string[] = user.avatar_file ? [user.avatar_file] : [];
    for (const step of accountDeletionSteps) {
      const more = await step(trx, userId, now);
      if (more) files.push(...more);
    }
    if (user.phone) {
      await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
      await trx
        .deleteFrom('rate_limit_hits')
        .where('bucket', '=', phoneBucket(deps.config.auth.rateLimitSecret, user.phone))
        .execute();
    }
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    // Reports about this profile have nothing left to judge.
    await trx
      .updateTable('content_reports')
      .set({ status: 'archived', decided_at: now, decision_note: 'Konto gelöscht' })
      .where('target_type', '=', 'profile')
      .where('target_id', '=', userId)
      .where('status', '=', 'open')
      .execute();
    await trx
      .updateTable('users')
      .set({
        phone: null,
        nickname: null,
        roles: '',
        badge: null,
        town: null,
        district: null,
        birthday: null,
        boat_name: null,
        avatar_file: null,
        blocked_until: null,
        is_permanent_block: 0,
        deleted_at: now,
      })
      .where('id', '=', userId)
      .execute();
    return files;
  });
  for (const name of uploads) await removeUpload(deps, name);
}
