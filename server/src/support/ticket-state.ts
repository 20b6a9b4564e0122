export type TicketStatus = 'open' | 'closed';
export type SupportAuthorRole = 'user' | 'admin';

/** A ticket waits for the support team while the user spoke last and nobody closed it. */
export function needsAdminResponse(status: TicketStatus, lastAuthorRole: SupportAuthorRole | null): boolean {
  return status !== 'closed' && lastAuthorRole === 'user';
}
