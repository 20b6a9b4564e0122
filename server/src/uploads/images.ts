import sharp, { type Metadata } from 'sharp';

import { HttpError } from '../http/errors.js';
import type { DecodedImage } from './store.js';

/** More pixels than any phone photo we want to keep; a small file can claim far more. */
export const MAX_IMAGE_PIXELS = 40_000_000;

export const imageMessages = {
  unreadable: 'Das Bild ist beschädigt oder kein vollständiges Bild. Bitte wähle ein anderes.',
  tooManyPixels: `Das Bild hat zu viele Pixel. Erlaubt sind höchstens ${MAX_IMAGE_PIXELS / 1_000_000} Megapixel.`,
};

const readable = new Set(['jpeg', 'png', 'webp']);

// A decoded 40-megapixel picture takes about 160 MB: only this many at a time.
const maxParallel = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  if (running >= maxParallel) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/**
 * Decodes the picture and stores only a fresh encoding of its pixels: JPEG, or WEBP when it has transparency,
 * turned upright and without any metadata (camera, place, time). `fit` scales it down to fit that square.
 * The header is read first, so a picture that claims too many pixels is refused before it is decoded.
 */
export async function reencodeImage(
  image: DecodedImage,
  options: { fit?: number } = {},
): Promise<DecodedImage> {
  const input = () => sharp(image.bytes, { limitInputPixels: MAX_IMAGE_PIXELS, failOn: 'error' });
  let meta: Metadata;
  try {
    // The header only: nothing is decoded yet, so no limit is needed to read the size it claims.
    meta = await sharp(image.bytes, { limitInputPixels: false, failOn: 'error' }).metadata();
  } catch {
    throw new HttpError(422, imageMessages.unreadable);
  }
  if (!meta.format || !readable.has(meta.format) || !meta.width || !meta.height) {
    throw new HttpError(422, imageMessages.unreadable);
  }
  if (meta.width * meta.height > MAX_IMAGE_PIXELS) throw new HttpError(422, imageMessages.tooManyPixels);
  return oneAtATime(async () => {
    let pipeline = input().rotate();
    if (options.fit) {
      pipeline = pipeline.resize(options.fit, options.fit, { fit: 'inside', withoutEnlargement: true });
    }
    try {
      if (meta.hasAlpha) {
        return { bytes: await pipeline.webp({ quality: 85 }).toBuffer(), mime: 'image/webp', ext: 'webp' };
      }
      return { bytes: await pipeline.jpeg({ quality: 85 }).toBuffer(), mime: 'image/jpeg', ext: 'jpg' };
    } catch {
      throw new HttpError(422, imageMessages.unreadable);
    }
  });
}
