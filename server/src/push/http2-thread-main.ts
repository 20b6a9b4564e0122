import { parentPort, workerData } from 'node:worker_threads';

import { Http2Pool } from './http2-pool.js';
import type { SendRequest, SendReply } from './http2-threads.js';

// One pool per thread; the thread's event loop carries the HTTP/2 work, not the server's.
const pool = new Http2Pool(workerData.origin as string, workerData.options);
parentPort!.on('message', (message: SendRequest | { close: true }) => {
  if ('close' in message) {
    pool.close();
    parentPort!.close();
    return;
  }
  pool.post(message.path, message.headers, message.body, message.timeoutMs).then(
    (answer) => parentPort!.postMessage({ id: message.id, ...answer } satisfies SendReply),
    (error: unknown) =>
      parentPort!.postMessage({ id: message.id, error: (error as Error).message } satisfies SendReply),
  );
});
