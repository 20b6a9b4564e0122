import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';

import { buildSplicedGzip, finishSplicedGzip } from '../src/reports/gzip-splice.js';
import { rng } from './seeded-random.js';

/** Report-like text with repeats (so the compressor refers back) and umlauts. */
function segment(next: () => number, i: number): Buffer {
  const town = ['Hamburg', 'Lübeck', 'Kiel', 'Föhr'][Math.floor(next() * 4)];
  return Buffer.from(
    `"id":${i},"boatName":"WSP ${Math.floor(next() * 40)}","reporterTown":"${town}","thanksCount":${i % 5}` +
      `,"note":"${'ä'.repeat(Math.floor(next() * 30))}"}`,
  );
}

describe('gzip answers spliced from kept parts and per-request slots', () => {
  it.each([
    [0, 0],
    [1, 1],
    [3, 1],
    [400, 400],
    [400, 123],
  ])('inflates to exactly the filled text and passes gzip checks: %i segments, cut at %i', async (n, k) => {
    const next = rng(n * 31 + k);
    const slot = Buffer.from(',{"distanceMeters":        ,"likedByMe":false,');
    const segments: Buffer[] = [Buffer.from('{"reports":[')];
    for (let i = 1; i <= n; i++) segments.push(segment(next, i));
    const g = await buildSplicedGzip(segments, slot, [0, 1, 19, 27, 40, 45]);
    expect(g).not.toBeNull();

    const slots = new Map<number, Buffer>();
    for (let i = 1; i <= k; i++) {
      const filled = Buffer.from(slot);
      const text = String(Math.floor(next() * 20_000_000)).padEnd(8, ' ');
      filled.write(text, 19, 'latin1');
      if (next() < 0.3) filled.write('true ', 40, 'latin1');
      if (i === 1) filled[0] = 32;
      slots.set(i, filled);
    }
    const tail = Buffer.from('],"currentUserLocation":{"latitude":53.5,"longitude":9.9}}');
    const out = finishSplicedGzip(g!, k, tail, (i, buf, at) => slots.get(i)!.copy(buf, at));
    const expected = Buffer.concat([
      segments[0],
      ...Array.from({ length: k }, (_, j) => [slots.get(j + 1)!, segments[j + 1]]).flat(),
      tail,
    ]);
    // gunzip checks the CRC and the length in the trailer.
    expect(zlib.gunzipSync(out).equals(expected)).toBe(true);
    if (k > 0) JSON.parse(expected.toString());
    if (n >= 400) expect(out.length).toBeLessThan(expected.length / 2);
  });
});
