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
    [0, 0, 0.3, 1],
    [1, 1, 0.3, 1],
    [3, 1, 0.3, 1],
    [400, 400, 0.3, 1],
    [400, 123, 0.3, 1],
    // Runs of set and unset flags up to the cut, which the CRC crosses differently.
    [3, 3, 1, 1],
    [50, 50, 0, 1],
    [50, 20, 0.9, 1],
    // Segments padded with blanks: the same JSON.
    [400, 400, 0.3, 32],
    [400, 77, 0.5, 32],
    [5, 5, 0.5, 7],
  ])(
    'inflates to the filled text and passes gzip checks: %i segments, cut at %i, liked %d, padded to %i',
    async (n, k, liked, padTo) => {
      const next = rng(n * 31 + k + liked * 1000 + padTo);
      const layout = {
        template: Buffer.from(',{"distanceMeters":        ,"likedByMe":false,'),
        first: Buffer.from(' {"distanceMeters":        ,"likedByMe":false,'),
        numberAt: 19,
        numberWidth: 8,
        flagAt: 40,
        flagText: Buffer.from('true '),
        padTo,
      };
      const segments: Buffer[] = [Buffer.from('{"reports":[')];
      for (let i = 1; i <= n; i++) segments.push(segment(next, i));
      const g = await buildSplicedGzip(segments, layout);
      expect(g).not.toBeNull();

      const numbers = new Float64Array(k);
      const flags = new Uint8Array(k);
      const slots: Buffer[] = [];
      for (let i = 0; i < k; i++) {
        // Every width from one digit to eight, and now and then no number at all.
        const digits = 1 + Math.floor(next() * 8);
        numbers[i] = next() < 0.1 ? -1 : Math.floor(next() * 10 ** digits);
        flags[i] = next() < liked ? 1 : 0;
        const filled = Buffer.from(i === 0 ? layout.first : layout.template);
        filled.write(numbers[i] < 0 ? 'null' : String(numbers[i]), 19, 'latin1');
        if (flags[i]) filled.write('true ', 40, 'latin1');
        slots.push(filled);
      }
      const tail = Buffer.from('],"currentUserLocation":{"latitude":53.5,"longitude":9.9}}');
      const out = finishSplicedGzip(g!, k, tail, numbers, flags);
      const expected = Buffer.concat([
        segments[0],
        ...slots.flatMap((slot, j) => [slot, segments[j + 1]]),
        tail,
      ]);
      // gunzip checks the CRC and the length in the trailer.
      const inflated = zlib.gunzipSync(out);
      if (padTo === 1) expect(inflated.equals(expected)).toBe(true);
      else {
        expect(JSON.parse(inflated.toString())).toEqual(JSON.parse(expected.toString()));
        // Only blanks were added, and only between reports.
        expect(inflated.toString().replace(/ +,/g, ',').replace(/ +\]/g, ']')).toBe(
          expected.toString().replace(/ +,/g, ',').replace(/ +\]/g, ']'),
        );
      }
      if (k > 0) expect(JSON.parse(expected.toString()).reports).toHaveLength(k);
      // Larger than zlib's one go over the whole text (fixed codes; 13 literal bytes per slot weigh heavily on
      // these short segments), but within a bound the earlier form of one flush per slot did not meet.
      if (n >= 400) expect(out.length).toBeLessThan(2.6 * zlib.gzipSync(expected).length);
    },
  );
});
