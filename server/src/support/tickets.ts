/*
 * Stores support tickets and messages through Kysely and turns the rows into JSON shapes for the
 * caller. Ticket reads share one join of tickets and users, and the ticket row itself carries the
 * message count, last author and preview, so a list needs no look at the messages. A new ticket
 * starts empty; addMessage then writes the message, its attachments and those summary columns.
 * Both writers run in a transaction the caller opens, so ticket and first message can be committed
 * together.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { previewOf } from '../moderation/preview.js';
import { uploadUrl } from '../uploads/store.js';
import type { SupportAuthorRole, TicketStatus } from './ticket-state.js';
import { needsAdminResponse } from './ticket-state.js';

/**
 * Reads take either kind, so a caller inside a transaction can read back a ticket it has not
 * committed yet.
 */
type Db = Kysely<Database> | Transaction<Database>;

export interface TicketSummaryJson {
  id: number;
  userId: number;
  /**
   * Null once the owner's account is marked deleted, whatever nickname the users row still holds.
   */
  userNickname: string | null;
  subject: string;
  status: TicketStatus;
  createdAt: string;
  updatedAt: string;
  lastMessagePreview: string | null;
  messageCount: number;
  /**
   * Worked out at each read from status and last author, never stored, so it cannot drift from
   * them.
   */
  needsAdminResponse: boolean;
}

export interface SupportAttachmentJson {
  id: number;
  fileName: string;
  mimeType: string;
  url: string;
}

export interface SupportMessageJson {
  id: number;
  ticketId: number;
  authorUserId: number;
  authorRole: SupportAuthorRole;
  authorNickname: string | null;
  messageText: string;
  createdAt: string;
  attachments: SupportAttachmentJson[];
}

export interface NewAttachment {
  fileName: string;
  mimeType: string;
  /**
   * The name the bytes are kept under; addMessage records it but writes no file.
   */
  storedName: string;
}

/**
 * Number() also takes digits as text, the form in which some database drivers return 64-bit
 * integers; '1700000000000' becomes 2023-11-14T22:13:20.000Z.
 */
const iso = (ms: number | string) => new Date(Number(ms)).toISOString();

/**
 * The inner join leaves out a ticket whose users row is missing. Accounts marked deleted still
 * match, and deleted_at is selected so that their nickname can be hidden.
 */
function ticketQuery(db: Db) {
  return db
    .selectFrom('support_tickets as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select([
      't.id',
      't.user_id',
      't.subject',
      't.status',
      't.created_at',
      't.updated_at',
      't.message_count',
      't.last_author_role',
      't.last_message_preview',
      'u.nickname',
      'u.deleted_at',
    ]);
}

/**
 * Derived from the query, so a change to its select list reaches summaryJson through the type
 * checker.
 */
type TicketRow = Awaited<ReturnType<ReturnType<typeof ticketQuery>['executeTakeFirstOrThrow']>>;

function summaryJson(row: TicketRow): TicketSummaryJson {
  return {
    id: Number(row.id),
    userId: Number(row.user_id),
    userNickname: row.deleted_at === null ? row.nickname : null,
    subject: row.subject,
    status: row.status,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    lastMessagePreview: row.last_message_preview,
    messageCount: Number(row.message_count),
    needsAdminResponse: needsAdminResponse(row.status, row.last_author_role),
  };
}

/** Newest activity first; `ownerId` null lists every ticket. */
export async function listTickets(
  db: Db,
  ownerId: number | null,
  limit: number,
): Promise<TicketSummaryJson[]> {
  // Kysely builders are immutable: without the reassignment the owner filter would be lost.
  let query = ticketQuery(db);
  if (ownerId !== null) query = query.where('t.user_id', '=', ownerId);
  // The id settles equal times, so the limit cuts at the same place on every call.
  const rows = await query.orderBy('t.updated_at', 'desc').orderBy('t.id', 'desc').limit(limit).execute();
  return rows.map(summaryJson);
}

/**
 * Filters by id alone; ownerId is returned so that the caller can compare it with the user who
 * asks.
 */
export async function findTicket(db: Db, id: number) {
  const row = await ticketQuery(db).where('t.id', '=', id).executeTakeFirst();
  return row
    ? { ownerId: Number(row.user_id), subject: row.subject, status: row.status, summary: summaryJson(row) }
    : undefined;
}

