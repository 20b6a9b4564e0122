/*
 * Serves the support ticket endpoints: list, read, open and answer. Both writing routes follow one
 * path: refuse blocked users, check the text, decode and store the images, then write the message
 * and queue its push in one transaction. Image files lie outside that transaction, so two helpers
 * remove them by hand when a step fails. Owners reach their own tickets and administrators reach
 * all of them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { assertNotBlocked, isBlocked } from '../http/auth.js';
import type { AuthUser } from '../http/auth.js';
import { HttpError } from '../http/errors.js';
import { assertPlainText } from '../http/plain-text.js';
import { parseId } from '../http/validation.js';
import { reencodeImage } from '../uploads/images.js';
import { base64BodyLimit, decodeImageUpload, removeUpload, saveUpload } from '../uploads/store.js';
import { notifySupportMessage } from './notifications.js';
import type { NewAttachment } from './tickets.js';
import { addMessage, createTicket, findTicket, listTickets, ticketDetail } from './tickets.js';

export const MAX_ATTACHMENTS = 5;
const MIN_TEXT_LENGTH = 3;
const MAX_SUBJECT_LENGTH = 200;
const MAX_MESSAGE_LENGTH = 10_000;
const ticketNotFound = 'Ticket wurde nicht gefunden.';

const isAdmin = (user: AuthUser) => user.roles.includes('admin');

/**
 * Returns the trimmed text, and both limits count after trimming: "  ab " has length 2 and is
 * refused with 422. The route schemas set no length for these fields, so the limits are enforced
 * here with a message naming the field.
 */
function checkedText(raw: string, label: string, max: number): string {
  const text = raw.trim();
  if (text.length < MIN_TEXT_LENGTH)
    throw new HttpError(422, `${label} muss mindestens ${MIN_TEXT_LENGTH} Zeichen lang sein.`);
  if (text.length > max) throw new HttpError(422, `${label} darf höchstens ${max} Zeichen lang sein.`);
  return assertPlainText(text);
}

