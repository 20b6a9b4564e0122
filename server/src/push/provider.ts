import type { PushMessage } from './messages.js';

export interface PushTarget {
  deviceRowId: number;
  token: string;
  /** The session the device row belongs to; the dev provider streams by it. */
  sessionId: string | number | null;
}

/**
 * `unregistered`: the provider says the token is dead, so it is cleared; `retry`: a passing fault
 * (network, quota, server), tried again later; `failed`: permanent for this message.
 */
export type DeliveryOutcome =
  | { status: 'delivered' }
  | { status: 'unregistered' }
  | { status: 'retry'; error: string }
  | { status: 'failed'; error: string };

export interface PushProvider {
  readonly name: string;
  /** False for providers that only record messages; the admin status shows the installation as not ready. */
  readonly delivers: boolean;
  send(target: PushTarget, message: PushMessage): Promise<DeliveryOutcome>;
  close?(): Promise<void> | void;
}

/** Last characters only: a full token is never logged. */
export function tokenHint(token: string): string {
  return token.length <= 6 ? '…' : `…${token.slice(-6)}`;
}
