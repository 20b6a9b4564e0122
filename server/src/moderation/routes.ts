/*
 * Exposes the moderation queue and the two decisions on a content report over HTTP. Two hooks
 * guard the routes, and they run in the order they are added: first authentication, then the check
 * for the moderator or admin role. Input passes a schema before it reaches loadQueue or a decision
 * function.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { assertNotBlocked, isBlocked, requireRole } from '../http/auth.js';
import { HttpError } from '../http/errors.js';
import { assertPlainText } from '../http/plain-text.js';
import { parseId } from '../http/validation.js';
import { archiveTarget, decisionMessages, rejectReport } from './decisions.js';
import { loadQueue } from './queue.js';

const MAX_NOTE_LENGTH = 1000;

const IdParams = Type.Object({ id: Type.String({ maxLength: 32 }) });
const QueueQuery = Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })) });
/**
 * The schema limit is looser than the real one, which decisionNote applies after trimming: 1000
 * characters followed by 500 blanks are accepted.
 */
const DecisionBody = Type.Union([
  Type.Object({
    note: Type.Optional(Type.Union([Type.String({ maxLength: MAX_NOTE_LENGTH * 4 }), Type.Null()])),
  }),
  Type.Null(),
]);

function decisionNote(body: { note?: string | null } | null | undefined): string | null {
  const note = body?.note?.trim() ?? '';
  if (note.length > MAX_NOTE_LENGTH) {
    throw new HttpError(422, `Die Notiz darf höchstens ${MAX_NOTE_LENGTH} Zeichen lang sein.`);
  }
  return note === '' ? null : assertPlainText(note);
}

export const moderationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.authenticate);
  app.addHook('onRequest', requireRole('moderator', 'admin'));

  app.get('/moderation/queue', { schema: { querystring: QueueQuery } }, async (request) => {
    // A blocked moderator gets an empty queue here instead of an error, whereas the decision
    // routes go through assertNotBlocked.
    if (isBlocked(request.user, app.clock.now())) return { items: [] };
    return { items: await loadQueue(app.db, request.query.limit ?? 100) };
  });

  for (const [action, decide] of [
    ['archive-target', archiveTarget],
    ['reject', rejectReport],
  ] as const) {
    app.post(
      `/moderation/content-reports/:id/${action}`,
      { schema: { params: IdParams, body: DecisionBody } },
      async (request) => {
        assertNotBlocked(request);
        // The moderator id comes from the authenticated user, not from the body, so nobody can
        // name someone else as the decider.
        return decide(app.db, {
          contentReportId: parseId(request.params.id, decisionMessages.notFound),
          moderatorId: request.user.id,
          note: decisionNote(request.body),
          now: app.clock.now(),
        });
      },
    );
  }
};
