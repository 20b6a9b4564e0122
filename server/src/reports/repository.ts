import { sql, type Kysely, type Transaction } from 'kysely';

import { builtOnce, transactionOfSteps, type DialectName } from '../db/index.js';

import type { Database } from '../db/schema.js';
import { parseRoles } from '../http/auth.js';
import { badgeFor } from '../profiles/profile-views.js';
import { EARTH_RADIUS_METERS, haversineMeters, wholeMeters } from './geo.js';

type Db = Kysely<Database> | Transaction<Database>;

export interface ReportView {
  id: number;
  userId: number;
  reportType: number;
  boatName: string;
  boatType: number | null;
  latitude: number;
  longitude: number;
  isMoving: boolean;
  direction: number | null;
  distanceMeters: number | null;
  createdAt: string;
  reporterNickname: string | null;
  reporterBadge: string | null;
  reporterTown: string | null;
  reporterDistrict: string | null;
  thanksCount: number;
  likedByMe: boolean;
  isSuperseded: boolean;
  linkedReportId: number | null;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export const isoTime = (ms: number) => new Date(ms).toISOString();

/** Remembers where the user was last seen; drives the push radius and the administrators' overlay. */
export async function storeUserLocation(db: Db, userId: number, at: Position, now: number): Promise<void> {
  await db
    .insertInto('user_locations')
    .values({ user_id: userId, latitude: at.latitude, longitude: at.longitude, updated_at: now })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ latitude: at.latitude, longitude: at.longitude, updated_at: now }),
    )
    .execute();
}

function reportRows(db: Db, viewerId: number) {
  return db
    .selectFrom('reports as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('report_likes as l', (join) =>
      join.onRef('l.report_id', '=', 'r.id').on('l.user_id', '=', viewerId),
    )
    .select([
      'r.id',
      'r.user_id',
      'r.report_type',
      'r.boat_name',
      'r.boat_type',
      'r.latitude',
      'r.longitude',
      'r.is_moving',
      'r.direction',
      'r.created_at',
      'r.is_superseded',
      'r.linked_report_id',
      'r.thanks_count',
      'u.nickname',
      'u.badge',
      'u.roles',
      'u.town',
      'u.district',
      'l.user_id as liked_by',
    ]);
}

type ReportRow = Awaited<ReturnType<ReturnType<typeof reportRows>['executeTakeFirstOrThrow']>>;

function toView(r: ReportRow, from: Position | null): ReportView {
  const latitude = Number(r.latitude);
  const longitude = Number(r.longitude);
  return {
    id: Number(r.id),
    userId: Number(r.user_id),
    reportType: Number(r.report_type),
    boatName: r.boat_name,
    boatType: r.boat_type === null ? null : Number(r.boat_type),
    latitude,
    longitude,
    isMoving: Number(r.is_moving) === 1,
    direction: r.direction === null ? null : Number(r.direction),
    distanceMeters: from ? wholeMeters(from.latitude, from.longitude, latitude, longitude) : null,
    createdAt: isoTime(Number(r.created_at)),
    reporterNickname: r.nickname,
    reporterBadge: badgeFor(parseRoles(r.roles), r.badge),
    reporterTown: r.town,
    reporterDistrict: r.district,
    thanksCount: Number(r.thanks_count),
    likedByMe: r.liked_by !== null,
    isSuperseded: Number(r.is_superseded) === 1,
    linkedReportId: r.linked_report_id === null ? null : Number(r.linked_report_id),
  };
}

/** Reports younger than the window and not removed by moderation, newest first. */
export async function activeReports(
  db: Db,
  options: {
    viewerId: number;
    now: number;
    windowMs: number;
    from: Position | null;
    ids?: readonly number[];
  },
): Promise<ReportView[]> {
  const { ids } = options;
  const rows = await reportRows(db, options.viewerId)
    .where('r.created_at', '>', options.now - options.windowMs)
    .where('r.removed_at', 'is', null)
    .$if(ids !== undefined, (q) => q.where('r.id', 'in', ids?.length ? ids : [-1]))
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
  return rows.map((r) => toView(r, options.from));
}

export async function reportView(
  db: Db,
  id: number,
  viewerId: number,
  from: Position | null,
): Promise<ReportView | null> {
  const row = await reportRows(db, viewerId).where('r.id', '=', id).executeTakeFirst();
  return row ? toView(row, from) : null;
}

export interface LinkRule {
  meters: number;
  windowMs: number;
}

