import { generateKeyPairSync, createVerify } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import http2, { type ServerHttp2Session } from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface FakeFcm {
  /** The send endpoint's origin: HTTP/2 without TLS (h2c), as the provider speaks it to FCM. */
  baseUrl: string;
  /** Google's token endpoint (HTTP/1.1). */
  tokenUrl: string;
  serviceAccountFile: string;
  tokenExchanges: number;
  sends: { auth: string | undefined; path: string; message: Record<string, unknown> & { token: string } }[];
  /** Answers per device token; anything else is accepted. */
  verdicts: Record<string, { status: number; body: unknown }>;
  /** While set, sends are recorded on arrival and answered once it resolves. */
  hold: Promise<void> | null;
  /** Delay before each send is answered (a round trip to FCM). */
  latencyMs: number;
  /** Off keeps `sends` empty (benchmarks); `accepted` still counts. */
  recording: boolean;
  accepted: number;
  /** Sends read and not yet answered, and the most there ever were at once. */
  inFlight: number;
  maxInFlight: number;
  /** HTTP/2 sessions the provider opened. */
  sessions: number;
  /**
   * Breaks the session that the `requests`-th request from now arrives on: `goaway` answers it and what
   * came before, announces the end and refuses the requests behind it; `reset` drops the connection
   * with its requests unanswered.
   */
  breakAfter: { requests: number; how: 'goaway' | 'reset' } | null;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => resolve(data));
  });
}

export const fcmError = (status: number, statusText: string, errorCode?: string) => ({
  status,
  body: {
    error: {
      code: status,
      status: statusText,
      details: errorCode
        ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }]
        : [],
    },
  },
});

/** FCM settings that point the provider at the fake. */
export function fakeFcmSettings(fake: FakeFcm) {
  return {
    serviceAccountFile: fake.serviceAccountFile,
    tokenUrl: fake.tokenUrl,
    apiBaseUrl: fake.baseUrl,
    timeoutMs: 5000,
    sendThreads: 0,
  };
}

/** Google's token endpoint and the FCM send endpoint, on 127.0.0.1, checking the JWT signature. */
export async function startFakeFcm(
  options: {
    maxConcurrentStreams?: number;
    /** A key pair in PEM (several fakes behind one port must share it); else a fresh one. */
    keys?: { privateKey: string; publicKey: string };
  } = {},
): Promise<FakeFcm> {
  const { privateKey, publicKey } =
    options.keys ??
    generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
  const dir = mkdtempSync(path.join(tmpdir(), 'kolvent-fcm-'));
  const serviceAccountFile = path.join(dir, 'service-account.json');
  writeFileSync(
    serviceAccountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: 'kolvent-test',
      client_email: 'push@kolvent-test.iam',
      private_key: privateKey,
      token_uri: 'https://oauth2.example.invalid/token',
    }),
  );
  const fake: FakeFcm = {
    baseUrl: '',
    tokenUrl: '',
    serviceAccountFile,
    tokenExchanges: 0,
    sends: [],
    verdicts: {},
    hold: null,
    latencyMs: 0,
    inFlight: 0,
    maxInFlight: 0,
    recording: true,
    accepted: 0,
    sessions: 0,
    breakAfter: null,
    close: async () => undefined,
  };

  const tokenServer = createServer(async (req, res) => {
    const body = await readBody(req);
    const params = new URLSearchParams(body);
    const [h, c, s] = (params.get('assertion') ?? '').split('.');
    const claims = JSON.parse(Buffer.from(c ?? '', 'base64url').toString() || '{}');
    const valid = createVerify('RSA-SHA256')
      .update(`${h}.${c}`)
      .verify(publicKey, Buffer.from(s ?? '', 'base64url'));
    const okGrant = params.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer';
    const okClaims = claims.iss === 'push@kolvent-test.iam' && claims.aud === fake.tokenUrl;
    if (req.url !== '/token' || !valid || !okGrant || !okClaims) {
      res.writeHead(400).end('{"error":"invalid_grant"}');
      return;
    }
    fake.tokenExchanges++;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ access_token: `access-${fake.tokenExchanges}`, expires_in: 3600 }));
  });

  const sendServer = http2.createServer({
    settings: options.maxConcurrentStreams ? { maxConcurrentStreams: options.maxConcurrentStreams } : {},
  });
  const open = new Set<ServerHttp2Session>();
  const lastStream = new WeakMap<ServerHttp2Session, number>();
  let seen = 0;
  const sockets = new Map<number, Socket>();
  sendServer.on('connection', (socket: Socket) => {
    sockets.set(socket.remotePort ?? 0, socket);
    socket.on('close', () => sockets.delete(socket.remotePort ?? 0));
  });
  sendServer.on('session', (session) => {
    fake.sessions++;
    open.add(session);
    session.on('close', () => open.delete(session));
    session.on('error', () => undefined);
  });
  sendServer.on('stream', (stream, headers) => {
    stream.on('error', () => undefined);
    const session = stream.session as ServerHttp2Session;
    const id = stream.id ?? 0;
    const last = lastStream.get(session);
    if (last !== undefined && id > last) {
      // Behind the GOAWAY: never taken up, the client may send it again elsewhere.
      stream.close(http2.constants.NGHTTP2_REFUSED_STREAM);
      return;
    }
    const plan = fake.breakAfter;
    if (plan && ++seen >= plan.requests) {
      fake.breakAfter = null;
      seen = 0;
      if (plan.how === 'reset') {
        // The connection drops with a TCP reset (destroying the session would still send a GOAWAY).
        sockets.get(session.socket.remotePort ?? 0)?.resetAndDestroy();
        return;
      }
      lastStream.set(session, id);
      session.goaway(http2.constants.NGHTTP2_NO_ERROR, id);
    }
    let data = '';
    stream.setEncoding('utf8');
    stream.on('data', (c: string) => (data += c));
    stream.on('end', async () => {
      if (stream.destroyed) return;
      const parsed = JSON.parse(data);
      if (fake.recording) {
        fake.sends.push({
          auth: headers.authorization as string | undefined,
          path: String(headers[':path']),
          message: parsed.message,
        });
      }
      fake.maxInFlight = Math.max(fake.maxInFlight, ++fake.inFlight);
      if (fake.hold) await fake.hold;
      if (fake.latencyMs > 0) await new Promise((r) => setTimeout(r, fake.latencyMs));
      fake.inFlight--;
      if (stream.destroyed) return;
      const verdict = fake.verdicts[parsed.message.token as string] ?? {
        status: 200,
        body: { name: 'projects/x/messages/1' },
      };
      if (verdict.status === 200) fake.accepted++;
      stream.respond({ ':status': verdict.status, 'content-type': 'application/json' });
      stream.end(JSON.stringify(verdict.body));
    });
  });

  const listen = (server: {
    listen(port: number, host: string, cb: () => void): unknown;
    address(): unknown;
  }) =>
    new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
    );
  fake.tokenUrl = `http://127.0.0.1:${await listen(tokenServer)}/token`;
  fake.baseUrl = `http://127.0.0.1:${await listen(sendServer)}`;
  fake.close = async () => {
    for (const session of open) session.destroy();
    await Promise.all([
      new Promise<void>((resolve) => tokenServer.close(() => resolve())),
      new Promise<void>((resolve) => sendServer.close(() => resolve())),
    ]);
  };
  return fake;
}
