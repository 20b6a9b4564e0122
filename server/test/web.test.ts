import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './helpers.js';
import { dbTargets, startTestServer } from './helpers.js';

describe.each(dbTargets())('web, legal, uploads and runtime settings on %s', (target) => {
  let s: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kolvent-web-'));
    fs.mkdirSync(path.join(dir, 'dist', 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>Kolvent</title>');
    fs.writeFileSync(path.join(dir, 'dist', 'assets', 'app.js'), 'console.log(1)');
    fs.mkdirSync(path.join(dir, 'legal'));
    fs.writeFileSync(path.join(dir, 'legal', 'datenschutz.html'), '<h1>Datenschutz</h1>');
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'geheim');
    s = await startTestServer({
      target,
      config: {
        server: { webDistDir: path.join(dir, 'dist'), legalDir: path.join(dir, 'legal') },
        runtime: { reportCreateRadiusMeters: 750 },
      },
    });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers the runtime setting without a token', async () => {
    const res = await s.request('GET', '/settings/runtime');
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ reportCreateRadiusMeters: 750 });
  });

  it('reports health', async () => {
    expect((await s.request('GET', '/healthz')).json).toEqual({ status: 'ok' });
  });

  it.each([
    ['/', 'text/html', 'Kolvent'],
    ['/assets/app.js', 'javascript', 'console.log(1)'],
    ['/karte/bericht/5', 'text/html', 'Kolvent'],
    ['/legal/datenschutz.html', 'text/html', 'Datenschutz'],
  ])('serves %s', async (url, type, content) => {
    const res = await s.request('GET', url, { headers: { accept: 'text/html,*/*' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.text).toContain(content);
  });

  it.each([
    ['an unknown API address', '/reports/none/at/all', '*/*'],
    ['a missing legal document', '/legal/fehlt.html', 'text/html'],
    ['a missing upload', '/uploads/0123456789abcdef0123456789abcdef.png', 'text/html'],
  ])('answers %s with a German 404', async (_name, url, accept) => {
    const res = await s.request('GET', url, { headers: { accept } });
    expect(res.status).toBe(404);
    expect(res.json).toEqual({ message: 'Nicht gefunden.' });
  });

  it.each(['/uploads/..%2f..%2fsecret.txt', '/legal/..%2fsecret.txt', '/..%2fsecret.txt'])(
    'refuses the path %s out of a served directory',
    async (url) => {
      const res = await s.request('GET', url);
      expect([403, 404]).toContain(res.status);
      expect(res.text).not.toContain('geheim');
      expect(typeof res.json.message).toBe('string');
    },
  );

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['https://evil.example', false],
  ])('allows the origin %s: %s', async (origin, allowed) => {
    const res = await fetch(`${s.baseUrl}/profile/me`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});
