import { promisify } from 'node:util';
import zlib from 'node:zlib';

const gunzip = promisify(zlib.gunzip);

/*
 * A gzip answer whose shared parts are compressed once and whose per-viewer fields are written per request.
 *
 * The whole answer, with its per-viewer fields at a fixed width, is one dynamic-Huffman deflate block made by our
 * own compressor, in which every byte a field can hold has a code of one length: the fields (kept out of every
 * back-reference and written as literals) then sit at fixed bit offsets whatever they hold, and a request writes
 * its digits and flags there without moving the rest. An answer cut short after report k ends at a symbol boundary
 * kept for every report, then closes with a stored block for the tail. The CRC is that of a template (fields as
 * first written) corrected by the fields' differences: CRC-32 is linear, so a difference contributes its own CRC
 * moved over the bytes after it, which per gap is four table lookups.
 */

const POLY = 0xedb88320;
const byteTable = new Int32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ POLY : c >>> 1;
  byteTable[n] = c;
}

/** a·b modulo the CRC polynomial, bit-reflected (as zlib's crc32_combine). */
function multmodp(a: number, b: number): number {
  let m = 1 << 31;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

const x2n = new Int32Array(32);
x2n[0] = 1 << 30; // x^1
for (let k = 1; k < 32; k++) x2n[k] = multmodp(x2n[k - 1], x2n[k - 1]);

/** x^(8·bytes) modulo the polynomial: what passing over that many zero bytes multiplies a CRC register by. */
function zerosOperator(bytes: number): number {
  let p = 1 << 31; // x^0
  let k = 3;
  for (let n = bytes; n > 0; n >>>= 1, k++) if (n & 1) p = multmodp(x2n[k & 31], p);
  return p;
}

const gapTables = new Map<number, Int32Array>();

/**
 * Four 256-entry tables (one per byte of the register) that move a CRC register over `bytes` zero bytes. Built
 * from 32 products: each entry is the XOR of the entries of its bits.
 */
function gapTable(bytes: number): Int32Array {
  let t = gapTables.get(bytes);
  if (t) return t;
  const op = zerosOperator(bytes);
  t = new Int32Array(1024);
  for (let j = 0; j < 4; j++) {
    const base = j * 256;
    for (let b = 0; b < 8; b++) t[base + (1 << b)] = multmodp(op, (1 << (8 * j + b)) >>> 0);
    for (let v = 3; v < 256; v++) if (v & (v - 1)) t[base + v] = t[base + (v & (v - 1))] ^ t[base + (v & -v)];
  }
  if (gapTables.size > 4096) gapTables.clear();
  gapTables.set(bytes, t);
  return t;
}

/** The register moved over the zero bytes of the table at `at` in `t`. */
function advance(t: Int32Array, at: number, c: number): number {
  return (
    t[at + (c & 255)] ^
    t[at + 256 + ((c >>> 8) & 255)] ^
    t[at + 512 + ((c >>> 16) & 255)] ^
    t[at + 768 + (c >>> 24)]
  );
}

/**
 * `byteAhead[k * 256 + v]`: the register (from zero) after byte v and then k zero bytes, k < 8: what a changed
 * byte k bytes before a field's end adds to the register there.
 */
const byteAhead = new Int32Array(8 * 256);
byteAhead.set(byteTable);
for (let k = 1; k < 8; k++)
  for (let n = 0; n < 256; n++) {
    const c = byteAhead[(k - 1) * 256 + n];
    byteAhead[k * 256 + n] = (c >>> 8) ^ byteTable[c & 255];
  }

/** The register (from zero) over `diff` and then `after` zero bytes. */
function differenceAhead(diff: Uint8Array, after: number): number {
  let c = 0;
  for (const byte of diff) c = byteTable[(c ^ byte) & 255] ^ (c >>> 8);
  return advance(gapTable(after), 0, c);
}

function reversed(code: number, bits: number): number {
  let r = 0;
  for (let i = 0; i < bits; i++) r |= ((code >>> i) & 1) << (bits - 1 - i);
  return r;
}

// Each match length and distance: its symbol and the extra bits that follow the symbol's code.
const lengthBase = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const lengthExtra = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const lengthSymbol = new Uint16Array(259);
const lengthExtraBits = new Uint8Array(259);
const lengthExtraValue = new Uint8Array(259);
for (let s = 0; s < lengthBase.length; s++) {
  const last = s + 1 < lengthBase.length ? lengthBase[s + 1] - 1 : 258;
  for (let length = lengthBase[s]; length <= last; length++) {
    lengthSymbol[length] = 257 + s;
    lengthExtraBits[length] = lengthExtra[s];
    lengthExtraValue[length] = length - lengthBase[s];
  }
}

const windowSize = 32768;
const distanceSymbol = new Uint8Array(windowSize + 1);
const distanceExtraBits = new Uint8Array(windowSize + 1);
const distanceExtraValue = new Uint16Array(windowSize + 1);
for (let s = 0, base = 1; s < 30; s++) {
  const extra = s < 4 ? 0 : (s >>> 1) - 1;
  for (let d = base; d < base + (1 << extra); d++) {
    distanceSymbol[d] = s;
    distanceExtraBits[d] = extra;
    distanceExtraValue[d] = d - base;
  }
  base += 1 << extra;
}

const literalSymbols = 286;
const distanceSymbols = 30;
const endOfBlock = 256;
const longestCode = 15;

/**
 * Code lengths of at most `limit` bits for the symbols with a positive weight, minimising the weighted length,
 * that fill exactly `room` units of a code space of 2^limit units: with what `reserved` symbols (not coded here)
 * take, the code is complete, as inflaters want it. Unused symbols get a code where too few are used to fill
 * the room.
 *
 * By depth: the heavier a symbol the shorter its code, so the symbols (heaviest first) take the free nodes of
 * each depth in turn; a node left free at one depth is two at the next, and the room's own bits add nodes.
 * The cheapest way through (symbols placed so far, nodes free at this depth) is found for every state.
 */
export function codeLengths(
  weights: ArrayLike<number>,
  limit: number,
  room: number = 1 << limit,
  reserved?: Uint8Array,
): Uint8Array {
  const full = 1 << limit;
  if (!(room > 0 && room <= full)) throw new Error('no code fills that room');
  const symbols: number[] = [];
  for (let s = 0; s < weights.length; s++) if (weights[s] > 0 && !reserved?.[s]) symbols.push(s);
  let bitsSet = 0;
  for (let r = room; r > 0; r >>>= 1) bitsSet += r & 1;
  const fewest = room === full ? 2 : bitsSet;
  for (let s = 0; s < weights.length && symbols.length < fewest; s++)
    if (!(weights[s] > 0) && !reserved?.[s]) symbols.push(s);
  symbols.sort((a, b) => Math.max(0, weights[b]) - Math.max(0, weights[a]) || a - b);
  const m = symbols.length;
  const rest = new Float64Array(m + 1);
  for (let i = m - 1; i >= 0; i--) rest[i] = rest[i + 1] + Math.max(0, weights[symbols[i]]);
  /** Nodes the room adds at depth d. */
  const added = (d: number) => (d > limit ? 0 : (room >>> (limit - d)) & 1);
  // State after depth d - 1: (placed i, free nodes a at depth d), a <= m - i; its cost, and how many symbols
  // depth d - 1 took to get there.
  const width = m + 1;
  let cost = new Float64Array(width * width).fill(Infinity);
  let next = new Float64Array(width * width);
  const start = (room === full ? 2 : 0) + added(1);
  if (start <= m) cost[start] = 0;
  const took: Uint16Array[] = [];
  for (let d = 1; d <= limit; d++) {
    next.fill(Infinity);
    const step = new Uint16Array(width * width);
    const more = added(d + 1);
    // From (i, a), placing c symbols here leads to (i + c, 2(a - c) + more): for a given i + a, the cheapest
    // way to each i + c is the cheapest over i <= i + c, a running minimum.
    for (let sum = 0; sum <= m; sum++) {
      let best = Infinity;
      let bestFrom = 0;
      for (let placed = 0; placed <= sum; placed++) {
        const here = cost[placed * width + sum - placed];
        // Every symbol not yet placed is at least this deep.
        if (here !== Infinity && here + rest[placed] < best) {
          best = here + rest[placed];
          bestFrom = placed;
        }
        const left = sum - placed;
        if (d === limit && left !== 0) continue;
        const free = 2 * left + more;
        if (free > m - placed || best === Infinity) continue;
        next[placed * width + free] = best;
        step[placed * width + free] = placed - bestFrom;
      }
    }
    took.push(step);
    [cost, next] = [next, cost];
  }
  if (cost[m * width] === Infinity) throw new Error('no code fills that room');
  const lengths = new Uint8Array(weights.length);
  for (let d = limit, i = m, free = 0; d >= 1; d--) {
    const c = took[d - 1][i * width + free];
    const left = d === limit ? 0 : (free - added(d + 1)) / 2;
    for (let j = i - c; j < i; j++) lengths[symbols[j]] = d;
    i -= c;
    free = c + left;
  }
  let filled = 0;
  for (const s of symbols) filled += 1 << (limit - lengths[s]);
  if (filled !== room) throw new Error('code does not fill its room');
  return lengths;
}

/** The canonical codes of these lengths, bit-reversed for an LSB-first stream. */
function canonicalCodes(lengths: Uint8Array): Int32Array {
  const count = new Int32Array(longestCode + 2);
  for (const l of lengths) if (l > 0) count[l]++;
  const next = new Int32Array(longestCode + 2);
  for (let l = 1, code = 0; l <= longestCode + 1; l++) {
    code = (code + count[l - 1]) << 1;
    next[l] = code;
  }
  const codes = new Int32Array(lengths.length);
  for (let s = 0; s < lengths.length; s++)
    if (lengths[s] > 0) codes[s] = reversed(next[lengths[s]]++, lengths[s]);
  return codes;
}

/** Bits in the order deflate wants them, least significant first. */
class BitWriter {
  private buffer = Buffer.allocUnsafe(1 << 16);
  private at = 0;
  private pending = 0;
  private count = 0;

  put(bits: number, count: number): void {
    this.pending |= bits << this.count;
    this.count += count;
    while (this.count >= 8) {
      if (this.at === this.buffer.length) {
        const bigger = Buffer.allocUnsafe(this.buffer.length * 2);
        this.buffer.copy(bigger);
        this.buffer = bigger;
      }
      this.buffer[this.at++] = this.pending & 255;
      this.pending >>>= 8;
      this.count -= 8;
    }
  }

  get bit(): number {
    return this.at * 8 + this.count;
  }

  /** The bytes so far, the last one padded with zero bits. */
  bytes(): Buffer {
    const out = Buffer.alloc(this.at + 1);
    this.buffer.copy(out, 0, 0, this.at);
    out[this.at] = this.pending & 255;
    return out;
  }
}

const hashBits = 15;
const chainLimit = 128;
const goodLength = 16;
const chainWhenGood = 8;
/** A match this long is taken without looking further (or one byte on). */
const niceLength = 128;
const lazyBelow = 16;
const field = 0xf8; // never part of UTF-8 text
/** The code lengths the bytes a field can hold may share: a number field is then five, six or eight bytes. */
const fieldCodeBits = [5, 6, 8];
/** A match of three bytes further back than this costs more than its literals. */
const tooFar = 4096;

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** The chain a position's next three bytes hash to. */
function hashAt(text: Buffer, p: number): number {
  return Math.imul(text[p] | (text[p + 1] << 8) | (text[p + 2] << 16), 0x9e3779b1) >>> (32 - hashBits);
}

/**
 * LZ77 over the whole text with hash chains and one step of lazy matching, as zlib does at its default level,
 * into tokens (a literal byte, or length << 16 | distance) and the symbols' counts. Bytes marked `field` are
 * never part of a match: the ranges given to `range` end before them.
 */
class Compressor {
  private readonly head = new Int32Array(1 << hashBits).fill(-1);
  private readonly previous = new Int32Array(windowSize);
  private hashedTo = 0;
  private matchLength = 0;
  private matchDistance = 0;
  tokens: Int32Array;
  size = 0;
  readonly literalCount = new Float64Array(literalSymbols);
  readonly distanceCount = new Float64Array(distanceSymbols);

  constructor(private readonly text: Buffer) {
    this.tokens = new Int32Array((text.length >>> 2) + 1024);
  }

  private token(t: number): void {
    if (this.size === this.tokens.length) {
      const bigger = new Int32Array(this.tokens.length * 2);
      bigger.set(this.tokens);
      this.tokens = bigger;
    }
    this.tokens[this.size++] = t;
  }

  private hashUpTo(end: number): void {
    const { text, head, previous } = this;
    const last = Math.min(end, text.length - 2);
    for (let p = this.hashedTo; p < last; p++) {
      const h = hashAt(text, p);
      previous[p & (windowSize - 1)] = head[h];
      head[h] = p;
    }
    if (end > this.hashedTo) this.hashedTo = end;
  }

  /** The longest earlier match at p of at most `most` bytes, in matchLength and matchDistance (length < 3: none). */
  private find(p: number, most: number): void {
    const { text, previous } = this;
    this.hashUpTo(p);
    let best = 2;
    let bestDistance = 0;
    if (most >= 3) {
      const h = hashAt(text, p);
      let candidate = this.head[h];
      const first = text[p];
      const second = text[p + 1];
      for (let chain = chainLimit; candidate >= 0 && p - candidate <= windowSize && chain > 0; chain--) {
        if (
          text[candidate + best] === text[p + best] &&
          text[candidate] === first &&
          text[candidate + 1] === second
        ) {
          let length = 2;
          while (length < most && text[candidate + length] === text[p + length]) length++;
          if (length > best) {
            best = length;
            bestDistance = p - candidate;
            if (length >= niceLength || length >= most) break;
            // A good match found: look at fewer older ones.
            if (length >= goodLength && chain > chainWhenGood) chain = chainWhenGood;
          }
        }
        const next = previous[candidate & (windowSize - 1)];
        if (next >= candidate) break;
        candidate = next;
      }
    }
    if (best === 3 && bestDistance > tooFar) bestDistance = 0;
    this.matchLength = bestDistance === 0 ? 0 : best;
    this.matchDistance = bestDistance;
  }

  private literal(byte: number): void {
    this.literalCount[byte]++;
    this.token(byte);
  }

  /** Compresses text[from, to), referring back as far as the window reaches. */
  range(from: number, to: number): void {
    const { text } = this;
    let p = from;
    while (p < to) {
      this.find(p, Math.min(258, to - p));
      let length = this.matchLength;
      let distance = this.matchDistance;
      if (length === 0) {
        this.literal(text[p++]);
        continue;
      }
      if (length < lazyBelow && p + 1 < to) {
        this.find(p + 1, Math.min(258, to - p - 1));
        if (this.matchLength > length) {
          this.literal(text[p++]);
          length = this.matchLength;
          distance = this.matchDistance;
        }
      }
      this.literalCount[lengthSymbol[length]]++;
      this.distanceCount[distanceSymbol[distance]]++;
      this.token((length << 16) | distance);
      p += length;
    }
  }

  /** Bytes written as literals, never referred to (their codes are the fields' own). */
  fieldLiterals(bytes: Buffer): void {
    for (let i = 0; i < bytes.length; i++) this.token(bytes[i]);
  }
}

/** The block's codes: literal/length and distance codes (bit-reversed) with their lengths. */
interface BlockCodes {
  literalCode: Int32Array;
  literalBits: Uint8Array;
  distanceCode: Int32Array;
  distanceBits: Uint8Array;
}

/** Writes the tokens [from, to) with the block's codes. */
function writeTokens(out: BitWriter, tokens: Int32Array, from: number, to: number, c: BlockCodes): void {
  const { literalCode, literalBits, distanceCode, distanceBits } = c;
  for (let i = from; i < to; i++) {
    const t = tokens[i];
    if (t < 256) {
      out.put(literalCode[t], literalBits[t]);
      continue;
    }
    const length = t >>> 16;
    const distance = t & 0xffff;
    const ls = lengthSymbol[length];
    out.put(literalCode[ls], literalBits[ls]);
    if (lengthExtraBits[length] > 0) out.put(lengthExtraValue[length], lengthExtraBits[length]);
    const ds = distanceSymbol[distance];
    out.put(distanceCode[ds], distanceBits[ds]);
    if (distanceExtraBits[distance] > 0) out.put(distanceExtraValue[distance], distanceExtraBits[distance]);
  }
}

/** Where the code-length code's lengths go in the header. */
const lengthOrder = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/**
 * The header of a dynamic block (after its three header bits): the two codes' lengths, run-length coded and
 * coded again with a code of their own.
 */
function writeCodeLengths(out: BitWriter, literalLengths: Uint8Array, distanceLengths: Uint8Array): void {
  let literals = literalSymbols;
  while (literals > 257 && literalLengths[literals - 1] === 0) literals--;
  let distances = distanceSymbols;
  while (distances > 1 && distanceLengths[distances - 1] === 0) distances--;
  const all = [...literalLengths.subarray(0, literals), ...distanceLengths.subarray(0, distances)];
  // Runs: 16 repeats the previous length 3-6 times, 17 writes 3-10 zeros, 18 11-138 zeros.
  const runs: number[] = []; // symbol, extra value
  for (let i = 0; i < all.length;) {
    const v = all[i];
    let run = 1;
    while (i + run < all.length && all[i + run] === v) run++;
    i += run;
    if (v === 0) {
      for (; run >= 11;) {
        const r = Math.min(run, 138);
        runs.push(18, r - 11);
        run -= r;
      }
      if (run >= 3) runs.push(17, run - 3);
      else for (; run > 0; run--) runs.push(0, 0);
    } else {
      runs.push(v, 0);
      run--;
      for (; run >= 3;) {
        const r = Math.min(run, 6);
        runs.push(16, r - 3);
        run -= r;
      }
      for (; run > 0; run--) runs.push(v, 0);
    }
  }
  const count = new Float64Array(19);
  for (let i = 0; i < runs.length; i += 2) count[runs[i]]++;
  const lengthLengths = codeLengths(count, 7);
  const lengthCodes = canonicalCodes(lengthLengths);
  let sent = 19;
  while (sent > 4 && lengthLengths[lengthOrder[sent - 1]] === 0) sent--;
  out.put(literals - 257, 5);
  out.put(distances - 1, 5);
  out.put(sent - 4, 4);
  for (let i = 0; i < sent; i++) out.put(lengthLengths[lengthOrder[i]], 3);
  for (let i = 0; i < runs.length; i += 2) {
    const symbol = runs[i];
    out.put(lengthCodes[symbol], lengthLengths[symbol]);
    if (symbol >= 16) out.put(runs[i + 1], symbol === 16 ? 2 : symbol === 17 ? 3 : 7);
  }
}

const gzipHeader = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0, 0, 0, 0, 0x00, 0xff]);
const blank = 0x20;

