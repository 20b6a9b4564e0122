import { generateKeyPairSync, createVerify } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface FakeFcm {
  baseUrl: string;
  serviceAccountFile: string;
  tokenExchanges: number;
  sends: { auth: string | undefined; path: string; message: Record<string, unknown> & { token: string } }[];
  /** Answers per device token; anything else is accepted. */
  verdicts: Record<string, { status: number; body: unknown }>;
  /** While set, sends are recorded on arrival and answered once it resolves. */
  hold: Promise<void> | null;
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
    tokenUrl: `${fake.baseUrl}/token`,
    apiBaseUrl: fake.baseUrl,
    timeoutMs: 5000,
  };
}

/** Google's token endpoint and the FCM send endpoint, on 127.0.0.1, checking the JWT signature. */
export async function startFakeFcm(): Promise<FakeFcm> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const dir = mkdtempSync(path.join(tmpdir(), 'kolvent-fcm-'));
  const serviceAccountFile = path.join(dir, 'service-account.json');
  writeFileSync(
    serviceAccountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: 'kolvent-test',
      client_email: 'push@kolvent-test.iam',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: 'https://oauth2.example.invalid/token',
    }),
  );
  const fake: FakeFcm = {
    baseUrl: '',
    serviceAccountFile,
    tokenExchanges: 0,
    sends: [],
    verdicts: {},
    hold: null,
    close: async () => undefined,
  };
  const server = createServer(async (req, res) => {
    const body = await readBody(req);
    if (req.url === '/token') {
      const params = new URLSearchParams(body);
      const [h, c, s] = (params.get('assertion') ?? '').split('.');
      const claims = JSON.parse(Buffer.from(c ?? '', 'base64url').toString() || '{}');
      const valid = createVerify('RSA-SHA256')
        .update(`${h}.${c}`)
        .verify(publicKey, Buffer.from(s ?? '', 'base64url'));
      const okGrant = params.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer';
      if (
        !valid ||
        !okGrant ||
        claims.iss !== 'push@kolvent-test.iam' ||
        claims.aud !== `${fake.baseUrl}/token`
      ) {
        res.writeHead(400).end('{"error":"invalid_grant"}');
        return;
      }
      fake.tokenExchanges++;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ access_token: `access-${fake.tokenExchanges}`, expires_in: 3600 }));
      return;
    }
    const parsed = JSON.parse(body);
    fake.sends.push({ auth: req.headers.authorization, path: req.url ?? '', message: parsed.message });
    if (fake.hold) await fake.hold;
    const verdict = fake.verdicts[parsed.message.token as string] ?? {
      status: 200,
      body: { name: 'projects/x/messages/1' },
    };
    res.writeHead(verdict.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(verdict.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return fake;
}
