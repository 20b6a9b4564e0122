/*
 * Fills the database with demo content for the accounts it is given. Two fixed lists drive it:
 * reports are dealt round the accounts in turn, while positions are paired with the first accounts
 * by index. Times are stored relative to the passed `now`, so the data looks recent on each
 * seeding. A check for recent reports runs first; after it, all writes share one transaction, with
 * reports and thanks before locations, preferences, sessions and devices.
 */
import { createHash, randomBytes } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { storeUserLocation } from './repository.js';

const minute = 60_000;

/**
 * Template for one row in `reports`. `key` is not stored; it only lets a later entry name an
 * earlier one through `continues`.
 */
interface DemoReport {
  key: string;
  reportType: 1 | 2;
  boatType: 1 | 2 | null;
  boatName: string;
  latitude: number;
  longitude: number;
  /**
   * Null also means standing still: the insert derives `is_moving` 0 from it, and 1 from a number.
   */
  direction: number | null;
  /**
   * Age at seeding time; 42 becomes a `created_at` of `now` minus 2,520,000 ms.
   */
  minutesAgo: number;
  /** The demo report this sighting continues. */
  continues?: string;
}

// Around the harbour at 53.5461 N, 9.9661 E, on the water of the Elbe.
const demoReports: DemoReport[] = [
  {
    key: 'wsp-old',
    reportType: 1,
    boatType: 1,
    boatName: 'WSP 12',
    latitude: 53.5436,
    longitude: 9.9521,
    direction: 80,
    minutesAgo: 42,
  },
  {
    key: 'wsp-new',
    reportType: 1,
    boatType: 1,
    boatName: 'WSP 12',
    latitude: 53.5447,
    longitude: 9.9642,
    direction: 75,
    minutesAgo: 12,
    continues: 'wsp-old',
  },
  {
    key: 'zivil',
    reportType: 1,
    boatType: 2,
    boatName: 'Zivilboot',
    latitude: 53.5418,
    longitude: 9.9842,
    direction: null,
    minutesAgo: 25,
  },
  {
    key: 'treibholz',
    reportType: 2,
    boatType: null,
    boatName: 'Treibholz',
    latitude: 53.5392,
    longitude: 9.9457,
    direction: null,
    minutesAgo: 55,
  },
  {
    key: 'wsp-7',
    reportType: 1,
    boatType: 1,
    boatName: 'WSP 7',
    latitude: 53.5483,
    longitude: 9.9905,
    direction: 250,
    minutesAgo: 6,
  },
  {
    key: 'tonne',
    reportType: 2,
    boatType: null,
    boatName: 'Tonne vertrieben',
    latitude: 53.5361,
    longitude: 9.9723,
    direction: null,
    minutesAgo: 90,
  },
];

/**
 * Matched to accounts by index, so the length of this list also caps how many accounts get a
 * location and a device.
 */
const demoPositions = [
  { latitude: 53.5461, longitude: 9.9661, radiusKm: 15 },
  { latitude: 53.5502, longitude: 9.9935, radiusKm: 5 },
  { latitude: 53.5411, longitude: 9.9382, radiusKm: 50 },
  { latitude: 53.5478, longitude: 9.9771, radiusKm: 10 },
];

/**
 * Active reports, positions, radii and a few push devices for the demo accounts. Runs again without
 * piling up: while the demo reports of the last run are still fresh, nothing is added.
 */
export async function seedDemoReports(
  db: Kysely<Database>,
  options: { now: number; userIds: Map<string, number> },
): Promise<void> {
  const { now } = options;
  // The map's insertion order decides which account gets which report and position.
  const users = [...options.userIds.values()];
  // Without accounts the `in` filter would have an empty list and `i % users.length` would be NaN.
  if (users.length === 0) return;
  // A report by one of these accounts from the last 60 minutes stops the run. The youngest demo
  // report is 6 minutes old when written, so a repeat within the next 54 minutes adds nothing.
  const fresh = await db
    .selectFrom('reports')
    .select('id')
    .where('user_id', 'in', users)
    .where('created_at', '>', now - 60 * minute)
    .executeTakeFirst();
  if (fresh) return;

  // One transaction, so a failure halfway leaves no partial set that the check above would take
  // for a finished one.
  await db.transaction().execute(async (trx) => {
    const ids = new Map<string, number>();
    for (const [i, r] of demoReports.entries()) {
      const userId = users[i % users.length];
      // Looks up the id stored by an earlier pass, so a continued report must stand before its
      // successor in the list; an unknown key gives null and no link.
      const linked = r.continues ? (ids.get(r.continues) ?? null) : null;
      const row = await trx
        .insertInto('reports')
        .values({
          user_id: userId,
          report_type: r.reportType,
          boat_name: r.boatName,
          boat_type: r.boatType,
          latitude: r.latitude,
          longitude: r.longitude,
          is_moving: r.direction === null ? 0 : 1,
          direction: r.direction,
          reporter_latitude: r.latitude,
          reporter_longitude: r.longitude,
          created_at: now - r.minutesAgo * minute,
          linked_report_id: linked,
          removed_at: null,
          removed_by: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.set(r.key, Number(row.id));
      if (linked !== null)
        await trx.updateTable('reports').set({ is_superseded: 1 }).where('id', '=', linked).execute();
      // Thanks from the next two demo accounts.
      for (const fan of [users[(i + 1) % users.length], users[(i + 2) % users.length]]) {
        // With one account both picks are the author, so there are no thanks; with two, one pick
        // is the author and one thank remains.
        if (fan === userId) continue;
        await trx
          .insertInto('report_likes')
          .values({ report_id: Number(row.id), user_id: fan, created_at: now })
          .onConflict((oc) => oc.doNothing())
          .execute();
        // Keeps the stored count in step with the like row just added.
        await trx
          .updateTable('reports')
          .set((eb) => ({ thanks_count: eb('thanks_count', '+', 1) }))
          .where('id', '=', Number(row.id))
          .execute();
      }
    }

    for (const [i, userId] of users.slice(0, demoPositions.length).entries()) {
      const p = demoPositions[i];
      await storeUserLocation(trx, userId, p, now);
      await trx
        .insertInto('push_preferences')
        .values({ user_id: userId, report_radius_km: p.radiusKm, updated_at: now })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet({ report_radius_km: p.radiusKm, updated_at: now }),
        )
        .execute();
      // A device needs a session; this one has a random token nobody knows, so nobody can sign in with it.
      const deviceId = `demo-device-${userId}`;
      // The device id is fixed per account, so a later run finds its earlier session and reuses
      // it.
      const existing = await trx
        .selectFrom('sessions')
        .select('id')
        .where('user_id', '=', userId)
        .where('device_id', '=', deviceId)
        .executeTakeFirst();
      const sessionId =
        existing?.id ??
        (
          await trx
            .insertInto('sessions')
            .values({
              user_id: userId,
              token_hash: createHash('sha256').update(randomBytes(32)).digest('hex'),
              device_id: deviceId,
              platform: 'android',
              created_at: now,
              last_used_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      // Shared by insert and update. `created_at` and `user_id` are left out, so a conflict on the
      // session refreshes the device but keeps both.
      const device = {
        device_id: deviceId,
        platform: 'android',
        provider: 'fcm',
        push_token: `demo-token-${userId}`,
        enabled: 1,
        permission_status: 'granted' as const,
        updated_at: now,
      };
      await trx
        .insertInto('push_devices')
        .values({ ...device, user_id: userId, session_id: Number(sessionId), created_at: now })
        .onConflict((oc) => oc.column('session_id').doUpdateSet(device))
        .execute();
    }
  });
}
