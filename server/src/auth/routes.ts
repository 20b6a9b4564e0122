/*
 * Registers the routes for signing in by SMS code, reading the current account, logging out a
 * device and deleting the account. Signing in takes two requests: request-code has a code issued
 * for a phone number, and verify-code checks that code and opens a session. Both normalise the
 * number with the same helper, so they work on the same string however it was typed. The other
 * routes run app.authenticate first and take the account from request.user, not from the body.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.js';
import { enforceRateLimit } from '../http/rate-limit.js';
import { clientAddress } from '../http/validation.js';
import { checkCode, codeMessages, issueCode } from './codes.js';
import { deleteAccount } from './delete-account.js';
import { normalizePhone } from './phone.js';
import { RequestCodeBody, VerifyCodeBody } from './schemas.js';
import { signIn } from './sessions.js';

const confirmDeleteMessage = 'Bitte bestätige das Löschen mit "confirmDelete": true.';
const invalidDeviceMessage = 'Die Gerätekennung ist ungültig.';

// eslint-disable-next-line no-control-regex
const controlChars = /[\u0000-\u001f\u007f]/;

/** A stored identifier: trimmed, not blank, no control characters (PostgreSQL refuses NUL). */
function deviceField(value: string): string {
  // The schema's minLength also accepts a value of spaces, so blankness is tested after trimming.
  // A newline at the end is trimmed off; one in the middle gives a 400.
  const text = value.trim();
  if (text === '' || controlChars.test(text)) throw new HttpError(400, invalidDeviceMessage);
  return text;
}

export async function authRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  function normalized(phone: string): string {
    const result = normalizePhone(phone, app.config.auth.defaultCountryCode);
    if (!result) throw new HttpError(400, codeMessages.invalidPhone);
    return result;
  }

  app.post('/auth/request-code', { schema: { body: RequestCodeBody } }, async (request) => {
    const phone = normalized(request.body.phone);
    await issueCode(app, request.log, phone, clientAddress(request), app.clock.now());
    return { status: 'sent', phone };
  });

  app.post('/auth/verify-code', { schema: { body: VerifyCodeBody } }, async (request) => {
    const now = app.clock.now();
    const phone = normalized(request.body.phone);
    const code = request.body.code.trim();
    // The code stays a string, so leading zeros count: " 004217 " passes as "004217", while "4217"
    // is refused.
    if (!/^\d{6}$/.test(code)) throw new HttpError(400, codeMessages.invalidCode);
    // Checked before the code, so a refused request never uses up a try or the code.
    const deviceId = deviceField(request.body.deviceId);
    const platform = deviceField(request.body.platform);
    // Placed after the format checks, so a malformed request does not count against the address,
    // and before checkCode, so a request refused here never reaches the code.
    await enforceRateLimit(
      app.db,
      `verify-code:address:${clientAddress(request)}`,
      app.config.auth.verifyPerAddress,
      now,
      codeMessages.tooManyFromAddress,
    );
    // The result is not looked at: a wrong code has to throw here, because signIn checks nothing
    // itself.
    await checkCode(app, phone, code, now);
    return signIn(app.db, {
      phone,
      deviceId,
      platform,
      now,
    });
  });

  app.get('/auth/me', { onRequest: app.authenticate }, async (request) => {
    const user = await app.db
      .selectFrom('users')
      .select(['id', 'nickname', 'phone'])
      .where('id', '=', request.user.id)
      .executeTakeFirstOrThrow();
    return {
      userId: Number(user.id),
      nickname: user.nickname ?? '',
      phone: user.phone,
      roles: request.user.roles,
    };
  });

  app.post('/auth/logout-device', { onRequest: app.authenticate }, async (request) => {
    // Removes only the session this request came with; the account's other devices stay signed in.
    await app.db.deleteFrom('sessions').where('id', '=', request.user.sessionId).execute();
    return { status: 'ok' };
  });

  app.post('/auth/delete-account', { onRequest: app.authenticate }, async (request) => {
    // This route has no body schema, so the shape is checked by hand. Only the boolean true
    // confirms; "true" or 1 gets a 400.
    const body = request.body as { confirmDelete?: unknown } | undefined;
    if (!body || typeof body !== 'object' || body.confirmDelete !== true) {
      throw new HttpError(400, confirmDeleteMessage);
    }
    await deleteAccount(app, request.user.id, app.clock.now());
    return { status: 'deleted' };
  });
}
