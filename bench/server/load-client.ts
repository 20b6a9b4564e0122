// A lean load process for large answers: kept-alive HTTP/1.1 connections over plain sockets, each sending its
// next GET as soon as the last answer is in. Bodies are skipped by their length (or chunk sizes), not parsed:
// a general client spends most of its time on bodies of megabytes and would measure itself, not the server.
// Reads its task as JSON from argv[2]; prints one JSON line.
import net from 'node:net';

export interface LoadTask {
  url: string;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
  /** Bearer tokens, one per connection in turn: each connection a user of its own. */
  tokens?: string[];
}

export interface LoadResult {
  answers: number;
  bytes: number;
  /** Answers other than 200, broken answers and socket errors. */
  errors: number;
  errorSample: string | null;
}

const crlf2 = Buffer.from('\r\n\r\n');
const crlf = Buffer.from('\r\n');

function run(task: LoadTask): Promise<LoadResult> {
  const url = new URL(task.url);
  const requestOf = (c: number) => {
    const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `host: ${url.host}`];
    for (const [k, v] of Object.entries(task.headers)) lines.push(`${k}: ${v}`);
    if (task.tokens?.length) lines.push(`authorization: Bearer ${task.tokens[c % task.tokens.length]}`);
    return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
  };
  const result: LoadResult = { answers: 0, bytes: 0, errors: 0, errorSample: null };
  let counting = true;
  const fail = (why: string) => {
    if (!counting) return;
    result.errors++;
    result.errorSample ??= why;
  };
  const sockets: net.Socket[] = [];

  for (let c = 0; c < task.connections; c++) {
    const request = requestOf(c);
    const socket = net.connect(Number(url.port), url.hostname);
    sockets.push(socket);
    socket.setNoDelay(true);
    // Header bytes not yet complete; then either `left` body bytes, or chunked parsing.
    let pending: Buffer | null = null;
    let left = -1;
    let chunked = false;
    let chunkLeft = -1;
    let lastChunk = false;
    let answerBytes = 0;
    const finish = () => {
      if (counting) {
        result.answers++;
        result.bytes += answerBytes;
      }
      left = -1;
      chunked = false;
      chunkLeft = -1;
      lastChunk = false;
      answerBytes = 0;
      socket.write(request);
    };
    socket.on('connect', () => socket.write(request));
    socket.on('error', (e) => fail(e.message));
    socket.on('close', () => fail('connection closed by the server'));
    socket.on('data', (data: Buffer) => {
      const buf = pending ? Buffer.concat([pending, data]) : data;
      pending = null;
      let off = 0;
      while (off < buf.length) {
        if (left < 0 && !chunked) {
          const end = buf.indexOf(crlf2, off);
          if (end < 0) {
            pending = Buffer.from(buf.subarray(off));
            return;
          }
          const head = buf.toString('latin1', off, end);
          if (!head.startsWith('HTTP/1.1 200 ')) fail(head.split('\r\n')[0]);
          const length = /\r\ncontent-length: *(\d+)/i.exec(head);
          if (length) left = Number(length[1]);
          else if (/\r\ntransfer-encoding: *chunked/i.test(head)) chunked = true;
          else {
            fail('answer without a length');
            socket.destroy();
            return;
          }
          off = end + 4;
          if (left === 0) finish();
          continue;
        }
        if (!chunked) {
          const take = Math.min(left, buf.length - off);
          left -= take;
          off += take;
          answerBytes += take;
          if (left === 0) finish();
          continue;
        }
        if (chunkLeft < 0) {
          const end = buf.indexOf(crlf, off);
          if (end < 0) {
            pending = Buffer.from(buf.subarray(off));
            return;
          }
          const size = parseInt(buf.toString('latin1', off, end), 16);
          off = end + 2;
          // Data and its CRLF; the zero chunk is only its CRLF and ends the answer (no trailers expected).
          chunkLeft = size + 2;
          lastChunk = size === 0;
          continue;
        }
        const take = Math.min(chunkLeft, buf.length - off);
        chunkLeft -= take;
        off += take;
        answerBytes += take;
        if (chunkLeft === 0) {
          answerBytes -= 2;
          chunkLeft = -1;
          if (lastChunk) finish();
        }
      }
    });
  }
  return new Promise((resolve) => {
    setTimeout(() => {
      counting = false;
      for (const s of sockets) s.destroy();
      resolve(result);
    }, task.seconds * 1000);
  });
}

const task = JSON.parse(process.argv[2]) as LoadTask;
const result = await run(task);
process.stdout.write(`${JSON.stringify(result)}\n`);
process.exit(0);
