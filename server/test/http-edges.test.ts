/*
 * Speaks HTTP over plain TCP sockets, so that requests an HTTP client would refuse to send reach
 * the server byte for byte. A raw exchange gathers everything up to the close of the connection,
 * and the result is then split into status, headers and JSON body. The first suite runs on default
 * settings, while the second starts its own server with short timeouts and a cap of three
 * connections, so the two do not disturb each other.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestServer } from './helpers.js';
import { startTestServer } from './helpers.js';

/** Sends raw bytes and returns everything the server writes until it closes the connection. */
function rawExchange(baseUrl: string, payload: string): Promise<string> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    // Only the close of the connection resolves this, so a payload must lead the server to hang
    // up. After an error the promise is already rejected, and the close that follows changes
    // nothing.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.write(payload);
  });
}

function parseAnswer(raw: string): { status: number; headers: string; json: unknown } {
  const [head, ...rest] = raw.split('\r\n\r\n');
  // Without a matching status line this becomes NaN, which fails every status comparison.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
  // Rejoining keeps a body that itself contains a blank line whole. The body is parsed as it came,
  // so an empty or chunked answer throws here.
  return { status, headers: head.toLowerCase(), json: JSON.parse(rest.join('\r\n\r\n')) };
}

describe('answers outside the routes', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it.each([
    ['malformed request line', 'GARBAGE\r\n\r\n', 400, 'Die Anfrage ist ungültig.'],
    [
      'broken header line',
      'GET /healthz HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n',
      400,
      'Die Anfrage ist ungültig.',
    ],
    [
      'headers over the size limit',
      `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Die Kopfzeilen der Anfrage sind zu groß.',
    ],
    [
      'missing Host',
      'GET /healthz HTTP/1.1\r\nConnection: close\r\n\r\n',
      400,
      'Der Anfrage fehlt die Kopfzeile Host.',
    ],
    [
      'unknown Expect',
      'POST /auth/request-code HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Length: 2\r\n\r\n{}',
      417,
      'Die Kopfzeile Expect dieser Anfrage wird nicht unterstützt.',
    ],
  ])('%s answers German JSON', async (_name, payload, status, message) => {
    const answer = parseAnswer(await rawExchange(s.baseUrl, payload));
    expect(answer.status).toBe(status);
    expect(answer.headers).toContain('content-type: application/json');
    expect(answer.json).toEqual({ message });
  });

  it('HTTP/1.0 without Host is still served', async () => {
    // HTTP/1.0 does not require Host, and its connections end after the answer by default, which
    // lets the exchange finish.
    const raw = await rawExchange(s.baseUrl, 'GET /healthz HTTP/1.0\r\n\r\n');
    expect(parseAnswer(raw)).toMatchObject({ status: 200, json: { status: 'ok' } });
  });
});

describe('slow and surplus connections', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Unfinished headers run into the 1000 ms limit; the half body has complete headers and so
    // runs into the 2000 ms one.
    s = await startTestServer({
      config: { server: { headersTimeoutMs: 1000, requestTimeoutMs: 2000, maxConnections: 3 } },
    });
  });
  afterAll(() => s.close());

  it.each([
    ['headers that never end', 'POST /auth/request-code HTTP/1.1\r\nHost: x\r\n'],
    [
      'half a body',
      'POST /auth/request-code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"phone":',
    ],
  ])('%s are cut off with a German 408', async (_name, payload) => {
    const answer = parseAnswer(await rawExchange(s.baseUrl, payload));
    expect(answer.status).toBe(408);
    expect(answer.json).toEqual({
      message: 'Die Anfrage kam nicht rechtzeitig an. Bitte versuche es erneut.',
    });
  });

  it('closes connections over the cap at once and serves again when one is free', async () => {
    const { hostname, port } = new URL(s.baseUrl);
    const open = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<net.Socket>((resolve, reject) => {
            const socket = net.connect(Number(port), hostname, () => resolve(socket));
            socket.on('error', reject);
          }),
      ),
    );
    try {
      const connections = () => new Promise<number>((r) => s.app.server.getConnections((_e, n) => r(n)));
      // A client can see its connection as open before the server has counted it, so the test
      // polls until all three are registered.
      await vi.waitFor(async () => expect(await connections()).toBe(3));
      // A refused connection may show up as a reset or as a close without data; both become the
      // empty string.
      const refused = await rawExchange(s.baseUrl, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n').catch(
        () => '',
      );
      expect(refused).toBe('');
    } finally {
      for (const socket of open) socket.destroy();
    }
    // The server notices the destroyed sockets a little later, so the request is repeated until a
    // slot is free.
    await vi.waitFor(async () => expect((await s.request('GET', '/healthz')).status).toBe(200));
  });
});
