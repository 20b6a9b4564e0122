import { promisify } from 'node:util';
import zlib from 'node:zlib';

const gunzip = promisify(zlib.gunzip);

/*
 * A gzip answer whose shared parts are compressed once and whose per-viewer slots are written per request.
 *
 * The shared segments go through one raw deflate stream, each ended by a sync flush (byte-aligned, closing with an
 * empty stored block). Between them the compressor is fed placeholder bytes (0xF8, never part of UTF-8 text) of a
 * slot's exact length, and their output is dropped: no later back-reference can point at a placeholder, because
 * the shared text holds no such byte. In the answer each slot goes in as a stored block in place of that empty
 * one, so the decoder's positions match the compressor's. The CRC is that of a template (slots as first written)
 * corrected by the slots' differences: CRC-32 is linear, so a difference contributes its own CRC moved over the
 * bytes after it, which per gap is four table lookups.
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
 * Eight 16-entry tables (one per nibble of the register) that move a CRC register over `bytes` zero bytes:
 * half a kilobyte each, so the few hundred gap lengths of a long answer stay in the processor's cache.
 */
function gapTable(bytes: number): Int32Array {
  let t = gapTables.get(bytes);
  if (t) return t;
  const op = zerosOperator(bytes);
  t = new Int32Array(128);
  for (let j = 0; j < 8; j++) for (let v = 0; v < 16; v++) t[j * 16 + v] = multmodp(op, (v << (4 * j)) >>> 0);
  if (gapTables.size > 4096) gapTables.clear();
  gapTables.set(bytes, t);
  return t;
}

function advance(t: Int32Array, c: number): number {
  return (
    t[c & 15] ^
    t[16 + ((c >>> 4) & 15)] ^
    t[32 + ((c >>> 8) & 15)] ^
    t[48 + ((c >>> 12) & 15)] ^
    t[64 + ((c >>> 16) & 15)] ^
    t[80 + ((c >>> 20) & 15)] ^
    t[96 + ((c >>> 24) & 15)] ^
    t[112 + (c >>> 28)]
  );
}

// Slicing by four: the register taken over four bytes at once.
const sliceTables = [byteTable, new Int32Array(256), new Int32Array(256), new Int32Array(256)];
for (let k = 1; k < 4; k++)
  for (let n = 0; n < 256; n++) {
    const c = sliceTables[k - 1][n];
    sliceTables[k][n] = (c >>> 8) ^ byteTable[c & 255];
  }
const [s0, s1, s2, s3] = sliceTables;

/** The register over four bytes given as a little-endian word. */
function over4(c: number, word: number): number {
  const x = c ^ word;
  return s3[x & 255] ^ s2[(x >>> 8) & 255] ^ s1[(x >>> 16) & 255] ^ s0[x >>> 24];
}

interface RawHandle {
  writeSync(
    flush: number,
    input: Buffer,
    inOff: number,
    inLen: number,
    out: Buffer,
    outOff: number,
    outLen: number,
  ): void;
}

/** A raw deflate stream that can be flushed synchronously many times (Node's own sync calls end the stream). */
class SyncDeflate {
  private readonly stream = zlib.createDeflateRaw({ level: 6 });
  private readonly handle = (this.stream as unknown as { _handle: RawHandle })._handle;
  private readonly state = (this.stream as unknown as { _writeState: Uint32Array })._writeState;
  private readonly out = Buffer.allocUnsafe(256 * 1024);

  static available(): boolean {
    const s = zlib.createDeflateRaw() as unknown as { _handle?: RawHandle; _writeState?: Uint32Array };
    const ok = typeof s._handle?.writeSync === 'function' && s._writeState instanceof Uint32Array;
    (s as unknown as zlib.DeflateRaw).close();
    return ok;
  }

