import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';

import { buildSplicedGzip, codeLengths, finishSplicedGzip } from '../src/reports/gzip-splice.js';
import { rng } from './seeded-random.js';

/** Report-like text with repeats (so the compressor refers back) and umlauts. */
function segment(next: () => number, i: number): Buffer {
  const town = ['Hamburg', 'Lübeck', 'Kiel', 'Föhr'][Math.floor(next() * 4)];
  return Buffer.from(
    `"id":${i},"boatName":"WSP ${Math.floor(next() * 40)}","reporterTown":"${town}","thanksCount":${i % 5}` +
      `,"note":"${'ä'.repeat(Math.floor(next() * 30))}"}`,
  );
}

/** Texts that drive the block's codes to their edges; each is a report's JSON after the slot. */
const texts = {
  reports: segment,
  // One symbol over and over: the code has few symbols to share its space.
  same: () => Buffer.from('"x":0}'),
  // Mostly bytes a field can hold, which keep their eight-bit codes however often they come.
  fieldBytes: (next: () => number) =>
    Buffer.from(
      `"n":${Math.floor(next() * 1e9)},"v":${next() < 0.5},"w":null,"d":"${Array.from({ length: 12 }, () => (next() < 0.3 ? ' ' : Math.floor(next() * 10))).join('')}"}`,
    ),
  // Letters drawn at halving odds, seldom repeating three in a row: the rare ones would want codes far longer
  // than fifteen bits.
  skewed: (next: () => number) => {
    const letters = 'ABCDGHIJKMOPQVWXYZbcdghijkmopqvwxyz';
    let s = '';
    for (let j = 0; j < 120; j++) {
      let i = 0;
      while (i < letters.length - 1 && next() < 0.5) i++;
      s += letters[i];
    }
    return Buffer.from(`"s":"${s}"}`);
  },
  // Many other bytes about as often each, and long: the space the fields' codes take costs more than they do.
  wide: (next: () => number) => {
    const bytes = 'ABCDEFGHIJKLMNOPQRSTUVWXYZbcdghijkmopqvwxyz!#$%&()*+-./:;<=>?@[]^_{|}~';
    let s = '';
    for (let j = 0; j < 300; j++) s += bytes[Math.floor(next() * bytes.length)];
    return Buffer.from(`"s":"${s}"}`);
  },
} satisfies Record<string, (next: () => number, i: number) => Buffer>;

/** A bit reader over a deflate stream, least significant bit first. */
function bitReader(bytes: Buffer, bit: number) {
  return (count: number) => {
    let v = 0;
    for (let i = 0; i < count; i++, bit++) v |= ((bytes[bit >>> 3] >>> (bit & 7)) & 1) << i;
    return v;
  };
}

/** The canonical code of these lengths as a decoder that reads one symbol. */
function decoder(lengths: number[], read: (count: number) => number) {
  const symbolOf = new Map<string, number>();
  const next: number[] = [];
  for (let l = 1, code = 0; l <= 15; l++) {
    code = (code + lengths.filter((x) => x === l - 1 && l > 1).length) << 1;
    next[l] = code;
  }
  lengths.forEach((l, s) => {
    if (l > 0) symbolOf.set(`${l}:${next[l]++}`, s);
  });
  return () => {
    for (let l = 1, code = 0; l <= 15; l++) {
      code = (code << 1) | read(1);
      const s = symbolOf.get(`${l}:${code}`);
      if (s !== undefined) return s;
    }
    throw new Error('no such code');
  };
}

