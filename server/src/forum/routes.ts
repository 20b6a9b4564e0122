/*
 * Serves the forum over HTTP: listing, reading and writing threads, replying, pinning and
 * reporting. A request is authenticated, then checked against its schema, and inside the handler
 * the account's block comes first, before ids, text or tables are looked at. Rows leave through
 * threadJson and replyJson; new or changed entries are read back first, because those functions
 * need the joined author columns. Posting a reply is the one write that runs as several steps in a
 * transaction.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { transactionOfSteps } from '../db/index.js';
import { assertNotBlocked, isBlocked, requireRole } from '../http/auth.js';
import { HttpError } from '../http/errors.js';
import { assertPlainText } from '../http/plain-text.js';
import { parseId } from '../http/validation.js';
import { fileContentReport } from '../moderation/content-reports.js';
import { parseReportReason } from '../moderation/reasons.js';
import { threadCursorAt } from './cursor.js';
import { replyJson, threadJson } from './entries.js';
import { threadReplyPush } from './notifications.js';
import {
  findReply,
  findThread,
  listReplies,
  listThreads,
  liveThreadId,
  replyInsert,
  threadParticipants,
} from './repository.js';
import {
  DEFAULT_PAGE_SIZE,
  IdParams,
  MAX_ENTRY_LENGTH,
  NewReplyBody,
  NewThreadBody,
  ReportBody,
  ThreadListQuery,
} from './schemas.js';

const threadNotFound = 'Thread wurde nicht gefunden.';
const replyNotFound = 'Antwort wurde nicht gefunden.';

/**
 * Trims before measuring, so spaces alone count as empty and outer spaces don't use up the limit:
 * "  Hallo " is measured as 5 characters and stored as "Hallo". Callers must store the returned
 * text, not the raw one.
 */
function entryText(raw: string): string {
  const text = raw.trim();
  if (text.length === 0) throw new HttpError(422, 'Bitte gib einen Text ein.');
  if (text.length > MAX_ENTRY_LENGTH) {
    throw new HttpError(422, `Der Text darf höchstens ${MAX_ENTRY_LENGTH} Zeichen lang sein.`);
  }
  return assertPlainText(text);
}

