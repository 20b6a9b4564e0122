import type { Generated } from 'kysely';

import type { PushKind } from './messages.js';

export type PushAudience = 'users' | 'report' | 'all';

/** One message to many: expanded into deliveries by the worker, never by the request that sent it. */
export interface PushEventsTable {
  id: Generated<number>;
  kind: PushKind;
  title: string;
  body: string;
  /** JSON object of texts. */
  data: string;
  audience: PushAudience;
  /** JSON array of user ids for the audience "users". */
  user_ids: string | null;
  report_id: number | null;
  exclude_user_id: number | null;
  status: 'pending' | 'expanded';
  attempts: Generated<number>;
  created_at: number;
  available_at: number;
  locked_until: number | null;
  lock_token: string | null;
  last_error: string | null;
}

export interface PushDeliveriesTable {
  id: Generated<number>;
  event_id: number;
  device_row_id: number;
  /** Per-recipient body (the distance differs per user); null takes the event's. */
  body: string | null;
  status: 'pending' | 'delivered' | 'failed' | 'unregistered';
  attempts: Generated<number>;
  created_at: number;
  available_at: number;
  locked_until: number | null;
  lock_token: string | null;
  finished_at: number | null;
  last_error: string | null;
}

export interface PushBroadcastsTable {
  id: Generated<number>;
  admin_user_id: number;
  title: string;
  message: string;
  audience: string;
  recipient_count: number;
  delivered_count: number;
  failed_count: number;
  event_id: number | null;
  created_at: number;
}

export interface PushTables {
  push_events: PushEventsTable;
  push_deliveries: PushDeliveriesTable;
  push_broadcasts: PushBroadcastsTable;
}
