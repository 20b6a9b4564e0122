import type { CompiledQuery, Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { previewOf } from '../moderation/preview.js';
import { pushQuery } from '../push/outbox.js';

/**
 * The message that tells the thread's author and earlier repliers (`participants`, see threadParticipants),
 * never the one replying; null when nobody is left. The participants are read before the reply's
 * transaction: reading them costs time with every reply a thread has, and inside the transaction that time
 * would hold the database's write lock.
 */
export function threadReplyPush(
  db: Kysely<Database>,
  reply: { threadId: number; replierId: number; replierNickname: string | null; text: string; now: number },
  participants: readonly number[],
): CompiledQuery | null {
  return pushQuery(db, {
    userIds: participants.filter((id) => id !== reply.replierId),
    kind: 'forum_thread_reply',
    data: { threadId: String(reply.threadId) },
    title: 'Neue Antwort im Forum',
    body: `${reply.replierNickname?.trim() || 'Jemand'}: ${previewOf(reply.text, 100) ?? ''}`,
    now: reply.now,
  });
}
