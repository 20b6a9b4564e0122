/*
 * Fills the users table with a fixed set of demo accounts. Each entry is looked up by phone among
 * the accounts not deleted, then updated or inserted, so running it again adds no duplicates. The
 * statements run one after another without a shared transaction, so a failure keeps the accounts
 * done before it.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Role } from '../http/auth.js';
import { formatRoles } from '../http/auth.js';

export interface DemoAccount {
  phone: string;
  nickname: string;
  roles: Role[];
  badge: string | null;
  town: string;
  district: string;
  boatName: string;
  birthday: string;
}

/**
 * Seeding stores the phone as written here, so it must already be in the normalised form with "+"
 * and digits. It must also be unique: a repeated number would overwrite the earlier entry.
 */
export const demoAccounts: DemoAccount[] = [
  {
    phone: '+491700000001',
    nickname: 'Hafenmeisterin',
    roles: ['admin'],
    badge: null,
    town: 'Hamburg',
    district: 'Altona',
    boatName: 'Möwe',
    birthday: '12.04.1980',
  },
  {
    phone: '+491700000002',
    nickname: 'Wasserwacht',
    roles: ['moderator'],
    badge: null,
    town: 'Berlin',
    district: 'Köpenick',
    boatName: 'Spreeblick',
    birthday: '03.09.1975',
  },
  {
    phone: '+491700000003',
    nickname: 'Kapitän Kai',
    roles: [],
    badge: 'Skipper',
    town: 'Kiel',
    district: 'Düsternbrook',
    boatName: 'Nordwind',
    birthday: '21.06.1990',
  },
  {
    phone: '+491700000004',
    nickname: 'Lotte',
    roles: [],
    badge: null,
    town: 'Potsdam',
    district: 'Babelsberg',
    boatName: 'Seerose',
    birthday: '30.01.1995',
  },
];

/** Creates or refreshes the demo accounts; returns their ids by phone. */
export async function seedDemoAccounts(db: Kysely<Database>, now: number): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  for (const a of demoAccounts) {
    // Shared by update and insert. A refresh therefore resets these columns, including roles
    // changed since, but leaves created_at alone.
    const values = {
      nickname: a.nickname,
      roles: formatRoles(a.roles),
      badge: a.badge,
      town: a.town,
      district: a.district,
      boat_name: a.boatName,
      birthday: a.birthday,
    };
    const existing = await db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', a.phone)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (existing) {
      await db.updateTable('users').set(values).where('id', '=', existing.id).execute();
      ids.set(a.phone, Number(existing.id));
    } else {
      const row = await db
        .insertInto('users')
        .values({ ...values, phone: a.phone, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.set(a.phone, Number(row.id));
    }
  }
  return ids;
}
