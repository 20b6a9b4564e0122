/*
 * Builds pictures in memory, uploads them through the avatar and the support ticket routes, and
 * checks what ends up in the upload directory. The photo and the oversized PNG are made once per
 * database target and shared by the tests. Refused pictures must leave the directory listing as it
 * was. Accepted ones are fetched through their returned URL and compared with the file on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { png1x1 } from './fixtures.js';
import type { TestServer } from './helpers.js';
import { dbTargets, startTestServer } from './helpers.js';

/**
 * The length field counts only the data, while the checksum covers type and data together; a
 * decoder rejects the chunk if either is off.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A valid PNG of the given size, one bit per pixel, all black: a few dozen KB that decode to `side`². */
function hugePng(side: number): Buffer {
  // IHDR is 13 bytes long: width, height, then five single-byte fields, of which the last three
  // stay 0 for the standard compression and filter methods and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  // Every row starts with a filter byte, followed by eight pixels per byte. A side of 20,000 gives
  // 2,501 bytes per row and 50,020,000 in all, which deflate shrinks drastically because they are
  // all zero.
  const rows = Buffer.alloc((1 + Math.ceil(side / 8)) * side);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A camera-like photo: gradient pixels, EXIF naming the camera and a description. */
async function photo(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  // The remainders keep both values within one byte, and the changing pattern gives the encoder
  // real content to compress.
  for (let i = 0; i < width * height; i++) {
    pixels[i * 3] = i % 251;
    pixels[i * 3 + 1] = (i >> 3) % 239;
    pixels[i * 3 + 2] = 128;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withExif({ IFD0: { Make: 'Kamerawerk', Model: 'Kolvent Testkamera', ImageDescription: 'Liegeplatz 7' } })
    .toBuffer();
}

/**
 * The signature takes 8 bytes and the IHDR chunk 25 (length 4, type 4, data 13, checksum 4), so
 * the first 33 bytes look like a genuine PNG although no pixel data follows.
 */
const polyglot = Buffer.concat([
  png1x1.subarray(0, 33), // signature and IHDR
  Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>'),
]);

describe.each(dbTargets())('decoded and re-encoded pictures on %s', (target) => {
  let s: TestServer;
  let camera: Buffer;
  let bomb: Buffer;
  beforeAll(async () => {
    // Both byte limits are 1 MiB, well above the size of the huge PNG, so its refusal must come
    // from the pixel count.
    s = await startTestServer({
      target,
      config: { uploads: { avatarMaxBytes: 1024 * 1024 }, support: { imageMaxBytes: 1024 * 1024 } },
    });
    camera = await photo(1200, 800);
    bomb = hugePng(20_000);
  });
  afterAll(async () => {
    await s.close();
  });

  const avatar = async (bytes: Buffer) => {
    const me = await s.signIn();
    return s.request('POST', '/profile/me/avatar', {
      token: me.token,
      body: { fileName: 'bild.png', mimeType: 'image/png', dataBase64: bytes.toString('base64') },
    });
  };
  const supportImage = async (bytes: Buffer) => {
    const me = await s.signIn();
    return s.request('POST', '/support/tickets', {
      token: me.token,
      body: {
        subject: 'Bild',
        messageText: 'Siehe Anhang',
        attachments: [{ fileName: 'bild.png', mimeType: 'image/png', dataBase64: bytes.toString('base64') }],
      },
    });
  };

  it('builds test pictures that are what they claim', async () => {
    expect(bomb.length).toBeLessThan(200 * 1024);
    // At 400 million pixels the picture exceeds sharp's default input limit, which has to be off
    // even to read the metadata.
    const meta = await sharp(bomb, { limitInputPixels: false }).metadata();
    expect([meta.width, meta.height]).toEqual([20_000, 20_000]);
    expect((await sharp(camera).metadata()).exif).toBeDefined();
  });

  // The pictures are passed as functions because this table is built before beforeAll has run,
  // when the huge PNG is still undefined.
  it.each([
    ['a PNG header followed by HTML', () => polyglot, /beschädigt oder kein vollständiges Bild/],
    [
      'a small PNG of 20,000 × 20,000 pixels',
      () => bomb,
      /zu viele Pixel\. Erlaubt sind höchstens 40 Megapixel/,
    ],
  ])('refuses %s as avatar and support image and stores nothing', async (_name, bytes, message) => {
    // The directory may not exist before something is stored; that counts as empty.
    const files = () => (fs.existsSync(s.config.uploads.dir) ? fs.readdirSync(s.config.uploads.dir) : []);
    const before = files();
    for (const send of [avatar, supportImage]) {
      const res = await send(bytes());
      expect(res.status).toBe(422);
      expect(res.json.message).toMatch(message);
    }
    expect(files()).toEqual(before);
  });

  it('stores a photo only re-encoded: no EXIF, an avatar scaled to 512 pixels, served as JPEG', async () => {
    const res = await avatar(camera);
    expect(res.status).toBe(200);
    const avatarUrl: string = res.json.avatarUrl;
    const ticket = await supportImage(camera);
    expect(ticket.status).toBe(201);
    const attachment = ticket.json.messages[0].attachments[0];
    expect(attachment.mimeType).toBe('image/jpeg');

    // The avatar keeps its proportions: 800 × 512 / 1200 is 341.3, hence 341. The support image
    // keeps its full size.
    for (const [url, size] of [
      [avatarUrl, [512, 341]],
      [attachment.url as string, [1200, 800]],
    ] as const) {
      // Both uploads were declared as image/png and named bild.png, so the ending shows that the
      // name follows the stored format.
      expect(url).toMatch(/\.jpg$/);
      const served = await fetch(url);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      const bytes = Buffer.from(await served.arrayBuffer());
      expect(bytes).toEqual(fs.readFileSync(path.join(s.config.uploads.dir, path.basename(url))));
      const meta = await sharp(bytes).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ...size]);
      expect(meta.exif).toBeUndefined();
      // Searching the raw bytes also finds camera text that survived somewhere other than the EXIF
      // block.
      expect(bytes.includes('Kolvent Testkamera')).toBe(false);
      expect(bytes.includes('Liegeplatz')).toBe(false);
    }
  });
});