/** What a request writes into each slot: a whole number over blanks (or `null`), and a flag's text. */
export interface SlotLayout {
  /** A slot as first written, and the first slot's form (nothing before it to separate from). */
  template: Buffer;
  first: Buffer;
  numberAt: number;
  /** Eight: the CRC takes it as two words. */
  numberWidth: number;
  flagAt: number;
  /** Written over the template's bytes at `flagAt` where the flag is set. */
  flagText: Buffer;
  /**
   * Where blanks may follow each segment: segments 1..n are padded so that a slot and its segment take a
   * multiple of this many bytes. The CRC then needs a few gap tables instead of hundreds, which stay in the
   * processor's cache while a request walks the answer.
   */
  padTo?: number;
}

export interface SplicedGzip {
  layout: SlotLayout;
  /** Header and the deflate block up to the end of segment k: bit `segmentEndBit[k]`. */
  bytes: Buffer;
  segmentEndBit: number[];
  /** Where slot i's number and flag start in `bytes`, in bits (slot i sits between segment i - 1 and segment i). */
  numberBit: Int32Array;
  flagBit: Int32Array;
  /** CRC and length of the uncompressed template up to the end of segment k. */
  crcTo: number[];
  lengthTo: number[];
  /**
   * The CRC difference is carried from one slot's number end to the next: per slot i, the table (an offset into
   * `gaps`) that moves it there, and what slot i's flag adds there when set. `endGap[k]`, `flagToEnd[k]`: the
   * same from slot k to the end of segment k.
   */
  gaps: Int32Array;
  nextGap: Uint32Array;
  flagAhead: Int32Array;
  endGap: Uint32Array;
  flagToEnd: Int32Array;
  /** The flag as written where set, and its codes. */
  flagText: Uint8Array;
  flagCode: Int32Array;
  /**
   * The length of every code a field holds, and those codes: digits, pairs of digits (tens first), `null` as
   * two pairs.
   */
  fieldBits: number;
  pairCode: Int32Array;
  /** A digit and a blank after it; two blanks. */
  digitBlank: Int32Array;
  blankPair: number;
  nullCode: Int32Array;
  /** The block's end code, written where an answer is cut short. */
  endCode: number;
  endBits: number;
}