export const forumRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Authenticate before the body is read, so a missing session wins over a bad body.
  app.addHook('onRequest', app.authenticate);

  app.get('/forum/threads', { schema: { querystring: ThreadListQuery } }, async (request) => {
    // A blocked account sees an empty last page here instead of the refusal the other handlers
    // give.
    if (isBlocked(request.user, app.clock.now())) return { items: [], nextCursor: null };
    const limit = request.query.limit ?? DEFAULT_PAGE_SIZE;
    let after = null;
    if (request.query.cursor !== undefined) {
      after = await threadCursorAt(app.db, request.query.cursor);
      // Without this check a null position would make listThreads serve the first page again, and
      // a client paging on would start over.
      if (!after) throw new HttpError(400, 'Der Cursor ist ungültig.');
    }
    const rows = await listThreads(app.db, limit, after);
    const page = rows.slice(0, limit);
    const last = page[page.length - 1];
    // listThreads fetches one row more than asked. With limit 20, 21 rows give a page of 20 and
    // the id of the 20th as cursor; exactly 20 rows give null, so no empty page follows.
    const nextCursor = rows.length > limit && last ? Number(last.id) : null;
    return { items: page.map((row) => threadJson(app.config, row)), nextCursor };
  });

  app.get('/forum/threads/:id', { schema: { params: IdParams } }, async (request) => {
    assertNotBlocked(request);
    const id = parseId(request.params.id, threadNotFound);
    const thread = await findThread(app.db, id);
    if (!thread) throw new HttpError(404, threadNotFound);
    // listReplies does not look at whether the thread was removed, so the 404 above must come
    // first or a removed thread's replies would still be readable.
    const replies = await listReplies(app.db, id);
    return {
      thread: threadJson(app.config, thread),
      replies: replies.map((row) => replyJson(app.config, row)),
    };
  });

  app.post('/forum/threads', { schema: { body: NewThreadBody } }, async (request, reply) => {
    assertNotBlocked(request);
    const body = request.body;
    const text = entryText(body.text);
    const latitude = body.latitude ?? null;
    const longitude = body.longitude ?? null;
    // Both or neither: a latitude of 48.1 alone is refused, while 0 and 0 pass, because only null
    // or a missing value counts as absent.
    if ((latitude === null) !== (longitude === null)) {
      throw new HttpError(422, 'Breite und Länge gehören zusammen.');
    }
    // Only administrators pin; from anyone else the flag is ignored.
    const pinned = body.pinned === true && request.user.roles.includes('admin');
    const inserted = await app.db
      .insertInto('forum_threads')
      .values({
        user_id: request.user.id,
        text,
        latitude,
        longitude,
        topic_id: body.topicId ?? null,
        is_pinned: pinned ? 1 : 0,
        created_at: app.clock.now(),
        removed_at: null,
        removed_by: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const thread = await findThread(app.db, Number(inserted.id));
    return reply.status(201).send(threadJson(app.config, thread!));
  });

  app.post(
    '/forum/threads/:id/replies',
    { schema: { params: IdParams, body: NewReplyBody } },
    async (request, reply) => {
      assertNotBlocked(request);
      const threadId = parseId(request.params.id, threadNotFound);
      const text = entryText(request.body.text);
      const user = request.user;
      // An unknown or removed thread is not refused here; the check in the transaction below does
      // that.
      const participants = await threadParticipants(app.db, threadId);
      // Each yield hands one query to transactionOfSteps and resumes with its result, so the steps
      // run strictly in this order.
      const replyId = await transactionOfSteps(app.db, function* () {
        // Checked in the same transaction as the insert, as the thread may have been removed since
        // the participants were read.
        const live = yield liveThreadId(app.db, [threadId]);
        if (live.rows.length === 0) throw new HttpError(404, threadNotFound);
        const now = app.clock.now();
        // The values are bound by position and must keep the column order of replyInsert: thread,
        // user, text, creation time, then the two removal columns.
        const { rows } = yield replyInsert(app.db, [threadId, user.id, text, now, null, null]);
        const push = threadReplyPush(
          app.db,
          { threadId, replierId: user.id, replierNickname: user.nickname, text, now },
          participants,
        );
        // An author answering alone in their own thread leaves no recipients, so there is nothing
        // to queue. Otherwise the message is written in the reply's transaction, and neither is
        // stored without the other.
        if (push) yield push;
        return Number(rows[0]!.id);
      });
      const created = await findReply(app.db, replyId);
      return reply.status(201).send(replyJson(app.config, created!));
    },
  );

  // Both routes share one handler and differ only in the value written. Repeating an action is
  // harmless: the update doesn't ask for the current state, so pinning a pinned thread still
  // matches its row and succeeds.
  for (const [action, pinned] of [
    ['pin', 1],
    ['unpin', 0],
  ] as const) {
    app.post(
      `/forum/threads/:id/${action}`,
      { schema: { params: IdParams }, preHandler: requireRole('admin') },
      async (request) => {
        assertNotBlocked(request);
        const id = parseId(request.params.id, threadNotFound);
        const result = await app.db
          .updateTable('forum_threads')
          .set({ is_pinned: pinned })
          .where('id', '=', id)
          .where('removed_at', 'is', null)
          .executeTakeFirst();
        // No matching row means the id is unknown or the thread was removed; both get the same
        // answer.
        if (Number(result.numUpdatedRows) === 0) throw new HttpError(404, threadNotFound);
        const thread = await findThread(app.db, id);
        return threadJson(app.config, thread!);
      },
    );
  }

  app.post(
    '/forum/threads/:id/report',
    { schema: { params: IdParams, body: ReportBody } },
    async (request) => {
      assertNotBlocked(request);
      const id = parseId(request.params.id, threadNotFound);
      const reason = parseReportReason(request.body);
      // findThread skips removed threads, so only a thread that is still visible can be reported.
      if (!(await findThread(app.db, id))) throw new HttpError(404, threadNotFound);
      const contentReportId = await fileContentReport(app.db, {
        targetType: 'thread',
        targetId: id,
        reporterUserId: request.user.id,
        ...reason,
        now: app.clock.now(),
      });
      return { contentReportId };
    },
  );

  app.post(
    '/forum/replies/:id/report',
    { schema: { params: IdParams, body: ReportBody } },
    async (request) => {
      assertNotBlocked(request);
      const id = parseId(request.params.id, replyNotFound);
      const reason = parseReportReason(request.body);
      // findReply also requires the thread to be live, so a reply in a removed thread gets a 404
      // even if the reply itself was not removed.
      if (!(await findReply(app.db, id))) throw new HttpError(404, replyNotFound);
      const contentReportId = await fileContentReport(app.db, {
        targetType: 'reply',
        targetId: id,
        reporterUserId: request.user.id,
        ...reason,
        now: app.clock.now(),
      });
      return { contentReportId };
    },
  );
};
