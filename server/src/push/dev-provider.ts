import type { PushMessage } from './messages.js';
import type { DeliveryOutcome, PushProvider, PushTarget } from './provider.js';

type Listener = (message: PushMessage) => void;

/** In-process fan-out from deliveries to the open dev streams, keyed by session. */
export class DevPushHub {
  private readonly listeners = new Map<string, Set<Listener>>();

  subscribe(sessionId: string | number, listener: Listener): () => void {
    const key = String(sessionId);
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(key);
    };
  }

  publish(sessionId: string | number, message: PushMessage): number {
    const set = this.listeners.get(String(sessionId));
    if (!set) return 0;
    for (const listener of set) listener(message);
    return set.size;
  }
}

/** Delivers to web builds that hold a dev stream open; a closed stream is retried later like a network fault. */
export class DevProvider implements PushProvider {
  readonly name = 'dev';
  readonly delivers = true;
  constructor(readonly hub: DevPushHub) {}

  async send(target: PushTarget, message: PushMessage): Promise<DeliveryOutcome> {
    if (target.sessionId === null) return { status: 'failed', error: 'dev: device has no session' };
    return this.hub.publish(target.sessionId, message) > 0
      ? { status: 'delivered' }
      : { status: 'retry', error: 'dev: stream not connected' };
  }
}
