/*
 * Runs the browser push client against a real HTTP server on the local machine, so fetch, chunked
 * reading and reconnecting are exercised for real. The server records the authorization header of
 * each token and stream request and keeps the open stream responses, through which a test sends
 * events or breaks the connection. Tests wait by polling that record, and use a short fixed pause
 * where they must show that nothing more happens.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import type { RemotePushMessage } from './port';
import { createBrowserPushMessaging } from './browser';

interface DevServer {
  url: string;
  streams: ServerResponse[];
  streamAuth: string[];
  tokenAuth: string[];
  streamStatus: number;
  close(): Promise<void>;
}

async function startDevServer(): Promise<DevServer> {
  const state: Omit<DevServer, 'url' | 'close'> = {
    streams: [],
    streamAuth: [],
    tokenAuth: [],
    streamStatus: 200,
  };
  const server = createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/devices/dev-token') {
      state.tokenAuth.push(req.headers.authorization ?? '');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ pushToken: 'dev-abc', provider: 'fcm' }));
      return;
    }
    if (req.method === 'GET' && req.url === '/devices/dev-stream') {
      // Recorded before the status check, so rejected attempts are counted too.
      state.streamAuth.push(req.headers.authorization ?? '');
      if (state.streamStatus !== 200) {
        res.writeHead(state.streamStatus, { 'content-type': 'application/json' });
        res.end('{"message":"Sitzung abgelaufen."}');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
      res.write('event: ready\ndata: {}\n\n');
      // The response is left open on purpose; a test writes to it or ends it later.
      state.streams.push(res);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free port, which is why the url is built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    ...state,
    get streams() {
      return state.streams;
    },
    get streamStatus() {
      return state.streamStatus;
    },
    // The spread above copies streamStatus as a plain value, but the request handler reads state.
    // Without this accessor pair, setting 401 on the returned object would not reach the handler.
    set streamStatus(v: number) {
      state.streamStatus = v;
    },
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // An open event stream would keep server.close waiting, so connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function until(check: () => boolean): Promise<void> {
  // Up to 400 rounds of 5 ms give about two seconds; the final expect then turns a wait that ran
  // out into a test failure.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

const push = (title: string, data: Record<string, string>) =>
  `event: push\ndata: ${JSON.stringify({ title, body: 'b', data })}\n\n`;

describe('createBrowserPushMessaging', () => {
  let server: DevServer;
  let close = () => {};

  afterEach(async () => {
    // The client stops first, so it does not try to reconnect to a server that is shutting down.
    close();
    await server.close();
  });

  async function setUp(session: string | null) {
    server = await startDevServer();
    const messaging = createBrowserPushMessaging({
      baseUrl: server.url,
      readSessionToken: async () => session,
      reconnectMs: 10,
    });
    close = messaging.close;
    const received: RemotePushMessage[] = [];
    return { messaging, received };
  }

  it('gets its token from the server for the session and streams that session’s messages', async () => {
    const { messaging, received } = await setUp('sess-1');
    await expect(messaging.getToken()).resolves.toBe('dev-abc');
    messaging.onForegroundMessage((m) => received.push(m));
    await until(() => server.streams.length === 1);
    const [res] = server.streams;
    const event = push('Neue Meldung: Gefahr', { kind: 'report_created', reportId: '7' });
    // The first 20 characters end just after the opening quote in the JSON: 12 for the event line
    // with its break, 8 for the start of the data line. The parser must hold the partial event
    // until the rest comes.
    res.write(event.slice(0, 20));
    // The broken JSON sits between two good events, to show that it is skipped without ending the
    // stream.
    res.write(
      event.slice(20) + 'event: push\ndata: {kaputt\n\n' + push('Zweite', { kind: 'admin_broadcast' }),
    );
    await until(() => received.length === 2);
    expect(received).toEqual([
      {
        notification: { title: 'Neue Meldung: Gefahr', body: 'b' },
        data: { kind: 'report_created', reportId: '7' },
      },
      { notification: { title: 'Zweite', body: 'b' }, data: { kind: 'admin_broadcast' } },
    ]);
    expect(server.tokenAuth).toEqual(['Bearer sess-1']);
    // One entry only: getToken finds no listener and opens no stream, so the subscription makes
    // the single connection.
    expect(server.streamAuth).toEqual(['Bearer sess-1']);
  });

  it('reconnects a stream that broke off while someone listens, and stops when nobody does', async () => {
    const { messaging, received } = await setUp('sess-2');
    const stop = messaging.onForegroundMessage((m) => received.push(m));
    await until(() => server.streams.length === 1);
    server.streams[0].end();
    await until(() => server.streams.length === 2);
    server.streams[1].write(push('Nach dem Neustart', {}));
    await until(() => received.length === 1);
    stop();
    server.streams[1].end();
    // Six times the 10 ms reconnect pause, enough for an unwanted third connection to show up.
    await new Promise((r) => setTimeout(r, 60));
    expect(server.streams).toHaveLength(2);
  });

  it('neither asks for a token nor streams without a session', async () => {
    const { messaging } = await setUp(null);
    messaging.onForegroundMessage(() => {});
    await expect(messaging.getToken()).resolves.toBeNull();
    await new Promise((r) => setTimeout(r, 30));
    expect(server.tokenAuth).toEqual([]);
    expect(server.streamAuth).toEqual([]);
  });

  it('gives up on a session the server rejects instead of retrying', async () => {
    const { messaging } = await setUp('abgelaufen');
    // Must be set before subscribing, because the subscription starts the stream at once.
    server.streamStatus = 401;
    messaging.onForegroundMessage(() => {});
    await until(() => server.streamAuth.length === 1);
    await new Promise((r) => setTimeout(r, 60));
    expect(server.streamAuth).toHaveLength(1);
  });

  // Each failure is a function, so the rejected promise is created only when the session is read
  // and not while the table is built.
  it.each([
    { name: 'throws', failure: () => Promise.reject(new Error('storage locked')) },
    { name: 'fails with a non-error', failure: () => Promise.reject('locked') },
  ])('starts the stream after a session read that $name once', async ({ failure }) => {
    server = await startDevServer();
    let reads = 0;
    const messaging = createBrowserPushMessaging({
      baseUrl: server.url,
      // Only the first read fails; later reads give the session.
      readSessionToken: () => (reads++ === 0 ? failure() : Promise.resolve('sess-2')),
      reconnectMs: 10,
    });
    close = messaging.close;
    messaging.onForegroundMessage(() => {});
    // The stream's own read must use up the failure before getToken reads the session. That failed
    // attempt schedules no retry, so the stream seen below is the one getToken starts.
    await until(() => reads === 1);
    await expect(messaging.getToken()).resolves.toBe('dev-abc');
    await until(() => server.streamAuth.length === 1);
    expect(server.streamAuth).toEqual(['Bearer sess-2']);
  });
});
