import http2, { type ClientHttp2Session, type ClientHttp2Stream } from 'node:http2';

export interface Http2Answer {
  status: number;
  body: string;
}

/** The server never started on the request (refused stream, session gone before it went out): safe to repeat. */
class NotProcessed extends Error {}

interface Slot {
  session: ClientHttp2Session;
  active: number;
  maxStreams: number;
  /** The server's SETTINGS (and with them its stream limit) have arrived. */
  settled: boolean;
  usable: boolean;
  /** Resolves once settled or gone. */
  ready: Promise<void>;
  failure: Error | null;
}

// Streams per session we use even when a server allows more; past that another session spreads the load.
const streamsCap = 1000;
// A request the server refused goes out again on a fresh session at most this often.
const resends = 3;

/**
 * HTTP/2 sessions to one origin, many requests in flight on each, never more than the server allows
 * (requests beyond every session's limit wait for a free stream). A session that ends (GOAWAY, reset,
 * socket error) is retired and a new one opened on demand; requests it refused are sent again at once.
 * A request cut off after the server may have read it fails, and the caller decides about a retry.
 */
export class Http2Pool {
  private slots: Slot[] = [];
  private waiters: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly origin: string,
    private readonly options: { maxSessions: number; idleMs: number; connectTimeoutMs: number },
  ) {}

  private wake(all: boolean): void {
    const woken = all ? this.waiters.splice(0) : this.waiters.splice(0, 1);
    for (const resolve of woken) resolve();
  }

  private open(): Slot {
    const session = http2.connect(this.origin);
    let settle!: () => void;
    const slot: Slot = {
      session,
      active: 0,
      maxStreams: 1,
      settled: false,
      usable: true,
      ready: new Promise<void>((resolve) => (settle = resolve)),
      failure: null,
    };
    const retire = (error?: Error) => {
      slot.failure ??= error ?? new Error('session closed');
      if (!slot.usable) return;
      slot.usable = false;
      this.slots = this.slots.filter((s) => s !== slot);
      settle();
      this.wake(true);
    };
    session.on('remoteSettings', (settings) => {
      const max = settings.maxConcurrentStreams;
      slot.maxStreams = Math.max(1, Math.min(streamsCap, max ?? streamsCap));
      if (!slot.settled) {
        slot.settled = true;
        settle();
        this.wake(true);
      }
    });
    // The streams in flight fail on their own; the session only has to leave the pool.
    session.on('error', retire);
    session.on('goaway', () => retire(new Error('session ended by the server (GOAWAY)')));
    session.on('close', () => retire());
    const connecting = setTimeout(() => {
      if (!slot.settled)
        session.destroy(new Error(`no connection within ${this.options.connectTimeoutMs} ms`));
    }, this.options.connectTimeoutMs);
    connecting.unref();
    session.setTimeout(this.options.idleMs, () => {
      if (slot.active === 0) {
        retire();
        session.close();
      }
    });
    session.unref();
    this.slots.push(slot);
    return slot;
  }

  /** A session with a free stream, reserved for one request. */
  private async acquire(): Promise<Slot> {
    let opened: Slot | null = null;
    for (;;) {
      if (this.closed) throw new Error('connection pool closed');
      // A session this request opened died before it was usable: connecting failed.
      if (opened && !opened.settled && !opened.usable) throw opened.failure ?? new Error('connect failed');
      let best: Slot | null = null;
      for (const slot of this.slots) {
        const free = slot.usable && slot.settled && slot.active < slot.maxStreams;
        if (free && (!best || slot.active < best.active)) best = slot;
      }
      if (best) {
        best.active++;
        return best;
      }
      const opening = this.slots.find((s) => !s.settled);
      if (opening) await opening.ready;
      else if (this.slots.length < this.options.maxSessions) opened = this.open();
      else await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  private release(slot: Slot): void {
    slot.active--;
    this.wake(false);
  }

  async post(
    path: string,
    headers: Record<string, string>,
    body: string,
    timeoutMs: number,
  ): Promise<Http2Answer> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.once(path, headers, body, timeoutMs);
      } catch (error) {
        if (!(error instanceof NotProcessed) || attempt >= resends || this.closed) throw error;
      }
    }
  }

  private async once(
    path: string,
    headers: Record<string, string>,
    body: string,
    timeoutMs: number,
  ): Promise<Http2Answer> {
    const slot = await this.acquire();
    return new Promise<Http2Answer>((resolve, reject) => {
      let stream: ClientHttp2Stream;
      try {
        stream = slot.session.request({ ':method': 'POST', ':path': path, ...headers });
      } catch (error) {
        // The session went away between picking and asking (GOAWAY already received).
        this.release(slot);
        reject(new NotProcessed((error as Error).message));
        return;
      }
      let status = 0;
      let ended = false;
      let failure: Error | null = null;
      const chunks: Buffer[] = [];
      stream.setTimeout(timeoutMs, () => {
        failure = new Error(`no answer within ${timeoutMs} ms`);
        stream.close(http2.constants.NGHTTP2_CANCEL);
      });
      stream.on('response', (h) => {
        status = Number(h[':status']);
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        ended = true;
      });
      stream.on('error', (error) => {
        failure ??= error;
      });
      stream.on('close', () => {
        this.release(slot);
        if (status > 0 && ended) {
          resolve({ status, body: Buffer.concat(chunks).toString('utf8') });
        } else if (stream.rstCode === http2.constants.NGHTTP2_REFUSED_STREAM || stream.id === undefined) {
          reject(new NotProcessed(failure?.message ?? 'stream refused'));
        } else {
          reject(failure ?? new Error(`stream closed with code ${stream.rstCode}`));
        }
      });
      stream.end(body);
    });
  }

  close(): void {
    this.closed = true;
    for (const slot of this.slots) slot.session.close();
    this.slots = [];
    this.wake(true);
  }
}
