// Fills a fresh database with active reports around Hamburg and one signed-in user (benchmarks only).
import type { Kysely } from 'kysely';

import { sha256Hex } from '../../server/src/auth/tokens.js';
import type { Database } from '../../server/src/db/schema.js';
import { rng } from '../../server/test/seeded-random.js';

/**
 * Seeding runs in a fixed order: users are inserted one by one, the ids the database returns feed
 * the report rows, and sessions are then stored for the first few users. Report values come from a
 * seeded generator, so the same seed and options repeat the same draws, while times count back
 * from the caller's `now`. The plain tokens are returned because the sessions table receives just
 * their hashes.
 */
export interface SeededReports {
  /** The reporters; the first one holds the session. */
  readonly userIds: number[];
  /** Bearer token of the first user. */
  readonly token: string;
  /** Bearer tokens of the first `sessionCount` users, `token` first. */
  readonly tokens: string[];
}

export async function seedActiveReports(
  db: Kysely<Database>,
  options: { reportCount: number; now: number; userCount?: number; sessionCount?: number },
): Promise<SeededReports> {
  const { reportCount, now } = options;
  const userIds: number[] = [];
  for (let i = 0; i < (options.userCount ?? 200); i++) {
    // The padded index keeps the phone numbers distinct and equally long: user 7 ends in 00007.
    const row = await db
      .insertInto('users')
      .values({
        phone: `+4917000${String(i).padStart(5, '0')}`,
        nickname: `Skipper ${i}`,
        town: 'Hamburg',
        district: 'Altona',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    userIds.push(Number(row.id));
  }
  await addActiveReports(db, { userIds, count: reportCount, now, seed: 10_000 });
  const tokens: string[] = [];
  // Capped by the users there are: 500 sessions asked of 200 users give 200 tokens.
  for (let i = 0; i < Math.min(options.sessionCount ?? 1, userIds.length); i++) {
    const token = i === 0 ? 'bench-session-token' : `bench-session-token-${i}`;
    await db
      .insertInto('sessions')
      .values({
        user_id: userIds[i],
        token_hash: sha256Hex(token),
        device_id: 'bench',
        platform: 'android',
        created_at: now,
        last_used_at: now,
      })
      .execute();
    tokens.push(token);
  }
  return { userIds, token: tokens[0], tokens };
}

/** Adds `count` active reports by the given users, spread over the last 170 minutes. */
export async function addActiveReports(
  db: Kysely<Database>,
  options: { userIds: number[]; count: number; now: number; seed: number },
): Promise<void> {
  const { userIds, count: reportCount, now } = options;
  const next = rng(options.seed);
  await db.transaction().execute(async (trx) => {
    // Batches bound the size of one statement: 1,200 reports go in as 500, 500 and 200. They share
    // a transaction, so a failing batch also undoes the earlier ones.
    for (let i = 0; i < reportCount; i += 500) {
      await trx
        .insertInto('reports')
        .values(
          Array.from({ length: Math.min(500, reportCount - i) }, (_, k) => {
            const police = next() < 0.7;
            // Draws depend on earlier results (no second draw when the first rules out police), so
            // adding or reordering a `next()` call shifts the values of later rows.
            const moving = police && next() < 0.5;
            // A draw of 0 to 1 becomes an offset of at most 0.2 degrees, so latitudes run from
            // 53.3461 to 53.7461.
            const lat = 53.5461 + (next() - 0.5) * 0.4;
            const lon = 9.9661 + (next() - 0.5) * 0.7;
            return {
              user_id: userIds[(i + k) % userIds.length],
              report_type: police ? 1 : 2,
              boat_name: police ? `WSP ${(i + k) % 40}` : 'Treibholz',
              boat_type: police ? 1 + Math.floor(next() * 2) : null,
              latitude: lat,
              longitude: lon,
              is_moving: moving ? 1 : 0,
              direction: moving ? next() * 360 : null,
              reporter_latitude: lat,
              reporter_longitude: lon,
              created_at: now - Math.floor(next() * 170 * 60_000),
              thanks_count: Math.floor(next() * 5),
              linked_report_id: null,
              removed_at: null,
              removed_by: null,
            };
          }),
        )
        .execute();
    }
  });
}
