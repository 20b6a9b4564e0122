// Test support only: a real HTTP server on 127.0.0.1 whose answers the test decides.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createHttpClient, type HttpClient } from './http-client';

export interface RecordedRequest {
  readonly method: string;
  /** Path without the query, e.g. "/reports/active". */
  readonly path: string;
  /** Path and query exactly as sent, e.g. "/reports/active?currentLatitude=53.5461". */
  readonly target: string;
  readonly query: URLSearchParams;
  /** Lower-case header names. */
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly bodyText: string;
  /** The body parsed as JSON (throws when it is none). */
  json(): unknown;
}

export interface TestReply {
  readonly status?: number;
  /** Sent as given; set "content-type" here to control the charset. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Raw bytes or text sent as they are. */
  readonly body?: string | Uint8Array;
  /** Stop the connection without an answer (the client sees a network failure). */
  readonly destroy?: boolean;
}

export type TestHandler = (request: RecordedRequest) => TestReply | Promise<TestReply>;

/** A JSON answer with "application/json" and no charset unless told otherwise. */
export function jsonReply(status: number, value: unknown, contentType = 'application/json'): TestReply {
  return { status, headers: { 'content-type': contentType }, body: JSON.stringify(value) };
}

export function rawReply(status: number, body: string | Uint8Array, contentType?: string): TestReply {
  return { status, headers: contentType === undefined ? {} : { 'content-type': contentType }, body };
}

export interface TestServer {
  /** e.g. "http://127.0.0.1:41234", no trailing slash. */
  readonly url: string;
  readonly requests: readonly RecordedRequest[];
  /** The answer to every following request (default: 200 with "{}"). */
  respond(reply: TestReply | TestHandler): void;
  /** Answers for the next requests, one each, before falling back to `respond`'s. */
  enqueue(...replies: (TestReply | TestHandler)[]): void;
  /** An `HttpClient` bound to this server. */
  client(): HttpClient;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

export async function startTestServer(
  initial: TestReply | TestHandler = jsonReply(200, {}),
): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const queue: (TestReply | TestHandler)[] = [];
  let fallback = initial;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    const target = req.url ?? '/';
    const parsed = new URL(target, 'http://127.0.0.1');
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path: parsed.pathname,
      target,
      query: parsed.searchParams,
      headers: req.headers,
      body,
      bodyText: body.toString('utf8'),
      json: () => JSON.parse(body.toString('utf8')),
    };
    requests.push(recorded);
    const next = queue.shift() ?? fallback;
    const reply = typeof next === 'function' ? await next(recorded) : next;
    if (reply.destroy) {
      req.socket.destroy();
      return;
    }
    res.writeHead(reply.status ?? 200, reply.headers ?? {});
    res.end(reply.body ?? '');
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      res.writeHead(599);
      res.end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    requests,
    respond(reply) {
      fallback = reply;
    },
    enqueue(...replies) {
      queue.push(...replies);
    },
    client: () => createHttpClient({ baseUrl: url }),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** The error with which `promise` rejects; resolving fails the test. */
export async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected the call to fail');
}

/** A client whose base URL points at a port that nothing listens on any more. */
export async function unreachableClient(): Promise<HttpClient> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return createHttpClient({ baseUrl: `http://127.0.0.1:${port}` });
}
