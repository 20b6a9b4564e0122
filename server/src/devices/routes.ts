import { randomBytes } from 'node:crypto';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { assertNotBlocked, isBlocked } from '../http/auth.js';
import { HttpError, messages } from '../http/errors.js';
import { assertPlainText } from '../http/plain-text.js';
import { ALL_REPORTS_RADIUS_KM } from '../push/recipient-index.js';
import type { PermissionStatus } from './tables.js';

export const deviceMessages = {
  foreignDevice: 'Dieses Gerät gehört nicht zu deiner Anmeldung.',
  radius: `Der Push-Abstand muss zwischen 1 und ${ALL_REPORTS_RADIUS_KM} km liegen.`,
};

const RegisterBody = Type.Object({
  deviceId: Type.String({ minLength: 1, maxLength: 200 }),
  platform: Type.Optional(Type.String({ maxLength: 40 })),
  provider: Type.Union([Type.String({ maxLength: 40 }), Type.Null()]),
  pushToken: Type.Union([Type.String({ maxLength: 4096 }), Type.Null()]),
  enabled: Type.Boolean(),
  permissionStatus: Type.String({ maxLength: 40 }),
});

const SettingsBody = Type.Object({
  deviceId: Type.String({ minLength: 1, maxLength: 200 }),
  enabled: Type.Boolean(),
  permissionStatus: Type.String({ maxLength: 40 }),
});

const RadiusBody = Type.Object({ reportPushRadiusKm: Type.Number() });

function permission(word: string): PermissionStatus {
  return word === 'granted' || word === 'denied' ? word : 'unknown';
}

/** What both push calls change on the device row. */
function switchState(b: { enabled: boolean; permissionStatus: string }, now: number) {
  return { enabled: b.enabled ? 1 : 0, permission_status: permission(b.permissionStatus), updated_at: now };
}

/** Before the body is read, so a blocked account hears of its block whatever it sent. */
async function refuseBlocked(request: FastifyRequest): Promise<void> {
  assertNotBlocked(request);
}

/**
 * Blocked accounts may still switch push off: withdrawing consent to notifications is never refused,
 * or messages would resume unwanted when the block ends. Everything else is refused.
 */
async function refuseBlockedUnlessSwitchingOff(request: FastifyRequest): Promise<void> {
  if (!isBlocked(request.user, request.server.clock.now())) return;
  const body = request.body as { enabled?: unknown } | null | undefined;
  if (typeof body !== 'object' || body === null || body.enabled !== false) assertNotBlocked(request);
}

/** The device row belongs to the session, so another account can never take over this phone's messages. */
function assertOwnDevice(request: FastifyRequest, deviceId: string): void {
  if (request.user.deviceId && deviceId !== request.user.deviceId)
    throw new HttpError(422, deviceMessages.foreignDevice);
}

// PostgreSQL: unique violation, deadlock, serialisation failure. Parallel registrations of one
// token or one session collide like this; the loser runs again and sees the winner's row.
const retriedCodes = new Set(['23505', '40P01', '40001']);

async function retried<T>(run: () => Promise<T>, tries = 10): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (attempt >= tries || typeof code !== 'string' || !retriedCodes.has(code)) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
    }
  }
}