/** Only the last part of a client path is kept, and only for display. */
function displayFileName(raw: string, index: number, ext: string): string {
  // eslint-disable-next-line no-control-regex
  const name = (raw.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  // The path `C:\fotos\boot.jpg` gives `boot.jpg`. A path ending in a slash leaves nothing, so the
  // first image with extension `png` becomes `bild-1.png`.
  return name === '' ? `bild-${index + 1}.${ext}` : name.slice(0, 255);
}

export const supportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Runs before the body is parsed, so a request that fails authentication is turned away before
  // its images are read.
  app.addHook('onRequest', app.authenticate);

  const maxBytes = app.config.support.imageMaxBytes;
  const Attachment = Type.Object({
    fileName: Type.String({ maxLength: 1000 }),
    mimeType: Type.String({ maxLength: 100 }),
    // The body limit bounds it; the decoder answers an oversized image with its own message.
    dataBase64: Type.String(),
  });
  const Attachments = Type.Optional(Type.Array(Attachment, { maxItems: MAX_ATTACHMENTS }));
  // Room for five images in base64, four bytes per message character and 64 KiB for the rest,
  // which is 105,536 bytes on top of the images. Raising the image count or message length raises
  // this limit too.
  const bodyLimit = base64BodyLimit(maxBytes, MAX_ATTACHMENTS) + MAX_MESSAGE_LENGTH * 4 + 64 * 1024;
  const IdParams = Type.Object({ id: Type.String({ maxLength: 32 }) });

  /** Checks every image before anything is stored, so a bad one leaves no files behind. */
  async function storeAttachments(
    list: { fileName: string; dataBase64: string }[] | undefined,
  ): Promise<NewAttachment[]> {
    // Decodes the whole list first, so a bad last image fails the request before the costlier
    // re-encoding begins.
    const checked = (list ?? []).map((a) => ({
      fileName: a.fileName,
      image: decodeImageUpload(a.dataBase64, maxBytes),
    }));
    // One after the other: each decoded picture can be large.
    const decoded: typeof checked = [];
    for (const a of checked) decoded.push({ fileName: a.fileName, image: await reencodeImage(a.image) });
    const stored: NewAttachment[] = [];
    try {
      // Type and extension come from the re-encoded image; the `mimeType` the client sent is not
      // used. `stored` grows only after a successful save, so the cleanup below knows exactly
      // which files were written.
      for (const [index, { fileName, image }] of decoded.entries()) {
        const saved = await saveUpload(app, image.bytes, image.ext);
        stored.push({
          fileName: displayFileName(fileName, index, image.ext),
          mimeType: image.mime,
          storedName: saved.name,
        });
      }
    } catch (error) {
      // A failed write (disk full) must not leave the images stored before it behind.
      for (const a of stored) await removeUpload(app, a.storedName);
      throw error;
    }
    return stored;
  }

  /** Runs the database write; stored images of a write that failed are removed again. */
  async function withAttachments<T>(attachments: NewAttachment[], write: () => Promise<T>): Promise<T> {
    // The `await` is needed: without it a rejected write would leave this block before the catch
    // could remove the files.
    try {
      return await write();
    } catch (error) {
      for (const a of attachments) await removeUpload(app, a.storedName);
      throw error;
    }
  }

  // Returns the ticket only to its owner or an administrator, so routes taking a ticket id call it
  // before they read or write anything in it.
  async function visibleTicket(user: AuthUser, rawId: string) {
    const ticket = await findTicket(app.db, parseId(rawId, ticketNotFound));
    // Someone else's ticket looks exactly like a missing one.
    if (!ticket || (ticket.ownerId !== user.id && !isAdmin(user))) throw new HttpError(404, ticketNotFound);
    return ticket;
  }

  app.get(
    '/support/tickets',
    {
      schema: {
        querystring: Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })) }),
      },
    },
    async (request) => {
      const user = request.user;
      // A blocked user gets an empty list here, whereas the other routes refuse the request.
      if (isBlocked(user, app.clock.now())) return { items: [] };
      // Administrators pass null in place of an owner id, as their list is not tied to one
      // account.
      return { items: await listTickets(app.db, isAdmin(user) ? null : user.id, request.query.limit ?? 100) };
    },
  );

  app.get('/support/tickets/:id', { schema: { params: IdParams } }, async (request) => {
    assertNotBlocked(request);
    const ticket = await visibleTicket(request.user, request.params.id);
    return ticketDetail(app.config, app.db, ticket.summary.id);
  });

  app.post(
    '/support/tickets',
    {
      bodyLimit,
      schema: {
        body: Type.Object({
          subject: Type.String(),
          messageText: Type.String(),
          attachments: Attachments,
        }),
      },
    },
    async (request, reply) => {
      assertNotBlocked(request);
      const user = request.user;
      // Text is checked before the images, so a short subject costs no decoding and leaves no
      // files.
      const subject = checkedText(request.body.subject, 'Der Betreff', MAX_SUBJECT_LENGTH);
      const text = checkedText(request.body.messageText, 'Die Nachricht', MAX_MESSAGE_LENGTH);
      const attachments = await storeAttachments(request.body.attachments);
      // One timestamp serves the ticket, its first message and the push.
      const now = app.clock.now();
      const ticketId = await withAttachments(attachments, () =>
        app.db.transaction().execute(async (trx) => {
          const id = await createTicket(trx, { userId: user.id, subject, now });
          await addMessage(trx, {
            ticketId: id,
            authorUserId: user.id,
            authorRole: 'user',
            text,
            attachments,
            now,
          });
          // Inside the transaction, so a failure while queueing also undoes the ticket and
          // message, and no push stays queued for a ticket that was rolled back.
          await notifySupportMessage(trx, {
            ticketId: id,
            ownerId: user.id,
            authorId: user.id,
            byAdmin: false,
            subject,
            isNewTicket: true,
            now,
          });
          return id;
        }),
      );
      // Read after the commit and outside `withAttachments`: an error here must not delete files
      // that saved rows already refer to.
      return reply.status(201).send(await ticketDetail(app.config, app.db, ticketId));
    },
  );

  app.post(
    '/support/tickets/:id/messages',
    {
      bodyLimit,
      schema: {
        params: IdParams,
        body: Type.Object({
          messageText: Type.String(),
          attachments: Attachments,
        }),
      },
    },
    async (request, reply) => {
      assertNotBlocked(request);
      const user = request.user;
      // Access is settled before images are stored, so a stranger's upload never reaches the disk.
      const ticket = await visibleTicket(user, request.params.id);
      const text = checkedText(request.body.messageText, 'Die Nachricht', MAX_MESSAGE_LENGTH);
      const attachments = await storeAttachments(request.body.attachments);
      // An administrator answering someone else's ticket speaks for the support team.
      const byAdmin = isAdmin(user) && ticket.ownerId !== user.id;
      const ticketId = ticket.summary.id;
      const now = app.clock.now();
      await withAttachments(attachments, () =>
        app.db.transaction().execute(async (trx) => {
          // An administrator writing in their own ticket is recorded as `user`, and the push then
          // goes to the other administrators instead of back to them.
          await addMessage(trx, {
            ticketId,
            authorUserId: user.id,
            authorRole: byAdmin ? 'admin' : 'user',
            text,
            attachments,
            now,
          });
          // The subject comes from the stored ticket, since a reply carries none.
          await notifySupportMessage(trx, {
            ticketId,
            ownerId: ticket.ownerId,
            authorId: user.id,
            byAdmin,
            subject: ticket.subject,
            isNewTicket: false,
            now,
          });
        }),
      );
      return reply.status(201).send(await ticketDetail(app.config, app.db, ticketId));
    },
  );
};