function checkLayout(l: SlotLayout): void {
  const fits = (b: Buffer) =>
    b.length === l.template.length &&
    b.subarray(l.numberAt, l.numberAt + l.numberWidth).every((c) => c === blank) &&
    b
      .subarray(l.flagAt, l.flagAt + l.flagText.length)
      .equals(l.template.subarray(l.flagAt, l.flagAt + l.flagText.length));
  if (!fits(l.template) || !fits(l.first) || l.numberWidth !== 8 || l.numberAt + 8 > l.flagAt)
    throw new Error('slot layout does not fit its template');
}

/**
 * Segments s[0..n] with a slot before each s[k], k >= 1. Answers null when the result does not inflate to the
 * template (never expected).
 */
export async function buildSplicedGzip(given: Buffer[], layout: SlotLayout): Promise<SplicedGzip | null> {
  checkLayout(layout);
  const slotLength = layout.template.length;
  const padTo = layout.padTo ?? 1;
  const segments = given.map((s, k) => {
    const over = (slotLength + s.length) % padTo;
    return k === 0 || over === 0 ? s : Buffer.concat([s, Buffer.alloc(padTo - over, blank)]);
  });
  const { numberAt, flagAt } = layout;
  const numberEnd = numberAt + layout.numberWidth;
  const flagEnd = flagAt + layout.flagText.length;
  const flagDiff = new Uint8Array(layout.flagText.length);
  for (let j = 0; j < flagDiff.length; j++) flagDiff[j] = layout.flagText[j] ^ layout.template[flagAt + j];
  // The text as the compressor sees it: the fields marked, so no match takes them in.
  const n = segments.length - 1;
  const text = Buffer.allocUnsafe(segments.reduce((sum, s) => sum + s.length, 0) + n * slotLength);
  const segmentAt: number[] = [];
  for (let k = 0, at = 0; k <= n; k++) {
    if (k > 0) {
      (k === 1 ? layout.first : layout.template).copy(text, at);
      text.fill(field, at + numberAt, at + numberEnd);
      text.fill(field, at + flagAt, at + flagEnd);
      at += slotLength;
    }
    segmentAt.push(at);
    at += segments[k].copy(text, at);
  }
  const compressor = new Compressor(text);
  const result: SplicedGzip = {
    layout,
    bytes: Buffer.alloc(0),
    segmentEndBit: [],
    numberBit: new Int32Array(n + 1),
    flagBit: new Int32Array(n + 1),
    crcTo: [],
    lengthTo: [],
    gaps: new Int32Array(0),
    nextGap: new Uint32Array(n + 1),
    flagAhead: new Int32Array(n + 1),
    endGap: new Uint32Array(n + 1),
    flagToEnd: new Int32Array(n + 1),
    flagText: layout.flagText,
    flagCode: new Int32Array(0),
    fieldBits: 0,
    digitBlank: new Int32Array(0),
    blankPair: 0,
    pairCode: new Int32Array(0),
    nullCode: new Int32Array(0),
    endCode: 0,
    endBits: 0,
  };
  // Where each slot's number and flag and each segment end fall in the tokens.
  const numberToken = new Int32Array(n + 1);
  const flagToken = new Int32Array(n + 1);
  const segmentEndToken = new Int32Array(n + 1);
  // The distinct gap lengths' tables, side by side.
  const gapAt = new Map<number, number>();
  const gapOffset = (bytes: number) => {
    let at = gapAt.get(bytes);
    if (at === undefined) gapAt.set(bytes, (at = gapAt.size * 1024));
    return at;
  };
  const flagToNumberEnd = flagEnd - numberEnd;
  let crc = 0;
  let length = 0;
  for (let k = 0; k <= n; k++) {
    // Short turns: the server answers other requests meanwhile.
    if (k % 64 === 63) await turn();
    if (k > 0) {
      const slot = k === 1 ? layout.first : layout.template;
      const at = segmentAt[k] - slotLength;
      compressor.range(at, at + numberAt);
      numberToken[k] = compressor.size;
      compressor.fieldLiterals(slot.subarray(numberAt, numberEnd));
      compressor.range(at + numberEnd, at + flagAt);
      flagToken[k] = compressor.size;
      compressor.fieldLiterals(slot.subarray(flagAt, flagEnd));
      compressor.range(at + flagEnd, at + slotLength);
      crc = zlib.crc32(slot, crc);
      length += slotLength;
      if (k > 1) {
        const gap = slotLength + segments[k - 1].length;
        result.nextGap[k - 1] = gapOffset(gap);
        result.flagAhead[k - 1] = differenceAhead(flagDiff, gap - flagToNumberEnd);
      }
    }
    compressor.range(segmentAt[k], segmentAt[k] + segments[k].length);
    segmentEndToken[k] = compressor.size;
    crc = zlib.crc32(segments[k], crc);
    length += segments[k].length;
    result.crcTo.push(crc);
    result.lengthTo.push(length);
    if (k > 0) {
      const toEnd = slotLength - numberEnd + segments[k].length;
      result.endGap[k] = gapOffset(toEnd);
      result.flagToEnd[k] = differenceAhead(flagDiff, toEnd - flagToNumberEnd);
    }
  }
  await turn();
  // One dynamic block. Every byte a field can hold gets a code of one length (five, six or eight bits, whichever
  // makes the block smaller; the rest of the code space is shared by the other symbols as their counts say), so
  // a field's bits do not depend on what it holds.
  const fieldBytes = new Uint8Array(256);
  for (const c of '0123456789nul') fieldBytes[c.charCodeAt(0)] = 1;
  for (const slot of [layout.template, layout.first]) {
    for (let j = numberAt; j < numberEnd; j++) fieldBytes[slot[j]] = 1;
    for (let j = flagAt; j < flagEnd; j++) fieldBytes[slot[j]] = 1;
  }
  for (const c of layout.flagText) fieldBytes[c] = 1;
  const reserved = new Uint8Array(literalSymbols);
  reserved.set(fieldBytes);
  const literalCount = compressor.literalCount;
  literalCount[endOfBlock] = 1;
  let fieldCount = 0;
  let fieldUses = n * (layout.numberWidth + layout.flagText.length);
  for (let v = 0; v < 256; v++)
    if (fieldBytes[v]) {
      fieldCount++;
      fieldUses += literalCount[v];
    }
  let literalLengths: Uint8Array | null = null;
  let fieldBits = 0;
  let least = Infinity;
  for (const bits of fieldCodeBits) {
    const room = (1 << longestCode) - fieldCount * (1 << (longestCode - bits));
    if (room <= 0) continue;
    await turn();
    const lengths = codeLengths(literalCount, longestCode, room, reserved);
    let cost = fieldUses * bits;
    for (let s = 0; s < literalSymbols; s++) cost += literalCount[s] * lengths[s];
    if (cost < least) {
      least = cost;
      literalLengths = lengths;
      fieldBits = bits;
    }
  }
  if (!literalLengths) throw new Error('too many bytes a field can hold');
  for (let v = 0; v < 256; v++) if (fieldBytes[v]) literalLengths[v] = fieldBits;
  const distanceLengths = codeLengths(compressor.distanceCount, longestCode);
  const codes: BlockCodes = {
    literalCode: canonicalCodes(literalLengths),
    literalBits: literalLengths,
    distanceCode: canonicalCodes(distanceLengths),
    distanceBits: distanceLengths,
  };
  await turn();
  const out = new BitWriter();
  for (const byte of gzipHeader) out.put(byte, 8);
  out.put(0b100, 3); // not the final block; dynamic codes
  writeCodeLengths(out, literalLengths, distanceLengths);
  const { tokens } = compressor;
  let written = 0;
  const upTo = (token: number) => {
    writeTokens(out, tokens, written, token, codes);
    written = token;
    return out.bit;
  };
  for (let k = 0; k <= n; k++) {
    if (k % 128 === 127) await turn();
    if (k > 0) {
      result.numberBit[k] = upTo(numberToken[k]);
      result.flagBit[k] = upTo(flagToken[k]);
    }
    result.segmentEndBit.push(upTo(segmentEndToken[k]));
  }
  result.bytes = out.bytes();
  const code = codes.literalCode;
  result.flagCode = Int32Array.from(layout.flagText, (c) => code[c]);
  result.fieldBits = fieldBits;
  result.digitBlank = new Int32Array(10).map((_, d) => code[48 + d] | (code[blank] << fieldBits));
  result.blankPair = code[blank] | (code[blank] << fieldBits);
  result.pairCode = new Int32Array(100).map(
    (_, pair) => code[48 + Math.floor(pair / 10)] | (code[48 + (pair % 10)] << fieldBits),
  );
  result.nullCode = Int32Array.from(
    [0, 2],
    (j) => code['null'.charCodeAt(j)] | (code['null'.charCodeAt(j + 1)] << fieldBits),
  );
  result.endCode = code[endOfBlock];
  result.endBits = literalLengths[endOfBlock];
  result.gaps = new Int32Array(gapAt.size * 1024);
  for (const [bytes, at] of gapAt) result.gaps.set(gapTable(bytes), at);
  // One check per build that the splice holds: the template inflates to its own text.
  const template = Buffer.concat(
    segments.flatMap((s, k) => (k === 0 ? [s] : [k === 1 ? layout.first : layout.template, s])),
  );
  const check = finishSplicedGzip(
    result,
    n,
    Buffer.alloc(0),
    new Float64Array(n).fill(-1),
    new Uint8Array(n),
  );
  try {
    if (!(await gunzip(check)).equals(withNulls(template, segments, layout))) return null;
  } catch {
    return null;
  }
  return result;
}

