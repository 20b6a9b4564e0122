import type { Generated } from 'kysely';

/** Who blocked or unblocked whom, when and why; the users row holds only the current state. */
export interface UserBlocksTable {
  id: Generated<number>;
  user_id: number;
  admin_user_id: number;
  action: 'block' | 'unblock';
  blocked_until: number | null;
  is_permanent: number;
  reason: string | null;
  created_at: number;
}

export interface AdminTables {
  user_blocks: UserBlocksTable;
}
