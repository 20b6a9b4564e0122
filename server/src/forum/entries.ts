/*
 * Turns the rows that the forum queries read into the one JSON shape the app uses for threads and
 * replies. The row types extend the same author columns, so threadJson and replyJson both hand
 * their row to authorJson, and what an author shows is decided in one place. Numeric columns pass
 * through Number, so the JSON holds numbers even where a column arrives as a string.
 */
import type { Config } from '../config.js';
import { parseRoles } from '../http/auth.js';
import { badgeFor } from '../profiles/profile-views.js';
import { uploadUrl } from '../uploads/store.js';

export interface ForumAuthorJson {
  nickname: string | null;
  badge: string | null;
  avatarUrl: string | null;
}

/** A thread or a reply as the app reads it. */
export interface ForumEntryJson {
  id: number;
  userId: number;
  threadId: number;
  text: string;
  createdAt: string;
  isReply: boolean;
  author: ForumAuthorJson;
  isPinned: boolean;
  replyCount: number;
  latitude: number | null;
  longitude: number | null;
  topicId: number | null;
}

/**
 * Columns joined in from the users table. The roles stay raw text here; authorJson parses them,
 * since the badge depends on roles and stored badge together.
 */
export interface AuthorColumns {
  nickname: string | null;
  badge: string | null;
  roles: string;
  avatar_file: string | null;
  deleted_at: number | null;
}

export interface ThreadRow extends AuthorColumns {
  id: number;
  user_id: number;
  text: string;
  latitude: number | null;
  longitude: number | null;
  topic_id: number | null;
  is_pinned: number;
  created_at: number;
  /**
   * Comes from a counting subquery over replies that are not removed; threadJson reads null as 0.
   */
  reply_count: number | string | null;
}

export interface ReplyRow extends AuthorColumns {
  id: number;
  thread_id: number;
  user_id: number;
  text: string;
  created_at: number;
}

function authorJson(config: Config, row: AuthorColumns): ForumAuthorJson {
  // A deleted account keeps its posts but no longer shows who wrote them.
  if (row.deleted_at !== null) return { nickname: null, badge: null, avatarUrl: null };
  return {
    nickname: row.nickname,
    badge: badgeFor(parseRoles(row.roles), row.badge),
    avatarUrl: row.avatar_file ? uploadUrl(config, row.avatar_file) : null,
  };
}

export function threadJson(config: Config, row: ThreadRow): ForumEntryJson {
  // A thread is its own threadId, so the app can group threads and replies by that field.
  // created_at is in milliseconds: 0 would become 1970-01-01T00:00:00.000Z.
  return {
    id: Number(row.id),
    userId: Number(row.user_id),
    threadId: Number(row.id),
    text: row.text,
    createdAt: new Date(Number(row.created_at)).toISOString(),
    isReply: false,
    author: authorJson(config, row),
    isPinned: Number(row.is_pinned) === 1,
    replyCount: Number(row.reply_count ?? 0),
    latitude: row.latitude === null ? null : Number(row.latitude),
    longitude: row.longitude === null ? null : Number(row.longitude),
    topicId: row.topic_id === null ? null : Number(row.topic_id),
  };
}

/**
 * Replies have no pin, place, topic or replies of their own, so those fields get fixed values to
 * keep the shared shape.
 */
export function replyJson(config: Config, row: ReplyRow): ForumEntryJson {
  return {
    id: Number(row.id),
    userId: Number(row.user_id),
    threadId: Number(row.thread_id),
    text: row.text,
    createdAt: new Date(Number(row.created_at)).toISOString(),
    isReply: true,
    author: authorJson(config, row),
    isPinned: false,
    replyCount: 0,
    latitude: null,
    longitude: null,
    topicId: null,
  };
}