  /** Compresses `input` and flushes; answers the output. */
  flush(input: Buffer): Buffer {
    const parts: Buffer[] = [];
    let inOff = 0;
    let inLen = input.length;
    for (;;) {
      this.handle.writeSync(zlib.constants.Z_SYNC_FLUSH, input, inOff, inLen, this.out, 0, this.out.length);
      const availOut = this.state[0];
      const availIn = this.state[1];
      const have = this.out.length - availOut;
      if (have > 0) parts.push(Buffer.from(this.out.subarray(0, have)));
      inOff += inLen - availIn;
      inLen = availIn;
      if (availOut !== 0) break;
    }
    return Buffer.concat(parts);
  }

  close(): void {
    this.stream.close();
  }
}

const flushMarker = Buffer.from([0x00, 0x00, 0xff, 0xff]);
const gzipHeader = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0, 0, 0, 0, 0x00, 0xff]);
const blank = 0x20;
const blanks4 = 0x20202020;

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
}

export interface SplicedGzip {
  layout: SlotLayout;
  /** Header, segments and slots up to and including segment k: `bytes.subarray(0, segmentEnd[k])`. */
  bytes: Buffer;
  segmentEnd: number[];
  /** Where slot i's bytes start in `bytes` (slot i sits between segment i - 1 and segment i). */
  slotAt: Uint32Array;
  /** CRC and length of the uncompressed template up to the end of segment k. */
  crcTo: number[];
  lengthTo: number[];
  /**
   * Per slot: moves the CRC difference from the previous slot's flag end (where its flag was written) or its
   * number's end (where not) to this slot's number.
   */
  gapBefore: Int32Array[];
  gapBeforeFromNumber: Int32Array[];
  /** Per k: from slot k's flag end, or its number's end, to the end of segment k. */
  gapAfter: Int32Array[];
  gapAfterFromNumber: Int32Array[];
  /** Within a slot: from the number's end to the flag. */
  toFlag: Int32Array;
  /** The flag text's bytes XOR the template's. */
  flagDiff: Uint8Array;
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
 * Segments s[0..n] with a slot before each s[k], k ≥ 1. Answers null where this Node has no synchronous flush,
 * or when the result does not inflate to the template (never expected).
 */
export async function buildSplicedGzip(segments: Buffer[], layout: SlotLayout): Promise<SplicedGzip | null> {
  if (!SyncDeflate.available()) return null;
  checkLayout(layout);
  const slotLength = layout.template.length;
  const numberEnd = layout.numberAt + layout.numberWidth;
  const flagEnd = layout.flagAt + layout.flagText.length;
  const placeholder = Buffer.alloc(slotLength, 0xf8);
  const slotHead = Buffer.alloc(4);
  slotHead.writeUInt16LE(slotLength, 0);
  slotHead.writeUInt16LE(~slotLength & 0xffff, 2);
  const flagDiff = new Uint8Array(layout.flagText.length);
  for (let j = 0; j < flagDiff.length; j++)
    flagDiff[j] = layout.flagText[j] ^ layout.template[layout.flagAt + j];
  const deflate = new SyncDeflate();
  const parts: Buffer[] = [gzipHeader];
  let at = gzipHeader.length;
  const slotAt = new Uint32Array(segments.length);
  const result: SplicedGzip = {
    layout,
    bytes: Buffer.alloc(0),
    segmentEnd: [],
    slotAt,
    crcTo: [],
    lengthTo: [],
    gapBefore: [new Int32Array(0), gapTable(0)],
    gapBeforeFromNumber: [new Int32Array(0), gapTable(0)],
    gapAfter: [],
    gapAfterFromNumber: [],
    toFlag: gapTable(layout.flagAt - numberEnd),
    flagDiff,
  };
  let crc = 0;
  let length = 0;
  try {
    for (let k = 0; k < segments.length; k++) {
      // Short turns: the server answers other requests meanwhile.
      if (k % 256 === 255) await new Promise((resolve) => setImmediate(resolve));
      if (k > 0) {
        const slot = k === 1 ? layout.first : layout.template;
        deflate.flush(placeholder);
        // The previous segment's empty stored block becomes this slot's stored block.
        parts.push(slotHead, slot);
        at += 4;
        slotAt[k] = at;
        at += slotLength;
        crc = zlib.crc32(slot, crc);
        length += slotLength;
        if (k > 1) {
          const between = segments[k - 1].length + layout.numberAt;
          result.gapBefore.push(gapTable(slotLength - flagEnd + between));
          result.gapBeforeFromNumber.push(gapTable(slotLength - numberEnd + between));
        }
      }
      const packed = deflate.flush(segments[k]);
      if (!packed.subarray(packed.length - 4).equals(flushMarker)) return null;
      parts.push(packed.subarray(0, packed.length - 4));
      at += packed.length - 4;
      result.segmentEnd.push(at);
      crc = zlib.crc32(segments[k], crc);
      length += segments[k].length;
      result.crcTo.push(crc);
      result.lengthTo.push(length);
      result.gapAfter.push(gapTable(slotLength - flagEnd + segments[k].length));
      result.gapAfterFromNumber.push(gapTable(slotLength - numberEnd + segments[k].length));
    }
  } finally {
    deflate.close();
  }
  result.bytes = Buffer.concat(parts);
  // One check per build that the splice holds: the template inflates to its own text.
  const template = Buffer.concat(
    segments.flatMap((s, k) => (k === 0 ? [s] : [k === 1 ? layout.first : layout.template, s])),
  );
  const n = segments.length - 1;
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
  const end = g.segmentEnd[k];
  const out = take(end + 4 + 5 + tail.length + 8);
  g.bytes.copy(out, 0, 0, end);
  const { numberAt, flagAt } = g.layout;
  const { slotAt, gapBefore, gapBeforeFromNumber, toFlag, flagDiff } = g;
  const flagLength = flagDiff.length;
  // CRC of the differences from the template, carried along the answer (zero before the first slot).
  let diff = 0;
  let flagged = true;
  for (let i = 1; i <= k; i++) {
    const p = slotAt[i] + numberAt;
    // Whole metres below 10^8: int32 arithmetic (a double modulo is a slow call).
    let v = numbers[i - 1] | 0;
    if (v < 0) {
      out[p] = 110; // null
      out[p + 1] = 117;
      out[p + 2] = 108;
      out[p + 3] = 108;
    } else {
      let q =
        p +
        (v < 10 ? 1 : v < 100 ? 2 : v < 1e3 ? 3 : v < 1e4 ? 4 : v < 1e5 ? 5 : v < 1e6 ? 6 : v < 1e7 ? 7 : 8);
      do {
        const next = (v / 10) | 0;
        out[--q] = 48 + v - next * 10;
        v = next;
      } while (v > 0);
    }
    // An unset flag leaves the template's bytes: the bytes after the number count as gap.
    diff = advance(flagged ? gapBefore[i] : gapBeforeFromNumber[i], diff);
    diff = over4(diff, (out[p] | (out[p + 1] << 8) | (out[p + 2] << 16) | (out[p + 3] << 24)) ^ blanks4);
    diff = over4(diff, (out[p + 4] | (out[p + 5] << 8) | (out[p + 6] << 16) | (out[p + 7] << 24)) ^ blanks4);
    flagged = flags[i - 1] !== 0;
    if (flagged) {
      diff = advance(toFlag, diff);
      const f = slotAt[i] + flagAt;
      for (let j = 0; j < flagLength; j++) {
        out[f + j] ^= flagDiff[j];
        diff = byteTable[(diff ^ flagDiff[j]) & 255] ^ (diff >>> 8);
      }
    }
  }
  if (k > 0) diff = advance(flagged ? g.gapAfter[k] : g.gapAfterFromNumber[k], diff);
  let p = end;
  p += flushMarker.copy(out, p);
  out[p++] = 0x01; // final stored block
  out.writeUInt16LE(tail.length, p);
  out.writeUInt16LE(~tail.length & 0xffff, p + 2);
  p += 4;
  p += tail.copy(out, p);
  const crc = zlib.crc32(tail, (g.crcTo[k] ^ diff) >>> 0);
  out.writeUInt32LE(crc >>> 0, p);
  out.writeUInt32LE((g.lengthTo[k] + tail.length) >>> 0, p + 4);
  return out.subarray(0, p + 8);
}
