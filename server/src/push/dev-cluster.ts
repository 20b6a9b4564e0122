import type { Worker } from 'node:cluster';

import type { PushMessage } from './messages.js';

/**
 * Dev streams across the processes of one node:cluster server. Each worker tells the primary which
 * streams it holds; a worker that delivers asks the primary, which forwards the message to the workers
 * holding the session's streams and answers with how many took it. The primary also keeps the cap per
 * account over all processes by closing the oldest stream wherever it is.
 */

export type DevClusterMessage =
  | { kolvent: 'dev-open'; stream: string; userId: number; session: string }
  | { kolvent: 'dev-closed'; stream: string }
  | { kolvent: 'dev-close'; stream: string }
  | { kolvent: 'dev-push'; id: number; session: string; message: PushMessage }
  | { kolvent: 'dev-pushed'; id: number; count: number };

/** How a hub reaches the streams held by other processes. */
export interface DevRelay {
  /** Sends to the session's streams in the other processes; resolves to how many took it. */
  deliver(session: string, message: PushMessage): Promise<number>;
  opened(stream: string, userId: number, session: string): void;
  closed(stream: string): void;
  /** What the relay calls for this process's streams. */
  serve(handlers: {
    deliver(session: string, message: PushMessage): number;
    close(stream: string): void;
  }): void;
}

function isDevMessage(value: unknown): value is DevClusterMessage {
  const kind = (value as { kolvent?: unknown } | null)?.kolvent;
  return typeof kind === 'string' && kind.startsWith('dev-');
}

/** Longest wait for the other processes' answer; without one the delivery is retried like a closed stream. */
const answerTimeoutMs = 10_000;

/** The worker's side: talks to the primary over the cluster's IPC channel. */
export class ClusterDevRelay implements DevRelay {
  private nextId = 0;
  private readonly waiting = new Map<number, (count: number) => void>();

  private send(message: DevClusterMessage): boolean {
    if (!process.send || !process.connected) return false;
    process.send(message);
    return true;
  }

  serve(handlers: { deliver(session: string, message: PushMessage): number; close(stream: string): void }) {
    process.on('message', (message: unknown) => {
      if (!isDevMessage(message)) return;
      switch (message.kolvent) {
        case 'dev-push':
          this.send({
            kolvent: 'dev-pushed',
            id: message.id,
            count: handlers.deliver(message.session, message.message),
          });
          return;
        case 'dev-pushed':
          this.waiting.get(message.id)?.(message.count);
          return;
        case 'dev-close':
          handlers.close(message.stream);
          return;
      }
    });
  }

  deliver(session: string, message: PushMessage): Promise<number> {
    const id = ++this.nextId;
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(0), answerTimeoutMs);
      const done = (count: number) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(count);
      };
      this.waiting.set(id, done);
      if (!this.send({ kolvent: 'dev-push', id, session, message })) done(0);
    });
  }

  opened(stream: string, userId: number, session: string): void {
    this.send({ kolvent: 'dev-open', stream, userId, session });
  }

  closed(stream: string): void {
    this.send({ kolvent: 'dev-closed', stream });
  }
}

interface Forwarded {
  from: Worker;
  id: number;
  count: number;
  remaining: Set<Worker>;
  timer: NodeJS.Timeout;
}

/** The primary's side: where every worker's streams are, and the forwarding of messages to them. */
export class DevStreamDirectory {
  private readonly streams = new Map<string, { worker: Worker; userId: number; session: string }>();
  private readonly bySession = new Map<string, Set<string>>();
  /** Insertion order is opening order. */
  private readonly byAccount = new Map<number, Set<string>>();
  private readonly forwarded = new Map<number, Forwarded>();
  private nextId = 0;

  constructor(private readonly perAccount: number) {}

  /** Takes a worker's dev message; false when the message is not one. */
  handle(worker: Worker, message: unknown): boolean {
    if (!isDevMessage(message)) return false;
    switch (message.kolvent) {
      case 'dev-open':
        this.add(worker, message.stream, message.userId, message.session);
        break;
      case 'dev-closed':
        this.remove(message.stream);
        break;
      case 'dev-push':
        this.forward(worker, message.id, message.session, message.message);
        break;
      case 'dev-pushed':
        this.answered(worker, message.id, message.count);
        break;
    }
    return true;
  }

  /** A worker ended: its streams are gone and nobody waits for its answers any more. */
  workerGone(worker: Worker): void {
    for (const [stream, entry] of this.streams) if (entry.worker === worker) this.remove(stream);
    for (const [id, entry] of this.forwarded) {
      if (entry.from === worker) {
        clearTimeout(entry.timer);
        this.forwarded.delete(id);
      } else if (entry.remaining.delete(worker) && entry.remaining.size === 0) this.finish(id);
    }
  }

  private add(worker: Worker, stream: string, userId: number, session: string): void {
    this.streams.set(stream, { worker, userId, session });
    let ofSession = this.bySession.get(session);
    if (!ofSession) this.bySession.set(session, (ofSession = new Set()));
    ofSession.add(stream);
    let ofAccount = this.byAccount.get(userId);
    if (!ofAccount) this.byAccount.set(userId, (ofAccount = new Set()));
    ofAccount.add(stream);
    for (const old of [...ofAccount].slice(0, Math.max(0, ofAccount.size - this.perAccount))) {
      const holder = this.streams.get(old)?.worker;
      this.remove(old);
      if (holder?.isConnected())
        holder.send({ kolvent: 'dev-close', stream: old } satisfies DevClusterMessage);
    }
  }

  private remove(stream: string): void {
    const entry = this.streams.get(stream);
    if (!entry) return;
    this.streams.delete(stream);
    const ofSession = this.bySession.get(entry.session);
    ofSession?.delete(stream);
    if (ofSession?.size === 0) this.bySession.delete(entry.session);
    const ofAccount = this.byAccount.get(entry.userId);
    ofAccount?.delete(stream);
    if (ofAccount?.size === 0) this.byAccount.delete(entry.userId);
  }

  private forward(from: Worker, id: number, session: string, message: PushMessage): void {
    const holders = new Set<Worker>();
    for (const stream of this.bySession.get(session) ?? []) {
      const holder = this.streams.get(stream)!.worker;
      if (holder !== from && holder.isConnected()) holders.add(holder);
    }
    if (holders.size === 0) {
      if (from.isConnected()) from.send({ kolvent: 'dev-pushed', id, count: 0 } satisfies DevClusterMessage);
      return;
    }
    const relayId = ++this.nextId;
    const timer = setTimeout(() => this.finish(relayId), answerTimeoutMs / 2);
    this.forwarded.set(relayId, { from, id, count: 0, remaining: holders, timer });
    for (const holder of holders)
      holder.send({ kolvent: 'dev-push', id: relayId, session, message } satisfies DevClusterMessage);
  }

  private answered(worker: Worker, relayId: number, count: number): void {
    const entry = this.forwarded.get(relayId);
    if (!entry || !entry.remaining.delete(worker)) return;
    entry.count += count;
    if (entry.remaining.size === 0) this.finish(relayId);
  }

  private finish(relayId: number): void {
    const entry = this.forwarded.get(relayId);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.forwarded.delete(relayId);
    if (entry.from.isConnected())
      entry.from.send({
        kolvent: 'dev-pushed',
        id: entry.id,
        count: entry.count,
      } satisfies DevClusterMessage);
  }
}