export const linksOn = (rule: LinkRule) => rule.meters > 0 && rule.windowMs > 0;

/** WSP, Undercover and danger: the kinds whose reports form chains. */
export const kindKey = (reportType: number, boatType: number | null) => reportType * 10 + (boatType ?? 0);

// Namespaces of the transaction locks on PostgreSQL.
const userCreateLock = 0x6b01;
const kindLinkLock = 0x6b02;

/**
 * Serialises a create with every other create of the same user (the per-user limit) and, when given, of the
 * same kind (choosing and superseding the link target), on every instance. The locks end with the
 * transaction; the user's is always taken first. SQLite runs one transaction at a time anyway.
 */
export async function lockForCreate(
  trx: Transaction<Database>,
  dialect: DialectName,
  userId: number,
  kind: number | null,
): Promise<void> {
  if (dialect !== 'postgres') return;
  // The two-key form takes 32-bit keys; two users sharing a key only wait for each other.
  await sql`select pg_advisory_xact_lock(${userCreateLock}, ${userId % 2 ** 31})`.execute(trx);
  if (kind !== null) await sql`select pg_advisory_xact_lock(${kindLinkLock}, ${kind})`.execute(trx);
}

/**
 * The report a new sighting continues: the nearest active, not yet superseded report of the same kind
 * at most the rule's distance away and at most its age old (the newest one on a tie).
 */
export async function findLinkTarget(
  db: Db,
  sighting: { reportType: number; boatType: number | null; latitude: number; longitude: number },
  rule: LinkRule,
  now: number,
  activeWindowMs: number,
): Promise<number | null> {
  if (!linksOn(rule)) return null;
  const dLat = (rule.meters / EARTH_RADIUS_METERS) * (180 / Math.PI);
  let q = db
    .selectFrom('reports')
    .select(['id', 'latitude', 'longitude', 'created_at'])
    .where('report_type', '=', sighting.reportType)
    .where('removed_at', 'is', null)
    .where('is_superseded', '=', 0)
    // At most the rule's age, and still active (which ends at exactly the active window).
    .where('created_at', '>=', now - rule.windowMs)
    .where('created_at', '>', now - activeWindowMs)
    .where('latitude', '>=', sighting.latitude - dLat)
    .where('latitude', '<=', sighting.latitude + dLat);
  q =
    sighting.boatType === null
      ? q.where('boat_type', 'is', null)
      : q.where('boat_type', '=', sighting.boatType);
  let best: { id: number; meters: number; createdAt: number } | null = null;
  for (const r of await q.execute()) {
    const meters = haversineMeters(
      sighting.latitude,
      sighting.longitude,
      Number(r.latitude),
      Number(r.longitude),
    );
    if (meters > rule.meters) continue;
    const createdAt = Number(r.created_at);
    if (!best || meters < best.meters || (meters === best.meters && createdAt > best.createdAt)) {
      best = { id: Number(r.id), meters, createdAt };
    }
  }
  return best?.id ?? null;
}

/** Sets the viewer's like; the primary key keeps one like per user, the count moves only on a real change. */
// Built once; the values go in the order their places stand in the SQL.
const likeInsert = builtOnce((db) =>
  db
    .insertInto('report_likes')
    .values({ report_id: 0, user_id: 0, created_at: 0 })
    .onConflict((oc) => oc.columns(['report_id', 'user_id']).doNothing()),
);
const likeDelete = builtOnce((db) =>
  db.deleteFrom('report_likes').where('report_id', '=', 0).where('user_id', '=', 0),
);
const thanksAdd = builtOnce((db) =>
  db
    .updateTable('reports')
    .set((eb) => ({ thanks_count: eb('thanks_count', '+', 0) }))
    .where('id', '=', 0),
);
const thanksOf = builtOnce((db) => db.selectFrom('reports').select('thanks_count').where('id', '=', 0));

export async function setLike(
  db: Kysely<Database>,
  reportId: number,
  userId: number,
  liked: boolean,
  now: number,
): Promise<number> {
  return transactionOfSteps(db, function* () {
    const changed = yield liked
      ? likeInsert(db, [reportId, userId, now])
      : likeDelete(db, [reportId, userId]);
    if (Number(changed.numAffectedRows ?? 0) > 0) yield thanksAdd(db, [liked ? 1 : -1, reportId]);
    const { rows } = yield thanksOf(db, [reportId]);
    if (!rows[0]) throw new Error(`report ${reportId} not found`);
    return Number(rows[0].thanks_count);
  });
}
