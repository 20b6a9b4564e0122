/*
 * Ranks users by their reports in two queries. The first groups reports by reporter, scores and
 * sorts the groups and cuts the list at the limit; the second loads the profile fields of just
 * those users. The first result alone fixes the order, since an `in` lookup promises none, so the
 * profiles are reached through a map by id while ranks are handed out in one pass.
 */
import type { Kysely } from 'kysely';

import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { parseRoles } from '../http/auth.js';
import { badgeFor } from '../profiles/profile-views.js';
import { uploadUrl } from '../uploads/store.js';
import { periodStart, type RankingPeriod } from './periods.js';

export interface RankingItem {
  rank: number;
  userId: number;
  nickname: string | null;
  town: string | null;
  district: string | null;
  badge: string | null;
  avatarUrl: string | null;
  score: number;
}

/**
 * Month and year count the reports created in the calendar period of the configured zone; all time
 * counts the likes received. Removed reports, blocked and deleted users and zero scores are left out.
 * Equal scores share a rank and the next rank skips (1, 1, 3).
 */
export async function leaderboard(
  db: Kysely<Database>,
  config: Config,
  options: { period: RankingPeriod; limit: number; now: number },
): Promise<RankingItem[]> {
  const { now } = options;
  let q = db
    .selectFrom('reports as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .where('r.removed_at', 'is', null)
    .where('u.deleted_at', 'is', null)
    .where('u.is_permanent_block', '=', 0)
    .where((eb) => eb.or([eb('u.blocked_until', 'is', null), eb('u.blocked_until', '<=', now)]))
    .groupBy('r.user_id');
  const start = periodStart(options.period, now, config.ranking.timeZone);
  // All time has no start, so neither bound on the creation time applies then.
  if (start !== null) q = q.where('r.created_at', '>=', start).where('r.created_at', '<=', now);
  // Only the sum needs a `having`: a group holds at least one report, so its count is never 0,
  // while its likes can add up to 0.
  const scored =
    options.period === 'all'
      ? q
          .select(['r.user_id', (eb) => eb.fn.sum<number>('r.thanks_count').as('score')])
          .having((eb) => eb.fn.sum('r.thanks_count'), '>', 0)
          .orderBy((eb) => eb.fn.sum('r.thanks_count'), 'desc')
      : q
          .select(['r.user_id', (eb) => eb.fn.countAll<number>().as('score')])
          .orderBy((eb) => eb.fn.countAll(), 'desc');
  // The user id settles the order of equal scores, so repeated requests cut a tie at the limit in
  // the same place.
  const rows = await scored.orderBy('r.user_id').limit(options.limit).execute();
  // Also keeps the next query from getting an empty `in` list, which many databases reject.
  if (rows.length === 0) return [];

  const users = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'town', 'district', 'badge', 'roles', 'avatar_file'])
    .where(
      'id',
      'in',
      rows.map((r) => Number(r.user_id)),
    )
    .execute();
  const byId = new Map(users.map((u) => [Number(u.id), u]));
  // Scores 9, 9, 4 give ranks 1, 1, 3: the second row keeps the rank, the third takes its index 2
  // plus 1.
  let rank = 0;
  let previous: number | null = null;
  return rows.map((r, i) => {
    const score = Number(r.score);
    if (score !== previous) rank = i + 1;
    previous = score;
    const u = byId.get(Number(r.user_id))!;
    return {
      rank,
      userId: Number(r.user_id),
      nickname: u.nickname,
      town: u.town,
      district: u.district,
      badge: badgeFor(parseRoles(u.roles), u.badge),
      avatarUrl: u.avatar_file ? uploadUrl(config, u.avatar_file) : null,
      score,
    };
  });
}
