/*
 * Checks over HTTP how the server delivers a built web app, legal pages and a runtime setting, and
 * what it refuses to hand out. The setup writes a small imitation of a build into a temporary
 * directory, then starts one server per database target on it. The tests only read, so they share
 * that server and can run in any order. Where compression matters they fetch the raw bytes and
 * undo the encoding themselves; elsewhere the ordinary request helper is enough.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './helpers.js';
import { dbTargets, startTestServer } from './helpers.js';

/**
 * Forty equal lines of 53 characters, 2120 in all, so the compressed copies are far smaller than
 * the plain script.
 */
const HASHED_SCRIPT = 'export const kolvent = "Wachsamkeit auf dem Wasser";\n'.repeat(40);

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET whose body arrives as sent (fetch would undo the content encoding). */
function rawGet(baseUrl: string, urlPath: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Node's plain client adds no Accept-Encoding header of its own, so the server sees exactly
    // what a test passes in.
    http
      .get(baseUrl + urlPath, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks stay buffers until the end because a compressed body is binary and would be
        // damaged by conversion to text.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Undoes exactly one layer, the one named in the header. A body that was compressed twice would
 * still be unreadable afterwards and fail the comparison.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe.each(dbTargets())('web, legal, uploads and runtime settings on %s', (target) => {
  let s: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kolvent-web-'));
    fs.mkdirSync(path.join(dir, 'dist', 'assets'), { recursive: true });
    const dist = path.join(dir, 'dist');
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Kolvent</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    // As the build leaves them: a hashed script with its compressed copies and a source map, a picture.
    fs.writeFileSync(path.join(dist, 'assets', 'index-Ab1_Cd-9.js'), HASHED_SCRIPT);
    fs.writeFileSync(
      path.join(dist, 'assets', 'index-Ab1_Cd-9.js.br'),
      zlib.brotliCompressSync(HASHED_SCRIPT),
    );
    fs.writeFileSync(path.join(dist, 'assets', 'index-Ab1_Cd-9.js.gz'), zlib.gzipSync(HASHED_SCRIPT));
    fs.writeFileSync(path.join(dist, 'assets', 'index-Ab1_Cd-9.js.map'), '{"version":3}');
    for (const [ext, pack] of [
      ['br', zlib.brotliCompressSync],
      ['gz', zlib.gzipSync],
    ] as const) {
      // The page gets compressed copies too, whereas app.js and the picture get none; later tests
      // rely on that difference.
      fs.writeFileSync(path.join(dist, `index.html.${ext}`), pack('<!doctype html><title>Kolvent</title>'));
    }
    fs.mkdirSync(path.join(dist, 'assets', 'images'));
    fs.writeFileSync(path.join(dist, 'assets', 'images', 'logo-Ab1_Cd-9.png'), 'png');
    fs.mkdirSync(path.join(dir, 'legal'));
    fs.writeFileSync(path.join(dir, 'legal', 'datenschutz.html'), '<h1>Datenschutz</h1>');
    // Lies beside dist and legal, one step above each, so a path that climbs out of either
    // directory would reach it.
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
    // The server stops before its directories are deleted.
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers the runtime setting without a token', async () => {
    const res = await s.request('GET', '/settings/runtime');
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ reportCreateRadiusMeters: 750 });
  });

  // With equal weights br wins over gzip. In the third row q=0 rules br out, so gzip is left
  // despite its weight of only 0.5. For identity no Content-Encoding header may be present, hence
  // undefined.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0', 'gzip'],
    ['identity', undefined],
  ])('sends the hashed script pre-compressed for %j as %s, cached for good', async (accepted, encoding) => {
    const res = await rawGet(s.baseUrl, '/assets/index-Ab1_Cd-9.js', { 'accept-encoding': accepted });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    // 31536000 seconds are 365 days. Such a lifetime suits only a name that changes with the
    // content.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected even for the uncompressed answer: without it a shared cache could hand a stored br
    // body to a client that cannot read it.
    expect(res.headers.vary).toContain('Accept-Encoding');
    // Compressed once: one decoding gives the script back.
    expect(decoded(res)).toBe(HASHED_SCRIPT);
  });

  // No file exists under /karte/bericht/5, so the server answers with index.html, and its
  // compressed copies are chosen by the same header. A bare * accepts everything and gets br.
  it.each([
    ['/', 'gzip, br', 'br'],
    ['/karte/bericht/5', 'gzip, br', 'br'],
    ['/karte/bericht/5', 'gzip, br;q=0', 'gzip'],
    ['/karte/bericht/5', '*', 'br'],
    ['/karte/bericht/5', 'identity', undefined],
  ])('sends the page at %s for %j as %s, to be checked on every load', async (url, accepted, encoding) => {
    const res = await rawGet(s.baseUrl, url, { accept: 'text/html', 'accept-encoding': accepted });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['content-encoding']).toBe(encoding);
    // A browser may keep the page but must ask again before using it, so a new build's script
    // names are picked up.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers.vary).toContain('Accept-Encoding');
    expect(decoded(res)).toBe('<!doctype html><title>Kolvent</title>');
  });

  // The picture's name carries the same hash-like part as the script, but it sits in a subfolder,
  // so the name alone must not earn the long lifetime. Neither file has a .br copy, so both arrive
  // plain although br is accepted.
  it.each([
    ['a file without a hash in its name', '/assets/app.js'],
    ['a file below assets/ (copied, not built)', '/assets/images/logo-Ab1_Cd-9.png'],
  ])('lets the browser check %s every time', async (_name, url) => {
    const res = await rawGet(s.baseUrl, url, { 'accept-encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('never serves a source map', async () => {
    const res = await rawGet(s.baseUrl, '/assets/index-Ab1_Cd-9.js.map', {});
    // The map was written to disk during setup, so this 404 is a refusal and not a missing file.
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body.toString())).toEqual({ message: 'Nicht gefunden.' });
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

  // The slash is encoded because a plain ../ would be resolved by URL parsing before the request
  // was sent. Decoded, /legal/..%2fsecret.txt points from the legal directory to the secret file
  // beside it.
  it.each(['/uploads/..%2f..%2fsecret.txt', '/legal/..%2fsecret.txt', '/..%2fsecret.txt'])(
    'refuses the path %s out of a served directory',
    async (url) => {
      const res = await s.request('GET', url);
      // Either status will do; what counts is that the file's content stays out of the answer.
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
    // Imitates a browser's preflight, which carries no token, so the answer must not depend on
    // being signed in.
    const res = await fetch(`${s.baseUrl}/profile/me`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization',
      },
    });
    // An allowed origin is echoed back exactly; for any other the header is absent, which get()
    // reports as null.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});
