/*
 * Gives administrators a push status page, a broadcast to users, a list of recently active users,
 * and blocking and unblocking of accounts. Each route authenticates and checks the admin role
 * before its handler runs, and the three writing routes also refuse a blocked administrator. A
 * broadcast is queued and logged in one transaction, delivered after the commit, and then its log
 * row receives the delivery counts. Both block routes resolve the user through liveUserId and
 * write through setBlock, so account state and history stay in step. Handlers read the time once
 * from app.clock and use that value throughout.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { assertNotBlocked, isBlocked, parseRoles, requireRole } from '../http/auth.js';
import { HttpError } from '../http/errors.js';
import { assertPlainText } from '../http/plain-text.js';
import { IdParams, parseId } from '../http/validation.js';
import { enqueueBroadcast } from '../push/outbox.js';
import { liveSendableDevices } from '../push/recipient-directory.js';
import { isoTime } from '../reports/repository.js';

export const adminMessages = {
  emptyBroadcast: 'Titel und Nachricht dürfen nicht leer sein.',
  broadcastTooLong: 'Der Titel darf höchstens 100 und die Nachricht höchstens 1000 Zeichen lang sein.',
  audience: 'Diese Zielgruppe gibt es nicht.',
  broadcastOff: 'Broadcasts sind auf diesem Server ausgeschaltet.',
  userNotFound: 'Nutzer nicht gefunden.',
  selfBlock: 'Du kannst dich nicht selbst sperren.',
  blockEnd: 'Bitte gib das Ende der Sperre als Zeitpunkt an.',
  blockPast: 'Das Ende der Sperre muss in der Zukunft liegen.',
};

// Lengths are checked with a German message; the body limit bounds the texts here.
const BroadcastBody = Type.Object({
  title: Type.String(),
  message: Type.String(),
  audience: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
});

/**
 * Every field is optional, so an empty object passes the schema and the handler answers it with
 * its own German message about the missing end of the block.
 */
const BlockBody = Type.Object({
  blockedUntil: Type.Optional(Type.Union([Type.String({ maxLength: 60 }), Type.Null()])),
  isPermanentBlock: Type.Optional(Type.Boolean()),
  reason: Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()])),
});

/**
 * Demands a zone, because Date.parse reads a date-time without one in the server's local time.
 * "2030-05-01T12:00Z" and "2030-05-01T12:00:30+02:00" match; "2030-05-01" and "2030-05-01T12:00"
 * do not. Only the shape is tested: month 13 matches here and is caught later, when Date.parse
 * returns NaN.
 */
const isoDateTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

async function refuseBlocked(request: FastifyRequest): Promise<void> {
  assertNotBlocked(request);
}

/**
 * Database drivers may return a count as number, string or bigint; all become a number, and a
 * missing row counts as 0.
 */
const count = (rows: { n: number | string | bigint } | undefined) => Number(rows?.n ?? 0);

