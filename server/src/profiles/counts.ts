import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { reportCountsFor } from '../reports/counts.js';

export interface ProfileCounts {
  receivedLikes: number;
  givenLikes: number;
  activeReportCount: number;
}

export type ProfileCountsProvider = (
  db: Kysely<Database>,
  userId: number,
  now: number,
  activeWindowMs: number,
) => Promise<ProfileCounts>;

/** Likes and active reports per user come from the reports area. */
export const profileCountsProvider: ProfileCountsProvider = reportCountsFor;
