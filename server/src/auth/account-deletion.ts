import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { deleteReportAreaData } from '../reports/account-deletion.js';
import { deleteSupportTickets } from '../support/account-deletion.js';

/**
 * One area's part of deleting an account, run inside the deletion transaction before the
 * user row is anonymised. It may return upload names to remove once the transaction committed.
 */
export type AccountDeletionStep = (
  trx: Transaction<Database>,
  userId: number,
  now: number,
) => Promise<string[] | void>;

// One line per area that holds personal data or content of a user.
export const accountDeletionSteps: AccountDeletionStep[] = [deleteSupportTickets, deleteReportAreaData];