/** The template text with `null` in every number field. */
function withNulls(template: Buffer, segments: Buffer[], layout: SlotLayout): Buffer {
  const out = Buffer.from(template);
  let at = segments[0].length;
  for (let k = 1; k < segments.length; k++) {
    out.write('null', at + layout.numberAt, 'latin1');
    at += layout.template.length + segments[k].length;
  }
  return out;
}

/**
 * Writes `count` values of `bits` bits each (at most 16) from bit `bit` of `out` on, keeping the bits around
 * them: one store per byte.
 */
function stream(out: Buffer, bit: number, values: Int32Array, count: number, bits: number): void {
  let at = bit >>> 3;
  const shift = bit & 7;
  let pending = out[at] & ((1 << shift) - 1);
  let held = shift;
  for (let j = 0; j < count; j++) {
    pending |= values[j] << held;
    held += bits;
    while (held >= 8) {
      out[at++] = pending;
      pending >>>= 8;
      held -= 8;
    }
  }
  if (held > 0) out[at] = (out[at] & (-1 << held)) | pending;
}

/** A field's codes, two positions a value (per-request scratch). */
const pairs = new Int32Array(4);

const copyStretch = 16 * 1024;
/** What a digit at position j of a field adds to the register at the field's end: `digitAhead[(7 - j) * 10 + d]`. */
const digitAhead = new Int32Array(80);
for (let k = 0; k < 8; k++)
  for (let d = 0; d < 10; d++) digitAhead[k * 10 + d] = byteAhead[k * 256 + ((48 + d) ^ blank)];
