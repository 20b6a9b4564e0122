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

/** Four 256-entry tables that move a CRC register over `bytes` zero bytes. */
function gapTable(bytes: number): Int32Array {
  let t = gapTables.get(bytes);
  if (t) return t;
  const op = zerosOperator(bytes);
  t = new Int32Array(1024);
  for (let j = 0; j < 4; j++)
    for (let v = 0; v < 256; v++) t[j * 256 + v] = multmodp(op, (v << (8 * j)) >>> 0);
  if (gapTables.size > 4096) gapTables.clear();
  gapTables.set(bytes, t);
  return t;
}

function advance(t: Int32Array, c: number): number {
  return t[c & 255] ^ t[256 + ((c >>> 8) & 255)] ^ t[512 + ((c >>> 16) & 255)] ^ t[768 + (c >>> 24)];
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

export interface SplicedGzip {
  /** The byte ranges of a slot that a request may change: [start, end) pairs, in order. */
  ranges: number[];
  /** Moves the CRC difference over the unchanged bytes between two ranges of a slot. */
  inner: Int32Array[];
  /** Header, segments and slots up to and including segment k: `bytes.subarray(0, segmentEnd[k])`. */
  bytes: Buffer;
  segmentEnd: number[];
  /** Where slot i's bytes start in `bytes` (slot i sits between segment i - 1 and segment i). */
  slotAt: number[];
  /** CRC and length of the uncompressed template up to the end of segment k. */
  crcTo: number[];
  lengthTo: number[];
  /** Per slot: the table that moves the CRC difference from the previous slot's end to this slot's start. */
  gapBefore: Int32Array[];
  /** Per k: moves it from slot k's end to the end of segment k. */
  gapAfter: Int32Array[];
}

/**
 * Segments s[0..n] with a slot of `slotTemplate.length` bytes before each s[k], k ≥ 1. Answers null where this
 * Node has no synchronous flush, or when the result does not inflate to the template (never expected).
 */
export async function buildSplicedGzip(
  segments: Buffer[],
  slotTemplate: Buffer,
  ranges: number[],
): Promise<SplicedGzip | null> {
  if (!SyncDeflate.available()) return null;
  const slotLength = slotTemplate.length;
  const first = ranges[0];
  const last = ranges[ranges.length - 1];
  const inner: Int32Array[] = [];
  for (let r = 2; r < ranges.length; r += 2) inner.push(gapTable(ranges[r] - ranges[r - 1]));
  const placeholder = Buffer.alloc(slotLength, 0xf8);
  const slotHead = Buffer.alloc(4);
  slotHead.writeUInt16LE(slotLength, 0);
  slotHead.writeUInt16LE(~slotLength & 0xffff, 2);
  const deflate = new SyncDeflate();
  const parts: Buffer[] = [gzipHeader];
  let at = gzipHeader.length;
  const result: SplicedGzip = {
    ranges,
    inner,
    bytes: Buffer.alloc(0),
    segmentEnd: [],
    slotAt: [0],
    crcTo: [],
    lengthTo: [],
    gapBefore: [new Int32Array(0)],
    gapAfter: [],
  };
  let crc = 0;
  let length = 0;
  try {
    for (let k = 0; k < segments.length; k++) {
      // Short turns: the server answers other requests meanwhile.
      if (k % 256 === 255) await new Promise((resolve) => setImmediate(resolve));
      if (k > 0) {
        deflate.flush(placeholder);
        // The previous segment's empty stored block becomes this slot's stored block.
        parts.push(slotHead, slotTemplate);
        at += 4;
        result.slotAt.push(at);
        at += slotLength;
        crc = zlib.crc32(slotTemplate, crc);
        length += slotLength;
        result.gapBefore.push(gapTable(k === 1 ? 0 : slotLength - last + segments[k - 1].length + first));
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
      result.gapAfter.push(gapTable(slotLength - last + segments[k].length));
    }
  } finally {
    deflate.close();
  }
  result.bytes = Buffer.concat(parts);
  // One check per build that the splice holds: the template inflates to its own text.
  const template = Buffer.concat(segments.flatMap((s, k) => (k === 0 ? [s] : [slotTemplate, s])));
  const check = finishSplicedGzip(result, segments.length - 1, Buffer.alloc(0), () => undefined);
  try {
    if (!(await gunzip(check)).equals(template)) return null;
  } catch {
    return null;
  }
  return result;
}

/**
 * The answer up to segment k, with `fill(i, out, at)` writing slot i (1..k) over its template bytes in `out`
 * (only within the ranges), then `tail` (uncompressed, in a final stored block).
 */
export function finishSplicedGzip(
  g: SplicedGzip,
  k: number,
  tail: Buffer,
  fill: (slot: number, out: Buffer, at: number) => void,
): Buffer {
  const end = g.segmentEnd[k];
  const out = Buffer.allocUnsafe(end + 4 + 5 + tail.length + 8);
  g.bytes.copy(out, 0, 0, end);
  // CRC of the differences, carried along the answer (zero before the first slot).
  let diff = 0;
  const { ranges, inner, bytes } = g;
  for (let i = 1; i <= k; i++) {
    const at = g.slotAt[i];
    fill(i, out, at);
    diff = advance(g.gapBefore[i], diff);
    for (let r = 0; r < ranges.length; r += 2) {
      if (r > 0) diff = advance(inner[(r >> 1) - 1], diff);
      for (let j = at + ranges[r], end = at + ranges[r + 1]; j < end; j++) {
        diff = byteTable[(diff ^ out[j] ^ bytes[j]) & 255] ^ (diff >>> 8);
      }
    }
  }
  if (k > 0) diff = advance(g.gapAfter[k], diff);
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
