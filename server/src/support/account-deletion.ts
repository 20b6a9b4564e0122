import type { AccountDeletionStep } from '../auth/account-deletion.js';

/**
 * Support conversations are private correspondence: a deleted account's tickets go with all their
 * messages and images. Its answers in other people's tickets stay, shown without a name.
 */
export const deleteSupportTickets: AccountDeletionStep = async (trx, userId) => {
  const tickets = await trx
    .selectFrom('support_tickets')
    .select('id')
    .where('user_id', '=', userId)
    .execute();
  if (tickets.length === 0) return [];
  const ticketIds = tickets.map((t) => Number(t.id));
  const files = await trx
    .selectFrom('support_attachments as a')
    .innerJoin('support_messages as m', 'm.id', 'a.message_id')
    .select('a.stored_name')
    .where('m.ticket_id', 'in', ticketIds)
    .execute();
  const messageIds = trx.selectFrom('support_messages').select('id').where('ticket_id', 'in', ticketIds);
  await trx.deleteFrom('support_attachments').where('message_id', 'in', messageIds).execute();
  await trx.deleteFrom('support_messages').where('ticket_id', 'in', ticketIds).execute();
  await trx.deleteFrom('support_tickets').where('id', 'in', ticketIds).execute();
  return files.map((f) => f.stored_name);
};
