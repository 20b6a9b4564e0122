/*
 * Turns the forum's JSON answers into records: a page of threads, or one thread with its replies.
 * Each fromJson reads its own fields and leaves nested objects to the fromJson of their record, so
 * an entry builds its author and a page builds its entries. Changing a loaded thread means making
 * a new record through withReply or withThread; the old one stays as it was.
 */
import { frozenRecord } from '../backend/frozen-record';
import {
  field,
  type JsonMap,
  readFlag,
  readObjectOrNull,
  readOptionalTrimmedText,
  readRecordList,
  toInt,
  toNullableInt,
} from '../backend/json-readers';

export interface ForumAuthorFields {
  readonly nickname: string;
  readonly badge: string | null;
}

export class ForumAuthor extends frozenRecord<ForumAuthorFields>() {
  /** A missing nickname is "Kolvent"; a blank one stays "" once trimmed. */
  static fromJson(json: JsonMap): ForumAuthor {
    return new ForumAuthor({
      nickname: readOptionalTrimmedText(json, 'nickname') ?? 'Kolvent',
      badge: readOptionalTrimmedText(json, 'badge'),
    });
  }
}

export interface ForumEntryFields {
  readonly id: number;
  readonly userId: number;
  readonly text: string;
  /**
   * Kept as the text the server sent; it is not parsed here and is "" when missing.
   */
  readonly createdAt: string;
  readonly isReply: boolean;
  readonly author: ForumAuthor;
  readonly isPinned: boolean;
  readonly replyCount: number;
}

/** One thread or one reply. */
export class ForumEntry extends frozenRecord<ForumEntryFields>() {
  static fromJson(json: JsonMap): ForumEntry {
    // Missing text fields fall back to "", and a missing author is read from an empty object,
    // which gives the nickname "Kolvent". The numbers have no such fallback here and depend on
    // toInt.
    return new ForumEntry({
      id: toInt(field(json, 'id')),
      userId: toInt(field(json, 'userId')),
      text: readOptionalTrimmedText(json, 'text') ?? '',
      createdAt: readOptionalTrimmedText(json, 'createdAt') ?? '',
      isReply: readFlag(json, 'isReply'),
      author: ForumAuthor.fromJson(readObjectOrNull(json, 'author') ?? {}),
      isPinned: readFlag(json, 'isPinned'),
      replyCount: toInt(field(json, 'replyCount')),
    });
  }
}

export interface ForumThreadsResultFields {
  readonly items: readonly ForumEntry[];
  /** Where the next page starts; null on the last page. */
  readonly nextCursor: number | null;
}

/** One page of threads, in the server's order (pinned first). */
export class ForumThreadsResult extends frozenRecord<ForumThreadsResultFields>() {
  static fromJson(json: JsonMap): ForumThreadsResult {
    // ForumEntry.fromJson is passed without its class, which works because its body names
    // ForumEntry and ForumAuthor and never uses "this".
    return new ForumThreadsResult({
      items: readRecordList(json, 'items', ForumEntry.fromJson),
      nextCursor: toNullableInt(field(json, 'nextCursor')),
    });
  }
}

export interface ForumThreadDetailFields {
  readonly thread: ForumEntry;
  readonly replies: readonly ForumEntry[];
}

export class ForumThreadDetail extends frozenRecord<ForumThreadDetailFields>() {
  /**
   * The replies are copied before they are frozen, so the caller's array stays changeable and
   * later pushes to it do not reach this record.
   */
  constructor(fields: ForumThreadDetailFields) {
    super({ ...fields, replies: Object.freeze([...fields.replies]) });
  }

  /** "thread" must be an object; an answer without one is unreadable. */
  static fromJson(json: JsonMap): ForumThreadDetail {
    const thread = readObjectOrNull(json, 'thread');
    if (thread === null) throw new TypeError('Expected an object under "thread"');
    return new ForumThreadDetail({
      thread: ForumEntry.fromJson(thread),
      replies: readRecordList(json, 'replies', ForumEntry.fromJson),
    });
  }

  /**
   * Adds the reply at the end but leaves thread.replyCount alone, so that number can fall behind
   * replies.length.
   */
  withReply(reply: ForumEntry): ForumThreadDetail {
    return new ForumThreadDetail({ thread: this.thread, replies: [...this.replies, reply] });
  }

  withThread(thread: ForumEntry): ForumThreadDetail {
    return new ForumThreadDetail({ thread, replies: this.replies });
  }
}

/** "1 Antwort", else the number and " Antworten" (also for 0). */
export function replyCountLabel(count: number): string {
  return count === 1 ? '1 Antwort' : `${count} Antworten`;
}
