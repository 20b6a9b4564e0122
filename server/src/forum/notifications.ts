import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { previewOf } from '../moderation/preview.js';
import { enqueuePush } from '../push/outbox.js';
import { threadParticipants } from './repository.js';

/** Tells the thread's author and earlier repliers, never the one replying. */
export async function notifyThreadReply(
  db: Kysely<Database> | Transaction<Database>,
  reply: { threadId: number; replierId: number; replierNickname: string | null; text: string; now: number },
): Promise<void> {
  const userIds = (await threadParticipants(db, reply.threadId)).filter((id) => id !== reply.replierId);
  if (userIds.length === 0) return;
  await enqueuePush(db, {
    userIds,
    kind: 'forum_thread_reply',
    data: { threadId: String(reply.threadId) },
    title: 'Neue Antwort im Forum',
    body: `${reply.replierNickname?.trim() || 'Jemand'}: ${previewOf(reply.text, 100) ?? ''}`,
    now: reply.now,
  });
}