export async function ticketDetail(config: Config, db: Db, id: number) {
  const ticket = await findTicket(db, id);
  if (!ticket) return undefined;
  const messages = await db
    .selectFrom('support_messages as m')
    .innerJoin('users as u', 'u.id', 'm.author_user_id')
    .select([
      'm.id',
      'm.ticket_id',
      'm.author_user_id',
      'm.author_role',
      'm.message_text',
      'm.created_at',
      'u.nickname',
      'u.deleted_at',
    ])
    .where('m.ticket_id', '=', id)
    .orderBy('m.created_at', 'asc')
    .orderBy('m.id', 'asc')
    .execute();
  // With no messages the list would be empty, and PostgreSQL rejects `in ()` as a syntax error.
  const attachments =
    messages.length === 0
      ? []
      : await db
          .selectFrom('support_attachments')
          .select(['id', 'message_id', 'file_name', 'mime_type', 'stored_name'])
          .where(
            'message_id',
            'in',
            messages.map((m) => Number(m.id)),
          )
          .orderBy('id', 'asc')
          .execute();
  // Both the writes and the lookups convert ids with Number, because a Map treats '7' and 7 as
  // different keys.
  const byMessage = new Map<number, SupportAttachmentJson[]>();
  for (const a of attachments) {
    const list = byMessage.get(Number(a.message_id)) ?? [];
    list.push({
      id: Number(a.id),
      fileName: a.file_name,
      mimeType: a.mime_type,
      url: uploadUrl(config, a.stored_name),
    });
    byMessage.set(Number(a.message_id), list);
  }
  return {
    ticket: ticket.summary,
    messages: messages.map((m): SupportMessageJson => ({
      id: Number(m.id),
      ticketId: Number(m.ticket_id),
      authorUserId: Number(m.author_user_id),
      authorRole: m.author_role,
      authorNickname: m.deleted_at === null ? m.nickname : null,
      messageText: m.message_text,
      createdAt: iso(m.created_at),
      attachments: byMessage.get(Number(m.id)) ?? [],
    })),
  };
}

/**
 * Until addMessage runs, the ticket has count 0 and no last author, so it does not count as
 * waiting for an admin.
 */
export async function createTicket(
  trx: Transaction<Database>,
  input: { userId: number; subject: string; now: number },
): Promise<number> {
  const row = await trx
    .insertInto('support_tickets')
    .values({
      user_id: input.userId,
      subject: input.subject,
      status: 'open',
      created_at: input.now,
      updated_at: input.now,
      message_count: 0,
      last_author_role: null,
      last_message_preview: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Appends a message and keeps the ticket's summary columns in step. */
export async function addMessage(
  trx: Transaction<Database>,
  input: {
    ticketId: number;
    authorUserId: number;
    authorRole: SupportAuthorRole;
    text: string;
    attachments: NewAttachment[];
    now: number;
  },
): Promise<void> {
  const message = await trx
    .insertInto('support_messages')
    .values({
      ticket_id: input.ticketId,
      author_user_id: input.authorUserId,
      author_role: input.authorRole,
      message_text: input.text,
      created_at: input.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // An insert without rows is not valid SQL, so a message without attachments skips it.
  if (input.attachments.length > 0) {
    await trx
      .insertInto('support_attachments')
      .values(
        input.attachments.map((a) => ({
          message_id: Number(message.id),
          file_name: a.fileName,
          mime_type: a.mimeType,
          stored_name: a.storedName,
        })),
      )
      .execute();
  }
  // The database adds the 1 itself, so two messages arriving together take a count of 3 to 5
  // instead of both writing 4. An admin's reply leaves the status alone: a closed ticket stays
  // closed.
  await trx
    .updateTable('support_tickets')
    .set((eb) => ({
      updated_at: input.now,
      message_count: eb('message_count', '+', 1),
      last_author_role: input.authorRole,
      last_message_preview: previewOf(input.text, 120),
      // A user writing again reopens a closed ticket, so it shows up as waiting.
      ...(input.authorRole === 'user' ? { status: 'open' as const } : {}),
    }))
    .where('id', '=', input.ticketId)
    .execute();
}
