import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  /** Normalised ("+" and digits); null once the account is deleted. */
  phone: string | null;
  nickname: string | null;
  /** Comma-separated role names ("admin", "moderator"); empty for none. */
  roles: Generated<string>;
  badge: string | null;
  town: string | null;
  district: string | null;
  birthday: string | null;
  boat_name: string | null;
  /** File name of the avatar under the uploads directory. */
  avatar_file: string | null;
  created_at: number;
  deleted_at: number | null;
  blocked_until: number | null;
  is_permanent_block: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token, hex. */
  token_hash: string;
  device_id: string;
  platform: string;
  created_at: number;
  last_used_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** SHA-256 over a per-code random salt and the code, hex. */
  code_hash: string;
  salt: string;
  created_at: number;
  expires_at: number;
  failed_attempts: Generated<number>;
  /** Set when used or locked; such a code never verifies again. */
  consumed_at: number | null;
}

export interface RateLimitHitsTable {
  bucket: string;
  window_start: number;
  hits: number;
}

export interface AuthTables {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  rate_limit_hits: RateLimitHitsTable;
}