export async function deviceRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const pushSwitch = { onRequest: app.authenticate, preValidation: refuseBlockedUnlessSwitchingOff };

  app.post('/devices/register-push', { ...pushSwitch, schema: { body: RegisterBody } }, async (request) => {
    const b = request.body;
    assertOwnDevice(request, b.deviceId);
    const now = app.clock.now();
    const token = b.pushToken?.trim() || null;
    const provider = token ? b.provider?.trim() || null : null;
    const platform = b.platform?.trim() || request.user.platform;
    // PostgreSQL refuses NUL in text, so such a value would fail as a server error.
    for (const text of [token, provider, platform]) if (text !== null) assertPlainText(text);
    const values = {
      device_id: b.deviceId,
      platform,
      provider,
      push_token: token,
      ...switchState(b, now),
    };
    await retried(() =>
      app.db.transaction().execute(async (trx) => {
        if (token) {
          // A token names one installation: whoever held it before (an earlier sign-in) loses it.
          await trx
            .updateTable('push_devices')
            .set({ push_token: null, provider: null, updated_at: now })
            .where('push_token', '=', token)
            .where('session_id', '!=', request.user.sessionId)
            .execute();
        }
        await trx
          .insertInto('push_devices')
          .values({
            ...values,
            user_id: request.user.id,
            session_id: request.user.sessionId,
            created_at: now,
          })
          .onConflict((oc) => oc.column('session_id').doUpdateSet(values))
          .execute();
      }),
    );
    return { registered: true };
  });

  app.patch('/devices/push-settings', { ...pushSwitch, schema: { body: SettingsBody } }, async (request) => {
    const b = request.body;
    assertOwnDevice(request, b.deviceId);
    const now = app.clock.now();
    const values = switchState(b, now);
    await app.db
      .insertInto('push_devices')
      .values({
        ...values,
        user_id: request.user.id,
        session_id: request.user.sessionId,
        device_id: b.deviceId,
        platform: request.user.platform,
        provider: null,
        push_token: null,
        created_at: now,
      })
      .onConflict((oc) => oc.column('session_id').doUpdateSet(values))
      .execute();
    return { enabled: b.enabled };
  });

  app.get('/devices/report-push-preference', { onRequest: app.authenticate }, async (request) => {
    const row = await app.db
      .selectFrom('push_preferences')
      .select('report_radius_km')
      .where('user_id', '=', request.user.id)
      .executeTakeFirst();
    return { reportPushRadiusKm: row ? Number(row.report_radius_km) : app.config.push.defaultReportRadiusKm };
  });

  app.patch(
    '/devices/report-push-preference',
    { onRequest: [app.authenticate, refuseBlocked], schema: { body: RadiusBody } },
    async (request) => {
      const km = request.body.reportPushRadiusKm;
      if (!Number.isInteger(km) || km < 1 || km > ALL_REPORTS_RADIUS_KM)
        throw new HttpError(422, deviceMessages.radius);
      const now = app.clock.now();
      await app.db
        .insertInto('push_preferences')
        .values({ user_id: request.user.id, report_radius_km: km, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ report_radius_km: km, updated_at: now }))
        .execute();
      return { reportPushRadiusKm: km };
    },
  );

  // The web build has no Firebase: it takes a token from here and reads its messages from a stream.
  const hub = app.push.hub;
  if (!hub) return;
  // Streams never go idle, so the server would wait for them for ever when it shuts down.
  app.addHook('preClose', async () => hub.closeAll());

  app.post('/devices/dev-token', { onRequest: [app.authenticate, refuseBlocked] }, async () => {
    return { pushToken: `dev-${randomBytes(24).toString('base64url')}`, provider: 'fcm' };
  });

  app.get('/devices/dev-stream', { onRequest: app.authenticate }, async (request, reply) => {
    if (!request.user) throw new HttpError(401, messages.invalidRequest);
    const streamHeaders = {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
    };
    // A HEAD gets the stream's headers and no stream.
    if (request.method === 'HEAD') return reply.headers(streamHeaders).send();
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) headers[name] = String(value);
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...headers,
      ...streamHeaders,
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write('event: ready\ndata: {}\n\n');
    // One account cannot hold the server's connections: beyond the cap the oldest stream goes.
    const release = hub.open(
      {
        userId: request.user.id,
        sessionId: request.user.sessionId,
        send: (message) => res.write(`event: push\ndata: ${JSON.stringify(message)}\n\n`),
        close: () => res.destroy(),
      },
      app.config.push.devStreamsPerAccount,
    );
    // Comments keep proxies from closing an idle stream.
    const heartbeat = setInterval(() => res.write(': ping\n\n'), 25_000);
    heartbeat.unref();
    const end = () => {
      clearInterval(heartbeat);
      release();
    };
    request.raw.once('close', end);
    res.once('close', end);
  });
}
