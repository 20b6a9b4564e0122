import { createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FcmProvider } from '../src/push/fcm-provider.js';
import { withData } from '../src/push/messages.js';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

interface Seen {
  tokenExchanges: number;
  sends: { auth: string | undefined; path: string; body: { message: Record<string, unknown> } }[];
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => resolve(data));
  });
}

/** A fake of Google's token endpoint and the FCM send endpoint on 127.0.0.1. */
function fakeFcm(seen: Seen, tokenVerdicts: Record<string, { status: number; body: unknown }>): Server {
  return createServer(async (req, res) => {
    const body = await readBody(req);
    if (req.url === '/token') {
      const params = new URLSearchParams(body);
      const [h, c, s] = (params.get('assertion') ?? '').split('.');
      const claims = JSON.parse(Buffer.from(c, 'base64url').toString());
      const valid = createVerify('RSA-SHA256')
        .update(`${h}.${c}`)
        .verify(publicKey, Buffer.from(s, 'base64url'));
      const okGrant = params.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer';
      if (!valid || !okGrant || claims.iss !== 'push@kolvent-test.iam' || !String(claims.aud).endsWith('/token')) {
        res.writeHead(400).end('{"error":"invalid_grant"}');
        return;
      }
      seen.tokenExchanges++;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ access_token: `access-${seen.tokenExchanges}`, expires_in: 3600 }));
      return;
    }
    const parsed = JSON.parse(body);
    seen.sends.push({ auth: req.headers.authorization, path: req.url ?? '', body: parsed });
    const verdict = tokenVerdicts[parsed.message.token as string] ?? { status: 200, body: { name: 'm/1' } };
    res.writeHead(verdict.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(verdict.body));
  });
}

const fcmError = (status: number, statusText: string, errorCode?: string) => ({
  status,
  body: {
    error: {
      code: status,
      status: statusText,
      details: errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] : [],
    },
  },
});

describe('FCM HTTP v1 provider against a fake FCM server', () => {
  const seen: Seen = { tokenExchanges: 0, sends: [] };
  let server: Server;
  let provider: FcmProvider;
  const clock = { t: Date.parse('2026-06-01T10:00:00Z'), now: () => clock.t };

  beforeAll(async () => {
    server = fakeFcm(seen, {
      dead: fcmError(404, 'NOT_FOUND', 'UNREGISTERED'),
      busy: fcmError(503, 'UNAVAILABLE', 'UNAVAILABLE'),
      quota: fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'),
      bad: fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'),
      lost: fcmError(404, 'NOT_FOUND'),
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const dir = mkdtempSync(path.join(tmpdir(), 'kolvent-fcm-'));
    const file = path.join(dir, 'service-account.json');
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'kolvent-test',
        client_email: 'push@kolvent-test.iam',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: 'https://oauth2.example.invalid/token',
      }),
    );
    provider = new FcmProvider({ serviceAccountFile: file, tokenUrl: `${base}/token`, apiBaseUrl: base, timeoutMs: 5000 }, clock);
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('signs in with a service-account JWT, sends the message and reuses the access token', async () => {
    const message = withData('report_created', 'Neue Meldung: Gefahr', 'Treibholz · 850 m entfernt', { reportId: '7' });
    expect(await provider.send({ deviceRowId: 1, token: 'tok-a', sessionId: 1 }, message)).toEqual({
      status: 'delivered',
    });
    expect(await provider.send({ deviceRowId: 2, token: 'tok-b', sessionId: 2 }, message)).toEqual({
      status: 'delivered',
    });
    expect(seen.tokenExchanges).toBe(1);
    expect(seen.sends[0].path).toBe('/v1/projects/kolvent-test/messages:send');
    expect(seen.sends[0].auth).toBe('Bearer access-1');
    expect(seen.sends[0].body.message).toMatchObject({
      token: 'tok-a',
      notification: { title: 'Neue Meldung: Gefahr', body: 'Treibholz · 850 m entfernt' },
      data: { kind: 'report_created', reportId: '7' },
    });
    // After the hour the token is exchanged again.
    clock.t += 3600_000;
    await provider.send({ deviceRowId: 1, token: 'tok-a', sessionId: 1 }, message);
    expect(seen.tokenExchanges).toBe(2);
    expect(seen.sends.at(-1)!.auth).toBe('Bearer access-2');
  });

  it.each([
    ['dead', 'unregistered'],
    ['busy', 'retry'],
    ['quota', 'retry'],
    ['bad', 'failed'],
    // A 404 without FCM's verdict (for example a wrong project) must not clear tokens.
    ['lost', 'failed'],
  ])('classifies the answer for token %s as %s', async (token, status) => {
    const outcome = await provider.send({ deviceRowId: 3, token, sessionId: 3 }, withData('admin_broadcast', 't', 'b', {}));
    expect(outcome.status).toBe(status);
  });
});
