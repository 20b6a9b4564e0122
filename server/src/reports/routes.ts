import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';

import { builtOnce } from '../db/index.js';
import { assertNotBlocked, authenticator, isBlocked, sessionLookup } from '../http/auth.js';
import { HttpError, messages } from '../http/errors.js';
import { assertPlainText } from '../http/plain-text.js';
import { IdParams, parseId } from '../http/validation.js';
import { fileContentReport } from '../moderation/content-reports.js';
import { parseReportReason, REPORT_FORM_REASONS } from '../moderation/reasons.js';
import { reportCreatedMessage } from '../push/messages.js';
import { enqueueReportCreated } from '../push/outbox.js';
import { haversineMeters, wholeMeters } from './geo.js';
import { ActiveReportsCache } from './active-cache.js';
import {
  findLinkTarget,
  isoTime,
  kindKey,
  linksOn,
  lockForCreate,
  reportView,
  setLike,
  storeUserLocation,
  type Position,
} from './repository.js';
import { CreateReportBody, LikeBody, ReportReportBody } from './schemas.js';

export const reportMessages = {
  notFound: 'Meldung nicht gefunden.',
  gone: 'Diese Meldung gibt es nicht mehr.',
  reportType: 'Bitte wähle, ob du Polizei oder eine Gefahr meldest.',
  boatType: 'Bitte wähle bei Polizei WSP oder Undercover.',
  dangerBoatType: 'Eine Gefahr hat keinen Bootstyp.',
  boatName: 'Bitte gib eine Bezeichnung mit 1 bis 60 Zeichen an.',
  direction: 'Die Richtung muss zwischen 0 und unter 360 Grad liegen.',
  moving: 'Eine Fahrtrichtung gehört genau zu einem fahrenden Boot.',
  tooFar: (radius: number) => `Meldungen sind nur innerhalb von ${radius} m um deinen Standort möglich.`,
  tooMany: 'Du hast gerade sehr viele Meldungen erstellt. Bitte warte ein paar Minuten.',
  ownLike: 'Deine eigene Meldung kannst du nicht liken.',
};

const maxBoatName = 60;

const decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

const maxCoordinateLength = 40;

/**
 * A coordinate of the query: missing or blank is no value, anything but one plain decimal in range is refused.
 * Read by hand: the schema's conversion took about a twentieth of a list request.
 */
function queryCoordinate(text: unknown, limit: number): number | null {
  if (text === undefined) return null;
  if (typeof text !== 'string' || text.length > maxCoordinateLength)
    throw new HttpError(400, messages.invalidRequest);
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = Number(trimmed);
  if (!decimal.test(trimmed) || !(Math.abs(value) <= limit))
    throw new HttpError(400, messages.invalidRequest);
  return value;
}

// A list request moves the kept position only this far or this late: most polls then write nothing.
const locationMoveMeters = 25;
const locationMaxAgeMs = 60_000;

function locationIsStale(
  stored: { latitude: number; longitude: number; updatedAt: number } | null,
  at: Position,
  now: number,
): boolean {
  if (!stored) return true;
  if (now - stored.updatedAt > locationMaxAgeMs || now < stored.updatedAt) return true;
  return haversineMeters(stored.latitude, stored.longitude, at.latitude, at.longitude) > locationMoveMeters;
}

// A client sends the same header on every poll: reading it once per distinct text is enough.
const gzipByHeader = new Map<string, boolean>();

/** Whether the client takes gzip: named (or `*`) without `q=0`. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const known = gzipByHeader.get(text);
  if (known !== undefined) return known;
  const taken = readAcceptsGzip(text);
  if (text.length <= 200) {
    if (gzipByHeader.size >= 64) gzipByHeader.clear();
    gzipByHeader.set(text, taken);
  }
  return taken;
}

function readAcceptsGzip(text: string): boolean {
  let gzip: boolean | undefined;
  let any = false;
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const wanted = q === undefined || Number(q.slice(2)) > 0;
    if (name === 'gzip' || name === 'x-gzip') gzip = wanted;
    else if (name === '*') any = wanted;
  }
  return gzip ?? any;
}

interface ListState {
  version: number | string;
  latitude: number | null;
  longitude: number | null;
  updated_at: number | string | null;
}

/** Runs before the body is read, so a blocked account hears of its block whatever it sent. */
async function refuseBlocked(request: FastifyRequest): Promise<void> {
  assertNotBlocked(request);
}

