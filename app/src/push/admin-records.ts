/*
 * Turns decoded JSON about push broadcasts, device figures and recently active users into
 * immutable typed records. Each static fromJson pulls its keys through the shared JSON readers and
 * passes the results to a constructor, so the constructors themselves do no parsing. Lists are
 * built by handing the item class's own fromJson to readRecordList. The smaller records freeze
 * themselves, while the two with many fields extend frozenRecord and take one object of named
 * fields. No state is shared between records.
 */
import { frozenRecord } from '../backend/frozen-record';
import {
  field,
  type JsonMap,
  readFlag,
  readObjectOrNull,
  readOptionalTrimmedText,
  readRecordList,
  toInt,
  toNullableDouble,
} from '../backend/json-readers';

/**
 * Folds the reader's null into '', so the records built with it can declare plain string fields;
 * their users cannot tell an absent text from an empty one.
 */
function trimmedText(json: JsonMap, key: string): string {
  return readOptionalTrimmedText(json, key) ?? '';
}

/** The camel-case figure unless it is missing or null, else the older snake-case one. */
function userFigure(users: JsonMap | null, camel: string, snake: string): number {
  // Without a users object both figures are 0, so a reader needs hasUserStats to tell this from a
  // real count of zero.
  if (users === null) return 0;
  // The test is for undefined and null, not falsiness, so a real zero wins: total 0 with
  // total_users 40 gives 0, while total null with total_users 40 passes 40 to toInt.
  const value = field(users, camel);
  return toInt(value === undefined || value === null ? field(users, snake) : value);
}

export class AdminBroadcastLogEntry {
  constructor(
    readonly title: string,
    readonly audience: string,
    readonly recipientCount: number,
    readonly deliveredCount: number,
    readonly failedCount: number,
    readonly createdAt: string,
  ) {
    // Parameter properties are assigned before the constructor body runs, so every field is
    // already set when the instance is frozen.
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): AdminBroadcastLogEntry {
    return new AdminBroadcastLogEntry(
      trimmedText(json, 'title'),
      trimmedText(json, 'audience'),
      toInt(field(json, 'recipientCount')),
      toInt(field(json, 'deliveredCount')),
      toInt(field(json, 'failedCount')),
      trimmedText(json, 'createdAt'),
    );
  }
}

export interface AdminPushStatusFields {
  readonly broadcastEnabled: boolean;
  readonly sendableBroadcast: number;
  readonly recentlySeen: number;
  readonly recentWindowDays: number;
  readonly totalUsers: number;
  readonly registrationsThisMonth: number;
  /**
   * False means totalUsers and registrationsThisMonth are only filler zeros.
   */
  readonly hasUserStats: boolean;
  readonly providerStatus: string;
  readonly recentBroadcasts: readonly AdminBroadcastLogEntry[];
}

export class AdminPushStatus extends frozenRecord<AdminPushStatusFields>() {
  /** "devices" missing or null counts as empty, "users" missing or null as absent; other types fail. */
  static fromJson(json: JsonMap): AdminPushStatus {
    // The empty object lets the three device figures take the same field and toInt path as a
    // filled one. Users stays null instead, because its absence is reported in hasUserStats.
    const devices = readObjectOrNull(json, 'devices') ?? {};
    const users = readObjectOrNull(json, 'users');
    return new AdminPushStatus({
      broadcastEnabled: readFlag(json, 'broadcastEnabled'),
      sendableBroadcast: toInt(field(devices, 'sendableBroadcast')),
      recentlySeen: toInt(field(devices, 'recentlySeen')),
      recentWindowDays: toInt(field(devices, 'recentWindowDays')),
      totalUsers: userFigure(users, 'total', 'total_users'),
      registrationsThisMonth: userFigure(users, 'registrationsThisMonth', 'registrations_this_month'),
      hasUserStats: users !== null,
      providerStatus: trimmedText(json, 'providerStatus'),
      recentBroadcasts: readRecordList(json, 'recentBroadcasts', (item) =>
        AdminBroadcastLogEntry.fromJson(item),
      ),
    });
  }
}

export class AdminPushDiagnostic {
  constructor(readonly code: string) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): AdminPushDiagnostic {
    return new AdminPushDiagnostic(trimmedText(json, 'code'));
  }
}

export class AdminBroadcastResult {
  constructor(
    readonly recipientCount: number,
    readonly deliveredCount: number,
    readonly diagnostics: readonly AdminPushDiagnostic[],
  ) {
    // The freeze is shallow: it fixes the reference to diagnostics, while the array's contents are
    // guarded here only by the readonly type.
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): AdminBroadcastResult {
    return new AdminBroadcastResult(
      toInt(field(json, 'recipientCount')),
      toInt(field(json, 'deliveredCount')),
      readRecordList(json, 'diagnostics', (item) => AdminPushDiagnostic.fromJson(item)),
    );
  }
}

export interface AdminRecentActiveUserFields {
  readonly id: number;
  /**
   * Null is kept for the optional texts of this record, unlike in AdminBroadcastLogEntry, where
   * they become ''.
   */
  readonly nickname: string | null;
  readonly town: string | null;
  /**
   * Nullable because 0 is a valid coordinate and could not stand for an unknown position.
   */
  readonly latestLatitude: number | null;
  readonly latestLongitude: number | null;
  readonly lastPositionUpdate: string | null;
  readonly lastActivityAt: string | null;
  readonly isAdmin: boolean;
  readonly isModerator: boolean;
}

export class AdminRecentActiveUser extends frozenRecord<AdminRecentActiveUserFields>() {
  static fromJson(json: JsonMap): AdminRecentActiveUser {
    return new AdminRecentActiveUser({
      id: toInt(field(json, 'id')),
      nickname: readOptionalTrimmedText(json, 'nickname'),
      town: readOptionalTrimmedText(json, 'town'),
      latestLatitude: toNullableDouble(field(json, 'latestLatitude')),
      latestLongitude: toNullableDouble(field(json, 'latestLongitude')),
      lastPositionUpdate: readOptionalTrimmedText(json, 'lastPositionUpdate'),
      lastActivityAt: readOptionalTrimmedText(json, 'lastActivityAt'),
      isAdmin: readFlag(json, 'isAdmin'),
      isModerator: readFlag(json, 'isModerator'),
    });
  }
}

export class AdminRecentActiveUsersResult {
  constructor(readonly items: readonly AdminRecentActiveUser[]) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): AdminRecentActiveUsersResult {
    return new AdminRecentActiveUsersResult(
      readRecordList(json, 'items', (item) => AdminRecentActiveUser.fromJson(item)),
    );
  }
}
