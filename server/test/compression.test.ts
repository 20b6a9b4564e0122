/*
 * Checks which answers the server compresses and that compression never changes their content.
 * Each database target gets a server with twenty reports and a small web build, and raw requests
 * keep the bytes and headers visible. The active list has a special gzip form that appears only
 * after repeated requests, so the tests ask until they see it, at most 200 times. A last suite
 * checks without a server how `Accept-Encoding` is read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { TestServer } from './helpers.js';
import { dbTargets, rawGet } from './helpers.js';
import { acceptsGzip } from '../src/reports/routes.js';
import { createReport, harbour, metersNorth, signInUser, startReportsServer } from './reports-fixtures.js';

const decoders: Record<string, (b: Buffer) => Buffer> = {
  gzip: zlib.gunzipSync,
  br: zlib.brotliDecompressSync,
};

describe.each(dbTargets())('compressed answers on %s', (target) => {
  let server: TestServer;
  let dir: string;
  let viewer: { token: string };
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kolvent-compress-'));
    fs.mkdirSync(path.join(dir, 'dist', 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>Kolvent</title>');
    // 24 bytes repeated 2000 times make 48,000, large and repetitive enough that compression would
    // clearly show.
    fs.writeFileSync(path.join(dir, 'dist', 'assets', 'big.js'), 'console.log("Kolvent");\n'.repeat(2000));
    server = await startReportsServer(target, { server: { webDistDir: path.join(dir, 'dist') } });
    // The reports lie 0 to 190 metres north of the harbour in steps of 10, which gives them
    // different distances and makes the list long enough to be compressed.
    for (let i = 0; i < 20; i++) {
      const reporter = await signInUser(server);
      await createReport(server, reporter.token, {
        latitude: harbour.latitude + metersNorth(10 * i),
        boatName: `WSP ${i}`,
      });
    }
    viewer = await signInUser(server);
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const activeUrl = () =>
    `${server.baseUrl}/reports/active?currentLatitude=${harbour.latitude}&currentLongitude=${harbour.longitude}`;

  it.each(['gzip', 'br'])('sends the active list %s-compressed, the same JSON as plain', async (encoding) => {
    const auth = { authorization: `Bearer ${viewer.token}` };
    // Sent without `accept-encoding`, this answer is the reference that every compressed one is
    // compared with.
    const plain = await rawGet(activeUrl(), auth);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(4096);
    // The first answers of a new state are compressed one by one; once it lasts, gzip is spliced from kept
    // parts, with the per-viewer fields padded to a fixed width.
    const texts: string[] = [];
    // Recognises the spliced form by the space after the bracket and by the per-viewer fields
    // standing before `id`. The extra spaces are valid JSON, so parsing gives the same result as
    // the plain answer.
    const spliced = /^\{"reports":\[ \{"distanceMeters":\d+ *,"likedByMe":false,"id"/;
    // Until the spliced form is made (in the background, once the state has been asked for often enough).
    for (let ask = 0; ask < 10 || (encoding === 'gzip' && !spliced.test(texts.at(-1)!)); ask++) {
      expect(ask).toBeLessThan(200);
      const packed = await rawGet(activeUrl(), { ...auth, 'accept-encoding': `${encoding}, identity;q=0.5` });
      expect(packed.status).toBe(200);
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers.vary).toMatch(/accept-encoding/i);
      expect(packed.body.length).toBeLessThan(plain.body.length / 3);
      texts.push(decoders[encoding](packed.body).toString('utf8'));
    }
    if (encoding === 'gzip') expect(texts.at(-1)).toMatch(spliced);
    // All collected answers are compared, so for gzip those from before and after the switch must
    // both match.
    for (const text of texts) {
      const unpacked = JSON.parse(text);
      expect(unpacked).toEqual(JSON.parse(plain.body.toString('utf8')));
      expect(unpacked.reports).toHaveLength(20);
    }
  });

  it('shows every like at once in compressed answers, also while they change between requests', async () => {
    const auth = { authorization: `Bearer ${viewer.token}`, 'accept-encoding': 'gzip' };
    const read = async () =>
      JSON.parse(zlib.gunzipSync((await rawGet(activeUrl(), auth)).body).toString('utf8'));
    // Until the kept gzip form exists (its padded slot shows in the text).
    const packedText = async () => zlib.gunzipSync((await rawGet(activeUrl(), auth)).body).toString('utf8');
    // The likes below are meant to be tested against the kept form, so it has to exist before the
    // first one.
    for (let ask = 0; !(await packedText()).startsWith('{"reports":[ '); ask++) expect(ask).toBeLessThan(200);
    const fan = await signInUser(server);
    const first = (await read()).reports[0];
    // Counts are relative to the first reading: with n thanks they go n+1, n+2, n+1, n.
    // `likedByMe` follows the viewer alone, since the viewer does the reading; the fan's likes
    // change only the count.
    for (const [who, liked, thanks, likedByMe] of [
      [fan, true, first.thanksCount + 1, false],
      [viewer, true, first.thanksCount + 2, true],
      [fan, false, first.thanksCount + 1, true],
      [viewer, false, first.thanksCount, false],
    ] as const) {
      const res = await server.request('POST', `/reports/${first.id}/like`, {
        token: who.token,
        body: { liked },
      });
      expect(res.status).toBe(200);
      // Found by id, so the check does not depend on the report's place in the list.
      const seen = (await read()).reports.find((r: { id: number }) => r.id === first.id);
      expect({ thanksCount: seen.thanksCount, likedByMe: seen.likedByMe }).toEqual({
        thanksCount: thanks,
        likedByMe,
      });
    }
  });

  it('leaves small answers and German errors as they are', async () => {
    const small = await rawGet(`${server.baseUrl}/settings/runtime`, { 'accept-encoding': 'gzip, br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toHaveProperty('reportCreateRadiusMeters');
    // No token is sent, so the answer is the 401 error.
    const refused = await rawGet(activeUrl(), { 'accept-encoding': 'gzip, br' });
    expect(refused.status).toBe(401);
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(refused.body.toString()).message).toBe(
      'Sitzung abgelaufen. Bitte melde dich erneut an.',
    );
  });

  it('does not compress the web build on the fly', async () => {
    const file = await rawGet(`${server.baseUrl}/assets/big.js`, { 'accept-encoding': 'gzip, br' });
    expect(file.status).toBe(200);
    expect(file.headers['content-encoding']).toBeUndefined();
    // Compares with the file on disk, so the content must arrive unchanged as well as unencoded.
    expect(file.body.toString()).toBe(fs.readFileSync(path.join(dir, 'dist', 'assets', 'big.js'), 'utf8'));
  });
});

describe('which clients take the gzip form of the active list', () => {
  // A weight of 0 rules gzip out, and an entry naming gzip beats `*` in either order. Letter case
  // does not matter, and `x-gzip` counts as gzip. The last header is 404 characters long with gzip
  // at the very end, so reading must not stop early.
  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1, gzip;q=0.2', true],
    ['gzip;q=0, br', false],
    ['GZIP', true],
    ['x-gzip', true],
    ['*', true],
    ['*;q=0', false],
    ['*, gzip;q=0', false],
    ['gzip;q=0, *', false],
    ['br, identity', false],
    ['', false],
    [`${'br;q=0.5, '.repeat(40)}gzip`, true],
  ])('%j -> %s, the same when asked again', (header, expected) => {
    // The second ask is answered from what the first one read.
    expect([acceptsGzip(header), acceptsGzip(header)]).toEqual([expected, expected]);
  });
});
