import cluster from 'node:cluster';

import { ClusterDevRelay, type DevRelay } from './dev-cluster.js';
import type { PushMessage } from './messages.js';
import type { DeliveryOutcome, PushProvider, PushTarget } from './provider.js';

/** One open dev stream of a web build, held by this process. */
export interface DevStream {
  userId: number;
  sessionId: string | number;
  send(message: PushMessage): void;
  /** Ends the stream from the server's side (a newer one of the account took its place). */
  close(): void;
}

interface HeldStream extends DevStream {
  id: string;
  session: string;
  release(): void;
}

let streamCounter = 0;

/**
 * The open dev streams, by session and by account. Under node:cluster the other server processes'
 * streams are reached through the primary (`ClusterDevRelay`), so a message finds its browser whichever
 * process holds the stream, and the cap per account counts the streams of every process.
 */
export class DevPushHub {
  private readonly streams = new Map<string, HeldStream>();
  private readonly bySession = new Map<string, Set<HeldStream>>();
  /** Insertion order is opening order, so the first entry is the oldest. */
  private readonly byAccount = new Map<number, Set<HeldStream>>();

  constructor(private readonly relay: DevRelay | null = cluster.isWorker ? new ClusterDevRelay() : null) {
    relay?.serve({
      deliver: (session, message) => this.publish(session, message),
      close: (id) => {
        const stream = this.streams.get(id);
        if (stream) this.end(stream);
      },
    });
  }

  /** Holds a stream; beyond `perAccount` streams of its account the oldest is closed. Returns its release. */
  open(stream: DevStream, perAccount: number): () => void {
    const held: HeldStream = {
      ...stream,
      id: `${process.pid}.${++streamCounter}`,
      session: String(stream.sessionId),
      release: () => release(),
    };
    this.streams.set(held.id, held);
    let ofSession = this.bySession.get(held.session);
    if (!ofSession) this.bySession.set(held.session, (ofSession = new Set()));
    ofSession.add(held);
    let ofAccount = this.byAccount.get(held.userId);
    if (!ofAccount) this.byAccount.set(held.userId, (ofAccount = new Set()));
    ofAccount.add(held);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.streams.delete(held.id);
      ofSession.delete(held);
      if (ofSession.size === 0 && this.bySession.get(held.session) === ofSession)
        this.bySession.delete(held.session);
      ofAccount.delete(held);
      if (ofAccount.size === 0 && this.byAccount.get(held.userId) === ofAccount)
        this.byAccount.delete(held.userId);
      this.relay?.closed(held.id);
    };
    this.relay?.opened(held.id, held.userId, held.session);
    for (const old of [...ofAccount].slice(0, Math.max(0, ofAccount.size - perAccount))) this.end(old);
    return release;
  }

  private end(stream: HeldStream): void {
    stream.release();
    stream.close();
  }

  /** Writes to this process's streams of the session; returns how many took it. */
  publish(sessionId: string | number, message: PushMessage): number {
    const set = this.bySession.get(String(sessionId));
    if (!set) return 0;
    for (const stream of set) stream.send(message);
    return set.size;
  }

  /** Writes to the session's streams in this process and in the others; returns how many took it. */
  async deliver(sessionId: string | number, message: PushMessage): Promise<number> {
    const here = this.publish(sessionId, message);
    return here + (this.relay ? await this.relay.deliver(String(sessionId), message) : 0);
  }

  /** Ends every stream of this process (shutdown: streams never go idle, so closing would wait for them). */
  closeAll(): void {
    for (const stream of [...this.streams.values()]) this.end(stream);
  }
}

/** Delivers to web builds that hold a dev stream open; a closed stream is retried later like a network fault. */
export class DevProvider implements PushProvider {
  readonly name = 'dev';
  readonly delivers = true;
  constructor(readonly hub: DevPushHub) {}

  async send(target: PushTarget, message: PushMessage): Promise<DeliveryOutcome> {
    if (target.sessionId === null) return { status: 'failed', error: 'dev: device has no session' };
    return (await this.hub.deliver(target.sessionId, message)) > 0
      ? { status: 'delivered' }
      : { status: 'retry', error: 'dev: stream not connected' };
  }
}