// A report that has not been removed: [id].
const liveReportQuery = builtOnce((db) =>
  db.selectFrom('reports').select(['id', 'user_id']).where('id', '=', 0).where('removed_at', 'is', null),
);

export async function reportRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const settings = app.config.reports;
  const activeCache = new ActiveReportsCache(app.db, { windowMs: settings.activeWindowMs });
  // One read for the session, the list's version and the position kept for the push radius: on PostgreSQL
  // one round trip.
  const listState = new WeakMap<FastifyRequest, ListState>();
  const authenticateForList = authenticator(
    app,
    sessionLookup(app.db)
      .innerJoin('report_version as v', (join) => join.on('v.id', '=', sql.lit(1)))
      .leftJoin('user_locations as ul', 'ul.user_id', 'users.id')
      .select(['v.version', 'ul.latitude', 'ul.longitude', 'ul.updated_at']),
    (request, row) => listState.set(request, row),
  );

  // The kept position as the answer shows it, per user while it stays the same (most polls): its time and
  // coordinates as text cost more than the rest of a short answer's fields.
  const shownLocations = new Map<
    number,
    { latitude: number; longitude: number; updatedAt: number; json: string }
  >();
  const locationJson = (
    userId: number,
    location: { latitude: number; longitude: number; updatedAt: number } | null,
  ): string => {
    if (!location) return 'null';
    const known = shownLocations.get(userId);
    if (
      known &&
      known.updatedAt === location.updatedAt &&
      known.latitude === location.latitude &&
      known.longitude === location.longitude
    )
      return known.json;
    const json = JSON.stringify({
      latitude: location.latitude,
      longitude: location.longitude,
      updatedAt: isoTime(location.updatedAt),
    });
    if (shownLocations.size >= 20_000) shownLocations.clear();
    shownLocations.set(userId, { ...location, json });
    return json;
  };

  app.get('/reports/active', { onRequest: authenticateForList }, async (request, reply) => {
    const now = app.clock.now();
    const user = request.user;
    // A blocked account sees an empty map, and its position is not recorded either.
    if (isBlocked(user, now)) return { reports: [], currentUserLocation: null };
    const query = request.query as Record<string, unknown>;
    const latitude = queryCoordinate(query.currentLatitude, 90);
    const longitude = queryCoordinate(query.currentLongitude, 180);
    // Only a full position is one: half of one is neither stored nor measured from.
    const from: Position | null = latitude !== null && longitude !== null ? { latitude, longitude } : null;
    const state = listState.get(request);
    if (!state) throw new Error('the list state was not read');
    let location =
      state.latitude === null || state.longitude === null || state.updated_at === null
        ? null
        : {
            latitude: Number(state.latitude),
            longitude: Number(state.longitude),
            updatedAt: Number(state.updated_at),
          };
    if (from && locationIsStale(location, from, now)) {
      await storeUserLocation(app.db, user.id, from, now);
      location = { ...from, updatedAt: now };
    }
    const answer = await activeCache.answer(
      user.id,
      now,
      Number(state.version),
      from,
      locationJson(user.id, location),
      acceptsGzip(request.headers['accept-encoding']),
    );
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    // Compressed already: the compression hook leaves an answer with an encoding alone.
    if (answer.gzip) reply.header('content-encoding', 'gzip');
    // Handed to the system in full: the buffer may serve the next answer.
    reply.raw.once('finish', () => activeCache.sent(answer.body));
    return reply.send(answer.body);
  });

  app.post(
    '/reports',
    {
      onRequest: [app.authenticate, refuseBlocked],
      schema: { body: CreateReportBody },
      // The message goes out after the answer, never in its way.
      onResponse: async () => app.push.worker.kick(),
    },
    async (request, reply) => {
      const now = app.clock.now();
      const b = request.body;
      if (b.reportType !== 1 && b.reportType !== 2) throw new HttpError(422, reportMessages.reportType);
      if (b.reportType === 1 && b.boatType !== 1 && b.boatType !== 2)
        throw new HttpError(422, reportMessages.boatType);
      if (b.reportType === 2 && b.boatType !== null) throw new HttpError(422, reportMessages.dangerBoatType);
      const boatName = b.boatName.trim();
      if (boatName.length < 1 || [...boatName].length > maxBoatName)
        throw new HttpError(422, reportMessages.boatName);
      assertPlainText(boatName);
      if (b.direction !== null && !(b.direction >= 0 && b.direction < 360)) {
        throw new HttpError(422, reportMessages.direction);
      }
      if (b.isMoving !== (b.direction !== null)) throw new HttpError(422, reportMessages.moving);

      const own = { latitude: b.currentLatitude, longitude: b.currentLongitude };
      const radius = app.config.runtime.reportCreateRadiusMeters;
      // The raw distance, as the app checks it: a point exactly on the radius is allowed.
      if (haversineMeters(own.latitude, own.longitude, b.latitude, b.longitude) > radius) {
        throw new HttpError(422, reportMessages.tooFar(radius));
      }

      const limit = settings.createLimit;
      const boatType = b.reportType === 1 ? b.boatType : null;
      const rule = b.reportType === 1 ? settings.linkPolice : settings.linkDanger;
      const id = await app.db.transaction().execute(async (trx) => {
        // Counted and linked inside the transaction, behind the locks: a burst cannot pass the limit, and two
        // sightings at once cannot both continue the same report.
        await lockForCreate(
          trx,
          app.dialect,
          request.user.id,
          linksOn(rule) ? kindKey(b.reportType, boatType) : null,
        );
        const recent = await trx
          .selectFrom('reports')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', request.user.id)
          .where('created_at', '>', now - limit.windowMs)
          .executeTakeFirstOrThrow();
        if (Number(recent.n) >= limit.max) throw new HttpError(429, reportMessages.tooMany);
        const linked = await findLinkTarget(
          trx,
          { reportType: b.reportType, boatType, latitude: b.latitude, longitude: b.longitude },
          rule,
          now,
          settings.activeWindowMs,
        );
        const row = await trx
          .insertInto('reports')
          .values({
            user_id: request.user.id,
            report_type: b.reportType,
            boat_name: boatName,
            boat_type: boatType,
            latitude: b.latitude,
            longitude: b.longitude,
            is_moving: b.isMoving ? 1 : 0,
            direction: b.direction,
            reporter_latitude: own.latitude,
            reporter_longitude: own.longitude,
            created_at: now,
            linked_report_id: linked,
            removed_at: null,
            removed_by: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const newId = Number(row.id);
        if (linked !== null) {
          await trx.updateTable('reports').set({ is_superseded: 1 }).where('id', '=', linked).execute();
        }
        await storeUserLocation(trx, request.user.id, own, now);
        const message = reportCreatedMessage({
          id: newId,
          reportType: b.reportType,
          boatType,
          boatName,
          distanceMeters: null,
        });
        await enqueueReportCreated(
          trx,
          { id: newId, userId: request.user.id, title: message.title, body: message.body },
          now,
        );
        return newId;
      });
      const report = await reportView(app.db, id, request.user.id, own);
      reply.status(201);
      return {
        id,
        distanceMeters: wholeMeters(own.latitude, own.longitude, b.latitude, b.longitude),
        report,
      };
    },
  );

  async function liveReport(rawId: string, missing: HttpError) {
    let id: number;
    try {
      id = parseId(rawId, missing.message);
    } catch {
      throw missing;
    }
    const [row] = (await app.db.executeQuery(liveReportQuery(app.db, [id]))).rows;
    if (!row) throw missing;
    return { id, userId: Number(row.user_id) };
  }

  app.post(
    '/reports/:id/like',
    {
      onRequest: [app.authenticate, refuseBlocked],
      schema: { params: IdParams, body: LikeBody },
    },
    async (request) => {
      // Not 404: the app reads that as "this server has no likes yet" and says so.
      const report = await liveReport(request.params.id, new HttpError(410, reportMessages.gone));
      if (report.userId === request.user.id) throw new HttpError(422, reportMessages.ownLike);
      const thanksCount = await setLike(
        app.db,
        report.id,
        request.user.id,
        request.body.liked,
        app.clock.now(),
      );
      return { reportId: report.id, thanksCount, likedByMe: request.body.liked };
    },
  );

  app.post(
    '/reports/:id/report',
    {
      onRequest: [app.authenticate, refuseBlocked],
      schema: { params: IdParams, body: ReportReportBody },
    },
    async (request) => {
      const report = await liveReport(request.params.id, new HttpError(404, reportMessages.notFound));
      const reason = parseReportReason(request.body, REPORT_FORM_REASONS);
      // Reporting the same thing twice adds nothing to the queue.
      const contentReportId = await fileContentReport(app.db, {
        targetType: 'report',
        targetId: report.id,
        reporterUserId: request.user.id,
        ...reason,
        now: app.clock.now(),
      });
      return { contentReportId };
    },
  );
}
