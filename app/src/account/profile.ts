import { parseTimestamp } from '../display/timestamp';
import { frozenRecord } from '../backend/frozen-record';
import { field, type JsonMap, readFlag, readOptionalTrimmedText, toInt } from '../backend/json-readers';

/** Role names of `KolventProfile.roles`, compared exactly. */
export const ROLE_ADMIN = 'admin';
export const ROLE_MODERATOR = 'moderator';

/** Badge values the server assigns for display; any other text is shown as it is. */
export const BADGE_ADMIN = 'admin';
export const BADGE_MOD = 'mod';

/** "receivedLikes", or "likes" when it is missing or null. */
function readReceivedLikes(json: JsonMap): number {
  const received = field(json, 'receivedLikes');
  return toInt(received === undefined || received === null ? field(json, 'likes') : received);
}

/** Null entries dropped, everything else in its text form (the number 7 becomes "7"). */
function readRoles(json: JsonMap): readonly string[] {
  const roles = field(json, 'roles');
  if (roles === undefined || roles === null) return Object.freeze([]);
  if (!Array.isArray(roles)) throw new TypeError('Expected a list or null under "roles"');
  return Object.freeze(
    roles
      .filter((role) => role !== null && role !== undefined)
      .map((role: unknown) => (typeof role === 'object' ? JSON.stringify(role) : String(role))),
  );
}

export interface KolventProfileFields {
  readonly id: number;
  readonly nickname: string | null;
  readonly phone: string | null;
  readonly town: string | null;
  readonly district: string | null;
  readonly birthday: string | null;
  readonly boatName: string | null;
  readonly receivedLikes: number;
  readonly givenLikes: number;
  readonly avatarUrl: string | null;
  readonly badge: string | null;
  readonly roles: readonly string[];
}

/** The signed-in user's own profile; permissions come from `roles` only. */
export class KolventProfile extends frozenRecord<KolventProfileFields>() {
  constructor(fields: KolventProfileFields) {
    // A copy, so a later change to the caller's list cannot reach the profile.
    super({ ...fields, roles: Object.freeze([...fields.roles]) });
  }

  /** Texts are trimmed (a blank one becomes ""); a non-text under a text key throws a `TypeError`. */
  static fromJson(json: JsonMap): KolventProfile {
    return new KolventProfile({
      id: toInt(field(json, 'id')),
      nickname: readOptionalTrimmedText(json, 'nickname'),
      phone: readOptionalTrimmedText(json, 'phone'),
      town: readOptionalTrimmedText(json, 'town'),
      district: readOptionalTrimmedText(json, 'district'),
      birthday: readOptionalTrimmedText(json, 'birthday'),
      boatName: readOptionalTrimmedText(json, 'boatName'),
      receivedLikes: readReceivedLikes(json),
      givenLikes: toInt(field(json, 'givenLikes')),
      avatarUrl: readOptionalTrimmedText(json, 'avatarUrl'),
      badge: readOptionalTrimmedText(json, 'badge'),
      roles: readRoles(json),
    });
  }

  get isAdmin(): boolean {
    return this.roles.includes(ROLE_ADMIN);
  }

  /** Moderators and administrators may open the moderation queue. */
  get isModeratorOrAdmin(): boolean {
    return this.roles.includes(ROLE_ADMIN) || this.roles.includes(ROLE_MODERATOR);
  }
}

export function isAdminProfile(profile: KolventProfile | null | undefined): boolean {
  return profile?.isAdmin ?? false;
}

export function isModeratorOrAdminProfile(profile: KolventProfile | null | undefined): boolean {
  return profile?.isModeratorOrAdmin ?? false;
}

/** An ISO 8601 date or date-time as a moment, the same reading the block end is displayed with. */
export const parseIsoDateTime = parseTimestamp;

export interface KolventPublicProfileFields {
  readonly id: number;
  readonly nickname: string | null;
  readonly town: string | null;
  readonly birthday: string | null;
  readonly boatName: string | null;
  readonly receivedLikes: number;
  readonly givenLikes: number;
  readonly avatarUrl: string | null;
  readonly badge: string | null;
  readonly accountStatus: string | null;
  readonly blockedUntil: string | null;
  readonly isPermanentBlock: boolean;
  readonly activeReportCount: number;
}

/** Another user as others see them: no phone, no district, no roles. */
export class KolventPublicProfile extends frozenRecord<KolventPublicProfileFields>() {
  static fromJson(json: JsonMap): KolventPublicProfile {
    return new KolventPublicProfile({
      id: toInt(field(json, 'id')),
      nickname: readOptionalTrimmedText(json, 'nickname'),
      town: readOptionalTrimmedText(json, 'town'),
      birthday: readOptionalTrimmedText(json, 'birthday'),
      boatName: readOptionalTrimmedText(json, 'boatName'),
      receivedLikes: readReceivedLikes(json),
      givenLikes: toInt(field(json, 'givenLikes')),
      avatarUrl: readOptionalTrimmedText(json, 'avatarUrl'),
      badge: readOptionalTrimmedText(json, 'badge'),
      accountStatus: readOptionalTrimmedText(json, 'accountStatus'),
      blockedUntil: readOptionalTrimmedText(json, 'blockedUntil'),
      isPermanentBlock: readFlag(json, 'isPermanentBlock'),
      activeReportCount: toInt(field(json, 'activeReportCount')),
    });
  }

  /** Blocked for ever, or until a `blockedUntil` that lies after `now`. */
  isBlockedAt(now: Date): boolean {
    if (this.accountStatus !== 'blocked') return false;
    if (this.isPermanentBlock) return true;
    const until = parseIsoDateTime(this.blockedUntil ?? '');
    return until !== null && until.getTime() > now.getTime();
  }

  get isBlocked(): boolean {
    return this.isBlockedAt(new Date());
  }
}
