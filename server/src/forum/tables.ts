import type { Generated } from 'kysely';

export interface ForumThreadsTable {
  id: Generated<number>;
  user_id: number;
  text: string;
  latitude: number | null;
  longitude: number | null;
  topic_id: number | null;
  /** 0/1 */
  is_pinned: number;
  created_at: number;
  /** Set when moderation removed the thread; it and its replies vanish from every list. */
  removed_at: number | null;
  removed_by: number | null;
}

export interface ForumRepliesTable {
  id: Generated<number>;
  thread_id: number;
  user_id: number;
  text: string;
  created_at: number;
  removed_at: number | null;
  removed_by: number | null;
}

export interface ForumTables {
  forum_threads: ForumThreadsTable;
  forum_replies: ForumRepliesTable;
}