/** The code lengths a dynamic block's header (right after the gzip header) gives. */
function blockCodes(gz: Buffer): { literal: number[]; distance: number[] } {
  const read = bitReader(gz, 10 * 8);
  read(1);
  expect(read(2)).toBe(2);
  const literals = read(5) + 257;
  const distances = read(5) + 1;
  const sent = read(4) + 4;
  const order = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
  const lengthLengths = new Array<number>(19).fill(0);
  for (let i = 0; i < sent; i++) lengthLengths[order[i]] = read(3);
  const symbol = decoder(lengthLengths, read);
  const all: number[] = [];
  while (all.length < literals + distances) {
    const s = symbol();
    if (s < 16) all.push(s);
    else if (s === 16) all.push(...new Array<number>(3 + read(2)).fill(all[all.length - 1]));
    else all.push(...new Array<number>(s === 17 ? 3 + read(3) : 11 + read(7)).fill(0));
  }
  expect(all).toHaveLength(literals + distances);
  return { literal: all.slice(0, literals), distance: all.slice(literals) };
}

/** Kraft sum in units of 2^-15. */
const kraft = (lengths: number[]) => lengths.reduce((sum, l) => sum + (l > 0 ? 2 ** (15 - l) : 0), 0);

describe('gzip answers spliced from kept parts and per-request slots', () => {
  it.each([
    [0, 0, 0.3, 1, 'reports'],
    [1, 1, 0.3, 1, 'reports'],
    [3, 1, 0.3, 1, 'reports'],
    [400, 400, 0.3, 1, 'reports'],
    [400, 123, 0.3, 1, 'reports'],
    // Runs of set and unset flags up to the cut, which the CRC crosses differently.
    [3, 3, 1, 1, 'reports'],
    [50, 50, 0, 1, 'reports'],
    [50, 20, 0.9, 1, 'reports'],
    // Segments padded with blanks: the same JSON.
    [400, 400, 0.3, 32, 'reports'],
    [400, 77, 0.5, 32, 'reports'],
    [5, 5, 0.5, 7, 'reports'],
    // Codes at their edges: few symbols, field bytes everywhere, rare symbols past the length limit.
    [1, 1, 0.5, 1, 'same'],
    [60, 60, 0.5, 1, 'same'],
    [60, 31, 0.5, 32, 'same'],
    [300, 300, 0.5, 1, 'fieldBytes'],
    [300, 150, 0.5, 32, 'fieldBytes'],
    [1500, 1500, 0.3, 1, 'skewed'],
    [1500, 700, 0.3, 1, 'skewed'],
    [200, 200, 0.5, 1, 'wide'],
    [200, 99, 0.5, 32, 'wide'],
  ] as [number, number, number, number, keyof typeof texts][])(
    'inflates to the filled text and passes gzip checks: %i segments, cut at %i, liked %d, padded to %i, %s',
    async (n, k, liked, padTo, kind) => {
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
      for (let i = 1; i <= n; i++) segments.push(texts[kind](next, i));
      const g = await buildSplicedGzip(segments, layout);
      expect(g).not.toBeNull();
      // The header read back: complete codes within fifteen bits, and one length for every byte a field holds.
      const codes = blockCodes(g!.bytes);
      expect(kraft(codes.literal)).toBe(2 ** 15);
      expect(kraft(codes.distance)).toBe(2 ** 15);
      expect(Math.max(...codes.literal, ...codes.distance)).toBeLessThanOrEqual(15);
      const fieldBits = codes.literal[48];
      for (const c of '0123456789 nultruefals') expect(codes.literal[c.charCodeAt(0)]).toBe(fieldBits);
      // Each length the writer knows is taken where it pays: field bytes often, other bytes few or many.
      expect(fieldBits).toBe({ fieldBytes: 5, skewed: 6, wide: 8 }[kind as string] ?? fieldBits);
      expect(codes.literal[256]).toBeGreaterThan(0);
      if (kind === 'skewed') expect(Math.max(...codes.literal)).toBe(15);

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
      // Larger than zlib's one go over the whole text (13 literal bytes per slot, eight bits each, weigh heavily
      // on these short segments), but within a bound the fixed codes did not meet.
      if (n >= 400 && kind === 'reports')
        expect(out.length).toBeLessThan(2.2 * zlib.gzipSync(expected).length);
    },
  );
});

