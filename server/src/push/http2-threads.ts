import { Worker } from 'node:worker_threads';

import type { Http2Answer } from './http2-pool.js';

export interface SendRequest {
  id: number;
  path: string;
  headers: Record<string, string>;
  body: string;
  timeoutMs: number;
}

export type SendReply = { id: number } & (Http2Answer | { error: string });

interface Thread {
  worker: Worker;
  pending: Map<number, { resolve(answer: Http2Answer): void; reject(error: Error): void }>;
  /** Requests not yet handed over: one message per burst costs far less than one per request. */
  outbox: SendRequest[];
}

/**
 * HTTP/2 requests carried by a few threads, each with its own sessions: at FCM's rate the HTTP/2 work
 * alone would fill the server's event loop. A thread that dies fails its requests in flight (a passing
 * fault for the caller) and is started again on demand.
 */
export class Http2Threads {
  private readonly threads: (Thread | null)[];
  private next = 0;
  private seq = 0;
  private closed = false;

  constructor(
    private readonly origin: string,
    private readonly options: { maxSessions: number; idleMs: number; connectTimeoutMs: number },
    count: number,
  ) {
    this.threads = Array.from({ length: count }, () => null);
  }

  private start(index: number): Thread {
    const worker = new Worker(new URL('./http2-sender-thread.mjs', import.meta.url), {
      workerData: { origin: this.origin, options: this.options },
    });
    const thread: Thread = { worker, pending: new Map(), outbox: [] };
    const end = (error: Error) => {
      if (this.threads[index] === thread) this.threads[index] = null;
      for (const waiting of thread.pending.values()) waiting.reject(error);
      thread.pending.clear();
    };
    worker.on('message', (replies: SendReply[]) => {
      for (const reply of replies) {
        const waiting = thread.pending.get(reply.id);
        if (!waiting) continue;
        thread.pending.delete(reply.id);
        if ('error' in reply) waiting.reject(new Error(reply.error));
        else waiting.resolve({ status: reply.status, body: reply.body });
      }
      if (thread.pending.size === 0) worker.unref();
    });
    worker.on('error', (error) => end(error));
    worker.on('exit', (code) => end(new Error(`sender thread ended (${code})`)));
    worker.unref();
    this.threads[index] = thread;
    return thread;
  }

  post(path: string, headers: Record<string, string>, body: string, timeoutMs: number): Promise<Http2Answer> {
    if (this.closed) return Promise.reject(new Error('connection pool closed'));
    const index = this.next++ % this.threads.length;
    const thread = this.threads[index] ?? this.start(index);
    const id = this.seq++;
    return new Promise<Http2Answer>((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      if (thread.outbox.push({ id, path, headers, body, timeoutMs }) === 1) {
        thread.worker.ref();
        queueMicrotask(() => {
          if (thread.outbox.length > 0) thread.worker.postMessage(thread.outbox.splice(0));
        });
      }
    });
  }

  close(): Promise<void> {
    this.closed = true;
    const ending = this.threads.map((thread) => {
      if (!thread) return Promise.resolve();
      thread.worker.postMessage({ close: true });
      // Sessions that do not wind down in time are cut.
      const cut = setTimeout(() => void thread.worker.terminate(), 2000);
      return new Promise<void>((resolve) =>
        thread.worker.once('exit', () => {
          clearTimeout(cut);
          resolve();
        }),
      );
    });
    return Promise.all(ending).then(() => undefined);
  }
}
