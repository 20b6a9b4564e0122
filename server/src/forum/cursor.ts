/** Position in the thread order (pinned first, then newest first), handed out as an opaque text. */
export interface ThreadCursor {
  pinned: boolean;
  createdAt: number;
  id: number;
}

export function encodeThreadCursor(cursor: ThreadCursor): string {
  return Buffer.from(`${cursor.pinned ? 1 : 0}.${cursor.createdAt}.${cursor.id}`, 'utf8').toString(
    'base64url',
  );
}

/** Gives null for anything that is not a cursor this server handed out. */
export function decodeThreadCursor(text: string): ThreadCursor | null {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(text)) return null;
  const match = /^([01])\.(\d{1,15})\.(\d{1,15})$/.exec(Buffer.from(text, 'base64url').toString('utf8'));
  if (!match) return null;
  const createdAt = Number(match[2]);
  const id = Number(match[3]);
  if (!Number.isSafeInteger(createdAt) || !Number.isSafeInteger(id) || id < 1) return null;
  return { pinned: match[1] === '1', createdAt, id };
}
