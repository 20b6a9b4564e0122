import type { Generated } from 'kysely';
import type { SupportAuthorRole, TicketStatus } from './ticket-state.js';

export interface SupportTicketsTable {
  id: Generated<number>;
  user_id: number;
  subject: string;
  status: TicketStatus;
  created_at: number;
  /** Time of the latest message; the list is sorted by it. */
  updated_at: number;
  message_count: number;
  last_author_role: SupportAuthorRole | null;
  last_message_preview: string | null;
}

export interface SupportMessagesTable {
  id: Generated<number>;
  ticket_id: number;
  author_user_id: number;
  author_role: SupportAuthorRole;
  message_text: string;
  created_at: number;
}

export interface SupportAttachmentsTable {
  id: Generated<number>;
  message_id: number;
  file_name: string;
  mime_type: string;
  /** The random name under which the upload store keeps the bytes. */
  stored_name: string;
}

export interface SupportTables {
  support_tickets: SupportTicketsTable;
  support_messages: SupportMessagesTable;
  support_attachments: SupportAttachmentsTable;
}
