import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface ProfileCounts {
  receivedLikes: number;
  givenLikes: number;
  activeReportCount: number;
}

export type ProfileCountsProvider = (db: Kysely<Database>, userId: number, now: number) => Promise<ProfileCounts>;

const zeroCounts: ProfileCountsProvider = async () => ({ receivedLikes: 0, givenLikes: 0, activeReportCount: 0 });

/** The reports area replaces this with its own query (likes and active reports per user). */
export const profileCountsProvider: ProfileCountsProvider = zeroCounts;