/** Two digits ending at position j of a field: `pairAhead[(7 - j) * 100 + pair]`. */
const pairAhead = new Int32Array(700);
for (let k = 0; k < 7; k++)
  for (let pair = 0; pair < 100; pair++)
    pairAhead[k * 100 + pair] =
      digitAhead[k * 10 + (pair % 10)] ^ digitAhead[(k + 1) * 10 + Math.floor(pair / 10)];
const nullAhead = [110, 117, 108, 108].reduce(
  (c, byte, j) => c ^ byteAhead[(7 - j) * 256 + (byte ^ blank)],
  0,
);

/**
 * The answer up to segment k: slot i (1..k) gets `numbers[i - 1]` (a whole number below 10^width, or `null`
 * where negative) and the flag where `flags[i - 1]` is set; then `tail` (uncompressed, in a final stored block).
 * One pass writes each slot and carries the CRC difference along.
 */
export function finishSplicedGzip(
  g: SplicedGzip,
  k: number,
  tail: Buffer,
  numbers: Float64Array,
  flags: Uint8Array,
  take: (bytes: number) => Buffer = Buffer.allocUnsafe,
): Buffer {
  const endBit = g.segmentEndBit[k];
  const endByte = endBit >>> 3;
  const out = take(endByte + 4 + 4 + tail.length + 8);
  // Copied a stretch ahead of the slots being written, so each stretch is written while it is in the cache.
  const copyEnd = endByte + 1;
  let copied = 0;
  const { numberBit, flagBit, gaps, nextGap, flagAhead, flagCode, pairCode, nullCode, fieldBits } = g;
  const { digitBlank, blankPair } = g;
  const flagLength = flagCode.length;
  // CRC of the differences from the template, carried from number end to number end (zero before the first).
  let diff = 0;
  for (let i = 1; i <= k; i++) {
    if (i > 1) {
      diff = advance(gaps, nextGap[i - 1], diff);
      if (flags[i - 2] !== 0) diff ^= flagAhead[i - 1];
    }
    const bit = numberBit[i];
    const reach = ((flagBit[i] + flagLength * fieldBits) >>> 3) + 1;
    if (reach > copied) {
      const to = Math.min(copyEnd, Math.max(reach, copied + copyStretch));
      g.bytes.copy(out, copied, copied, to);
      copied = to;
    }
    // Whole metres below 10^8: int32 arithmetic (a double modulo is a slow call).
    let v = numbers[i - 1] | 0;
    // The field's codes two positions a value, filled right to left; only the digits differ from the
    // template's blanks, so only they enter the CRC difference.
    if (v < 0) {
      pairs[0] = nullCode[0];
      pairs[1] = nullCode[1];
      pairs[2] = pairs[3] = blankPair;
      diff ^= nullAhead;
    } else {
      const width =
        v < 10 ? 1 : v < 100 ? 2 : v < 1e3 ? 3 : v < 1e4 ? 4 : v < 1e5 ? 5 : v < 1e6 ? 6 : v < 1e7 ? 7 : 8;
      let q = (width - 1) >> 1;
      for (let r = q + 1; r < 4; r++) pairs[r] = blankPair;
      if ((width & 1) !== 0) {
        const next = (v / 10) | 0;
        const digit = v - next * 10;
        v = next;
        pairs[q] = digitBlank[digit];
        diff ^= digitAhead[(8 - width) * 10 + digit];
        q--;
      }
      for (; q >= 0; q--) {
        const next = (v / 100) | 0;
        const pair = v - next * 100;
        v = next;
        pairs[q] = pairCode[pair];
        diff ^= pairAhead[(6 - 2 * q) * 100 + pair];
      }
    }
    const at = bit >>> 3;
    const shift = bit & 7;
    if (fieldBits === 5) {
      // Four codes are twenty bits: two bytes and four bits over, carried into the next four.
      const low = (out[at] & ((1 << shift) - 1)) | ((pairs[0] | (pairs[1] << 10)) << shift);
      out[at] = low;
      out[at + 1] = low >>> 8;
      const high = (low >>> 16) | ((pairs[2] | (pairs[3] << 10)) << (4 + shift));
      out[at + 2] = high;
      out[at + 3] = high >>> 8;
      out[at + 4] = high >>> 16;
      out[at + 5] = (out[at + 5] & (-1 << shift)) | (high >>> 24);
    } else if (fieldBits === 6) {
      // Four codes are three bytes.
      const low = (out[at] & ((1 << shift) - 1)) | ((pairs[0] | (pairs[1] << 12)) << shift);
      out[at] = low;
      out[at + 1] = low >>> 8;
      out[at + 2] = low >>> 16;
      const high = (low >>> 24) | ((pairs[2] | (pairs[3] << 12)) << shift);
      out[at + 3] = high;
      out[at + 4] = high >>> 8;
      out[at + 5] = high >>> 16;
      out[at + 6] = (out[at + 6] & (-1 << shift)) | (high >>> 24);
    } else {
      // Two codes are two bytes.
      let w = (out[at] & ((1 << shift) - 1)) | (pairs[0] << shift);
      out[at] = w;
      out[at + 1] = w >>> 8;
      w = (w >>> 16) | (pairs[1] << shift);
      out[at + 2] = w;
      out[at + 3] = w >>> 8;
      w = (w >>> 16) | (pairs[2] << shift);
      out[at + 4] = w;
      out[at + 5] = w >>> 8;
      w = (w >>> 16) | (pairs[3] << shift);
      out[at + 6] = w;
      out[at + 7] = w >>> 8;
      out[at + 8] = (out[at + 8] & (-1 << shift)) | (w >>> 16);
    }
    if (flags[i - 1] !== 0) stream(out, flagBit[i], flagCode, flagLength, fieldBits);
  }
  if (copied < copyEnd) g.bytes.copy(out, copied, copied, copyEnd);
  if (k > 0) {
    diff = advance(gaps, g.endGap[k], diff);
    if (flags[k - 1] !== 0) diff ^= g.flagToEnd[k];
  }
  // The block's end code, then a final stored block for the tail.
  const shift = endBit & 7;
  let bits = (out[endByte] & ((1 << shift) - 1)) | (g.endCode << shift);
  let count = shift + g.endBits;
  bits |= 1 << count; // final; stored
  count += 3;
  let p = endByte;
  for (; count > 0; count -= 8, bits >>>= 8) out[p++] = bits & 255;
  out.writeUInt16LE(tail.length, p);
  out.writeUInt16LE(~tail.length & 0xffff, p + 2);
  p += 4;
  p += tail.copy(out, p);
  const crc = zlib.crc32(tail, (g.crcTo[k] ^ diff) >>> 0);
  out.writeUInt32LE(crc >>> 0, p);
  out.writeUInt32LE((g.lengthTo[k] + tail.length) >>> 0, p + 4);
  return out.subarray(0, p + 8);
}
