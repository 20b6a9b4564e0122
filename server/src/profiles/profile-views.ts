/*
 * Turns a stored user row and its counts into the JSON shapes the profile routes return, one for
 * the owner and one for other users. Both share the badge rule and the picture address; the public
 * view also works out the block status for the given moment.
 */
import type { Selectable } from 'kysely';
import type { UsersTable } from '../auth/tables.js';
import type { Config } from '../config.js';
import { isBlocked, parseRoles } from '../http/auth.js';
import type { Role } from '../http/auth.js';
import { uploadUrl } from '../uploads/store.js';
import type { ProfileCounts } from './counts.js';

type UserRow = Selectable<UsersTable>;

/** Display badge: roles first ("admin", then "mod"), else the badge assigned to the account. */
export function badgeFor(roles: Role[], badge: string | null): string | null {
  if (roles.includes('admin')) return 'admin';
  if (roles.includes('moderator')) return 'mod';
  return badge;
}

export function ownProfileView(config: Config, user: UserRow, counts: ProfileCounts) {
  const roles = parseRoles(user.roles);
  return {
    id: Number(user.id),
    nickname: user.nickname,
    phone: user.phone,
    town: user.town,
    district: user.district,
    birthday: user.birthday,
    boatName: user.boat_name,
    receivedLikes: counts.receivedLikes,
    givenLikes: counts.givenLikes,
    avatarUrl: user.avatar_file ? uploadUrl(config, user.avatar_file) : null,
    badge: badgeFor(roles, user.badge),
    roles,
  };
}

/**
 * Leaves out phone, district and the role list, which only the owner's view carries, and adds
 * block status and active reports.
 */
export function publicProfileView(config: Config, user: UserRow, counts: ProfileCounts, now: number) {
  const block = {
    blockedUntil: user.blocked_until === null ? null : Number(user.blocked_until),
    isPermanentBlock: Number(user.is_permanent_block) === 1,
  };
  const blocked = isBlocked(block, now);
  // An expired block shows as `active` without an end date. The date's non-null assertion relies
  // on `isBlocked` being true for a non-permanent block only when an end time is set.
  return {
    id: Number(user.id),
    nickname: user.nickname,
    town: user.town,
    birthday: user.birthday,
    boatName: user.boat_name,
    receivedLikes: counts.receivedLikes,
    givenLikes: counts.givenLikes,
    avatarUrl: user.avatar_file ? uploadUrl(config, user.avatar_file) : null,
    badge: badgeFor(parseRoles(user.roles), user.badge),
    accountStatus: blocked ? 'blocked' : 'active',
    blockedUntil: blocked && !block.isPermanentBlock ? new Date(block.blockedUntil!).toISOString() : null,
    isPermanentBlock: blocked && block.isPermanentBlock,
    activeReportCount: counts.activeReportCount,
  };
}