/** The least weighted length of any code filling `room` within `limit` bits, by trying every length. */
function cheapest(weights: number[], limit: number, room: number): number {
  let best = Infinity;
  const lengths = new Array<number>(weights.length).fill(1);
  const visit = (i: number, filled: number, cost: number): void => {
    if (filled > room) return;
    if (i === weights.length) {
      if (filled === room) best = Math.min(best, cost);
      return;
    }
    for (let l = 1; l <= limit; l++) {
      lengths[i] = l;
      visit(i + 1, filled + 2 ** (limit - l), cost + weights[i] * l);
    }
  };
  visit(0, 0, 0);
  return best;
}

describe('length-limited codes in the room left', () => {
  const fibonacci = [1, 1];
  while (fibonacci.length < 30) fibonacci.push(fibonacci.at(-1)! + fibonacci.at(-2)!);
  it.each([
    // weights, limit, room (of 2^limit), reserved symbols
    [[5, 1, 1, 2], 4, 16, []],
    [[3, 3, 3, 3, 3], 4, 16, []],
    [[10, 0, 1], 4, 16, []],
    [[7, 0], 3, 8, []],
    [[0, 0, 0], 3, 8, []],
    [[9, 1, 4, 4, 2], 3, 8, []],
    // Room left by symbols of one fixed length, as the block's field bytes take it.
    [[40, 1, 6, 6, 2, 9], 5, 32 - 3 * 2, [4]],
    [[1, 1, 1, 1, 1, 1], 5, 32 - 5 * 4, [0, 1]],
    [[100, 1, 2], 5, 32 - 13, []],
    [[1, 0, 0, 0, 0, 0], 4, 11, []],
    [[2, 8, 30, 1, 1], 3, 7, []],
  ] as [number[], number, number, number[]][])(
    'fills exactly its room at the least cost: weights %j, %i bits, room %i',
    (weights, limit, room, reservedSymbols) => {
      const reserved = new Uint8Array(weights.length);
      for (const s of reservedSymbols) reserved[s] = 1;
      const lengths = [...codeLengths(weights, limit, room, reserved)];
      const coded = lengths.map((l, s) => (reserved[s] ? 0 : l));
      expect(kraft(coded)).toBe(room * 2 ** (15 - limit));
      weights.forEach((w, s) => {
        if (reserved[s]) expect(lengths[s]).toBe(0);
        else if (w > 0) expect(lengths[s]).toBeGreaterThanOrEqual(1);
        expect(lengths[s]).toBeLessThanOrEqual(limit);
      });
      const free = weights.map((w, s) => (reserved[s] ? 0 : w));
      const used = free.map((w, s) => (lengths[s] > 0 ? w : -1)).filter((w) => w >= 0);
      const cost = free.reduce((sum, w, s) => sum + w * lengths[s], 0);
      expect(cost).toBe(cheapest(used, limit, room));
    },
  );

  it.each([
    [fibonacci.slice(0, 25), 15, 2 ** 15],
    [fibonacci.slice(0, 25).reverse(), 15, 2 ** 15 - 20 * 2 ** 7],
    [[...fibonacci.slice(0, 22), ...new Array<number>(200).fill(1)], 15, 2 ** 15 - 20 * 2 ** 7],
  ])('keeps to the limit where Huffman codes would not: %#', (weights, limit, room) => {
    const lengths = [...codeLengths(weights, limit, room)];
    expect(Math.max(...lengths)).toBe(limit);
    expect(Math.min(...lengths)).toBeGreaterThan(0);
    expect(kraft(lengths)).toBe(room);
    // Never worse than shifting a plain code of the limit's length down: the heaviest symbols get the shortest.
    weights.forEach((w, s) =>
      weights.forEach((v, t) => {
        if (w > v) expect(lengths[s]).toBeLessThanOrEqual(lengths[t]);
      }),
    );
  });

  it('refuses a room no code fills', () => {
    // Three units of four need two codes; there is one symbol. No room at all, or more than the space.
    expect(() => codeLengths([1], 2, 3)).toThrow();
    expect(() => codeLengths([1, 1], 3, 0)).toThrow();
    expect(() => codeLengths([1, 1], 3, 9)).toThrow();
  });
});