export async function adminRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // The role is checked before the body is read, so nobody else learns anything from these routes.
  const adminOnly = { onRequest: [app.authenticate, requireRole('admin')] };
  // The hooks run in this order, so the block check comes after authentication and the role check.
  const adminWrite = { onRequest: [app.authenticate, requireRole('admin'), refuseBlocked] };
  const day = 24 * 60 * 60 * 1000;

  app.get('/admin/push/status', adminOnly, async (request) => {
    const now = app.clock.now();
    // A blocked administrator sees an empty app like anyone blocked.
    const blocked = isBlocked(request.user, now);
    const { provider } = app.push;
    // The window is configured in days while timestamps are milliseconds: 7 days would reach back
    // 604,800,000 ms.
    const recentSince = now - app.config.push.recentWindowDays * day;
    // The queries do not depend on each other and run together. Results are matched to names by
    // position alone, so a query added or moved here needs the same change in the list on the
    // left. The users count with the created_at condition covers a rolling 30 days, not a calendar
    // month.
    const [sendable, recent, withToken, users, registrations, broadcasts] = await Promise.all([
      liveSendableDevices(app.db, now)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
      liveSendableDevices(app.db, now)
        .where('d.updated_at', '>=', recentSince)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
      app.db
        .selectFrom('push_devices')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('push_token', 'is not', null)
        .executeTakeFirst(),
      app.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('deleted_at', 'is', null)
        .executeTakeFirst(),
      app.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('deleted_at', 'is', null)
        .where('created_at', '>=', now - 30 * day)
        .executeTakeFirst(),
      blocked
        ? Promise.resolve([])
        : app.db
            .selectFrom('push_broadcasts')
            .selectAll()
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(app.config.push.recentBroadcasts)
            .execute(),
    ]);
    // Tokens are checked first: with no stored token the answer is tokens_missing, whatever the
    // provider can do. The count takes every device row with a token, so it can be above 0 while
    // sendableBroadcast is 0.
    const providerStatus =
      count(withToken) === 0
        ? 'tokens_missing'
        : provider.delivers
          ? 'ready'
          : 'tokens_ready_provider_missing';
    // Sending is offered only when the setting is on and the provider really delivers; either one
    // alone gives false.
    return {
      broadcastEnabled: app.config.push.broadcastEnabled && provider.delivers,
      provider: provider.name,
      providerStatus,
      devices: {
        sendableBroadcast: count(sendable),
        recentlySeen: count(recent),
        recentWindowDays: app.config.push.recentWindowDays,
      },
      users: { total: count(users), registrationsThisMonth: count(registrations) },
      recentBroadcasts: broadcasts.map((b) => ({
        title: b.title,
        audience: b.audience,
        recipientCount: Number(b.recipient_count),
        deliveredCount: Number(b.delivered_count),
        failedCount: Number(b.failed_count),
        createdAt: isoTime(Number(b.created_at)),
      })),
    };
  });

  // All checks come before the first write, so a refused broadcast leaves neither an event nor a
  // log row.
  app.post('/admin/push/broadcast', { ...adminWrite, schema: { body: BroadcastBody } }, async (request) => {
    const title = request.body.title.trim();
    const message = request.body.message.trim();
    // With || rather than ??, a blank string falls back to "all" just as null or a missing field
    // does.
    const audience = request.body.audience?.trim() || 'all';
    if (!title || !message) throw new HttpError(422, adminMessages.emptyBroadcast);
    // Spreading counts code points instead of UTF-16 units, so an emoji such as 😀 counts as 1
    // where .length would give 2. The limits themselves are allowed: 100 characters pass, 101 do
    // not.
    if ([...title].length > 100 || [...message].length > 1000)
      throw new HttpError(422, adminMessages.broadcastTooLong);
    assertPlainText(title);
    assertPlainText(message);
    if (audience !== 'all') throw new HttpError(422, adminMessages.audience);
    if (!app.config.push.broadcastEnabled) throw new HttpError(422, adminMessages.broadcastOff);
    const now = app.clock.now();
    const { provider, worker } = app.push;
    // Event and log row commit together, so no queued broadcast lacks its entry in the history and
    // no entry lacks its event. Delivery stays outside, which keeps the transaction from being
    // held open during sending.
    const { eventId, logId } = await app.db.transaction().execute(async (trx) => {
      const eventId = await enqueueBroadcast(
        trx,
        { title, body: message },
        now,
        now + app.config.push.leaseMs,
      );
      // The counts start at 0 and are filled in after delivery; until then the status route shows
      // this broadcast with zeros.
      const row = await trx
        .insertInto('push_broadcasts')
        .values({
          admin_user_id: request.user.id,
          title,
          message,
          audience,
          recipient_count: 0,
          delivered_count: 0,
          failed_count: 0,
          event_id: eventId,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { eventId, logId: Number(row.id) };
    });
    const tally = await worker.deliverNow(eventId, app.config.push.broadcastWaitMs);
    // With a provider that does not deliver, the count is forced to 0 whatever the tally says.
    // Otherwise a tally of 5 delivered, 1 failed and 2 unregistered gives deliveredCount 5 and
    // failedCount 3.
    const deliveredCount = provider.delivers ? tally.delivered : 0;
    const failedCount = tally.failed + tally.unregistered;
    await app.db
      .updateTable('push_broadcasts')
      .set({ recipient_count: tally.recipients, delivered_count: deliveredCount, failed_count: failedCount })
      .where('id', '=', logId)
      .execute();
    // The conditions are independent, so one answer can carry several codes. Failed and
    // unregistered devices are listed apart here although failedCount adds them up, and pending
    // ones appear only here.
    const diagnostics: { code: string; count?: number }[] = [];
    if (!provider.delivers) diagnostics.push({ code: 'provider_missing' });
    if (tally.recipients === 0) diagnostics.push({ code: 'no_recipients' });
    if (tally.unregistered > 0) diagnostics.push({ code: 'tokens_unregistered', count: tally.unregistered });
    if (tally.failed > 0) diagnostics.push({ code: 'delivery_failed', count: tally.failed });
    if (tally.pending > 0) diagnostics.push({ code: 'delivery_retrying', count: tally.pending });
    return { recipientCount: tally.recipients, deliveredCount, failedCount, diagnostics };
  });

  app.get('/admin/users/recent-active', adminOnly, async (request) => {
    const now = app.clock.now();
    if (isBlocked(request.user, now)) return { items: [] };
    const since = now - app.config.admin.recentActiveMs;
    // Left joins keep users who have no location or no session. Sessions are first reduced to the
    // latest use per user, so someone with three sessions still yields one row. In the final
    // condition a null time never satisfies the comparison, so a user with neither time drops out.
    const rows = await app.db
      .selectFrom('users as u')
      .leftJoin('user_locations as l', 'l.user_id', 'u.id')
      .leftJoin(
        (eb) =>
          eb
            .selectFrom('sessions')
            .select(['user_id', (e) => e.fn.max('last_used_at').as('last_used')])
            .groupBy('user_id')
            .as('s'),
        (join) => join.onRef('s.user_id', '=', 'u.id'),
      )
      .select([
        'u.id',
        'u.nickname',
        'u.town',
        'u.roles',
        'l.latitude',
        'l.longitude',
        'l.updated_at',
        's.last_used',
      ])
      .where('u.deleted_at', 'is', null)
      .where((eb) => eb.or([eb('l.updated_at', '>=', since), eb('s.last_used', '>=', since)]))
      .execute();
    const items = rows.map((r) => {
      const roles = parseRoles(r.roles);
      const position = r.updated_at === null ? null : Number(r.updated_at);
      // The later of the two times counts, with a missing one as 0: position 1000 and session 3000
      // give 3000. The query guarantees that at least one is present.
      const last = Math.max(position ?? 0, r.last_used === null ? 0 : Number(r.last_used));
      return {
        id: Number(r.id),
        nickname: r.nickname,
        town: r.town,
        latestLatitude: r.latitude === null ? null : Number(r.latitude),
        latestLongitude: r.longitude === null ? null : Number(r.longitude),
        lastPositionUpdate: position === null ? null : isoTime(position),
        lastActivityAt: isoTime(last),
        isAdmin: roles.includes('admin'),
        isModerator: roles.includes('moderator'),
        last,
      };
    });
    // Newest first, with the id deciding ties so that equal times keep a fixed order. Sorting has
    // to precede the slice below, or the limit would cut arbitrary users instead of the least
    // recent ones.
    items.sort((a, b) => b.last - a.last || a.id - b.id);
    // The numeric sort key is stripped here; clients get the same time as lastActivityAt.
    return {
      items: items.slice(0, app.config.admin.recentActiveLimit).map(({ last: _last, ...item }) => item),
    };
  });

  /** The account's block state and its history line change together. */
  async function setBlock(
    userId: number,
    change: {
      adminId: number;
      action: 'block' | 'unblock';
      /**
       * Null for a permanent block and for an unblock alike; action and permanent tell them apart.
       */
      until: number | null;
      permanent: boolean;
      reason: string | null;
      now: number;
    },
  ): Promise<void> {
    // The flag columns hold numbers, so the boolean is stored as 1 or 0 in both tables.
    const isPermanent = change.permanent ? 1 : 0;
    await app.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ blocked_until: change.until, is_permanent_block: isPermanent })
        .where('id', '=', userId)
        .execute();
      await trx
        .insertInto('user_blocks')
        .values({
          user_id: userId,
          admin_user_id: change.adminId,
          action: change.action,
          blocked_until: change.until,
          is_permanent: isPermanent,
          reason: change.reason,
          created_at: change.now,
        })
        .execute();
    });
  }

  // A deleted account keeps its row with deleted_at set, so it is filtered out here and answers
  // 404 like an unknown id.
  async function liveUserId(raw: string): Promise<number> {
    const id = parseId(raw, adminMessages.userNotFound);
    const row = await app.db
      .selectFrom('users')
      .select('id')
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!row) throw new HttpError(404, adminMessages.userNotFound);
    return id;
  }

  app.post(
    '/admin/users/:id/block',
    { ...adminWrite, schema: { params: IdParams, body: BlockBody } },
    async (request) => {
      const userId = await liveUserId(request.params.id);
      // Since adminWrite refuses blocked administrators, someone who blocked their own account
      // could not lift the block again through these routes.
      if (userId === request.user.id) throw new HttpError(422, adminMessages.selfBlock);
      const now = app.clock.now();
      // A permanent block wins: blockedUntil is then neither read nor checked, and null is stored
      // as the end.
      const permanent = request.body.isPermanentBlock === true;
      let until: number | null = null;
      if (!permanent) {
        const text = request.body.blockedUntil?.trim() ?? '';
        // Text of the wrong shape becomes NaN, so it ends in the same check as an impossible date.
        // A missing or null value turns into "" and fails there too.
        until = isoDateTime.test(text) ? Date.parse(text) : NaN;
        if (!Number.isFinite(until)) throw new HttpError(422, adminMessages.blockEnd);
        // An end equal to the current time is refused as well.
        if (until <= now) throw new HttpError(422, adminMessages.blockPast);
      }
      const reason = request.body.reason?.trim() || null;
      if (reason !== null) assertPlainText(reason);
      await setBlock(userId, { adminId: request.user.id, action: 'block', until, permanent, reason, now });
      return {
        userId,
        accountStatus: 'blocked',
        blockedUntil: until === null ? null : isoTime(until),
        isPermanentBlock: permanent,
      };
    },
  );

  app.post('/admin/users/:id/unblock', { ...adminWrite, schema: { params: IdParams } }, async (request) => {
    const userId = await liveUserId(request.params.id);
    const now = app.clock.now();
    // The body is optional here: the app sends {"reason": null}, scripts may send nothing.
    const raw = (request.body as { reason?: unknown } | null | undefined)?.reason;
    // No schema covers this body, so the type is tested here: anything but a string counts as no
    // reason, and so does blank text. A longer text is cut to 1000 UTF-16 units, whereas the block
    // route's schema refuses one above its limit.
    const reason = typeof raw === 'string' ? raw.trim().slice(0, 1000) || null : null;
    if (reason !== null) assertPlainText(reason);
    // Clears both the end time and the permanent flag, whichever kind of block was set. An account
    // that is not blocked takes the same path and still gets a history line.
    await setBlock(userId, {
      adminId: request.user.id,
      action: 'unblock',
      until: null,
      permanent: false,
      reason,
      now,
    });
    return { userId, accountStatus: 'active', blockedUntil: null, isPermanentBlock: false };
  });
}
