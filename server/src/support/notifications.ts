/*
 * Queues a push about a new support message within the caller's transaction, choosing recipients
 * and title by who wrote it.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { enqueuePush, usersWithRole } from '../push/outbox.js';

/** A user's message goes to the administrators, an administrator's answer to the ticket's owner. */
export async function notifySupportMessage(
  trx: Transaction<Database>,
  message: {
    ticketId: number;
    ownerId: number;
    authorId: number;
    byAdmin: boolean;
    subject: string;
    isNewTicket: boolean;
    now: number;
  },
): Promise<void> {
  // The author is filtered out because an administrator can also write in a ticket of their own.
  const userIds = message.byAdmin
    ? [message.ownerId]
    : (await usersWithRole(trx, ['admin'])).filter((id) => id !== message.authorId);
  // Happens, for instance, when the only administrator writes in their own ticket.
  if (userIds.length === 0) return;
  const title = message.byAdmin
    ? 'Antwort vom Support'
    : message.isNewTicket
      ? 'Neues Support-Ticket'
      : 'Neue Nachricht im Support-Ticket';
  await enqueuePush(trx, {
    userIds,
    kind: 'support_ticket',
    data: { ticketId: String(message.ticketId) },
    title,
    body: message.subject,
    now: message.now,
  });
}
