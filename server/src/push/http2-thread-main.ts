import { parentPort, workerData } from 'node:worker_threads';

import { Http2Pool } from './http2-pool.js';
import type { SendRequest, SendReply } from './http2-threads.js';

// One pool per thread; the thread's event loop carries the HTTP/2 work, not the server's.
const pool = new Http2Pool(workerData.origin as string, workerData.options);
// Answers go back in bursts, one message per turn of this thread's loop.
let replies: SendReply[] = [];
const reply = (answer: SendReply) => {
  if (replies.push(answer) > 1) return;
  setImmediate(() => {
    const burst = replies;
    replies = [];
    parentPort!.postMessage(burst);
  });
};
parentPort!.on('message', (message: SendRequest[] | { close: true }) => {
  if ('close' in message) {
    pool.close();
    parentPort!.close();
    return;
  }
  for (const request of message) {
    pool.post(request.path, request.headers, request.body, request.timeoutMs).then(
      (answer) => reply({ id: request.id, ...answer }),
      (error: unknown) => reply({ id: request.id, error: (error as Error).message }),
    );
  }
});
