import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { HttpError } from '../http/errors.js';

export type ImageMime = 'image/jpeg' | 'image/png' | 'image/webp';
export type ImageExt = 'jpg' | 'png' | 'webp';

export interface DecodedImage {
  bytes: Buffer;
  mime: ImageMime;
  ext: ImageExt;
}

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const uploadNamePattern = /^[a-f0-9]{32}\.(?:jpg|png|webp)$/;

export const uploadMessages = {
  badBase64: 'Die Bilddaten sind kein gültiges Base64.',
  empty: 'Die Bilddatei ist leer.',
  wrongType: 'Nur Bilder im Format JPEG, PNG oder WEBP sind erlaubt.',
  tooLarge: (maxBytes: number) => `Das Bild ist zu groß. Erlaubt sind höchstens ${formatSize(maxBytes)}.`,
};

function formatSize(bytes: number): string {
  if (bytes >= 1024 * 1024)
    return `${(bytes / (1024 * 1024)).toLocaleString('de-DE', { maximumFractionDigits: 1 })} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

export function sniffImage(bytes: Buffer): { mime: ImageMime; ext: ImageExt } | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { mime: 'image/jpeg', ext: 'jpg' };
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return { mime: 'image/png', ext: 'png' };
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return { mime: 'image/webp', ext: 'webp' };
  }
  return null;
}

/** Decodes standard Base64 (with padding), checks size and type by magic bytes. */
export function decodeImageUpload(base64: string, maxBytes: number): DecodedImage {
  if (!base64Pattern.test(base64)) throw new HttpError(400, uploadMessages.badBase64);
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  const size = (base64.length / 4) * 3 - padding;
  if (size === 0) throw new HttpError(400, uploadMessages.empty);
  if (size > maxBytes) throw new HttpError(413, uploadMessages.tooLarge(maxBytes));
  const bytes = Buffer.from(base64, 'base64');
  const kind = sniffImage(bytes);
  if (!kind) throw new HttpError(415, uploadMessages.wrongType);
  return { bytes, ...kind };
}

/** Body limit for a JSON body carrying Base64 of at most maxBytes plus small fields. */
export function base64BodyLimit(maxBytes: number, count = 1): number {
  return Math.ceil(maxBytes / 3) * 4 * count + 16 * 1024;
}

export function uploadUrl(config: Config, name: string): string {
  return `${config.server.publicBaseUrl}/uploads/${name}`;
}

/** A name this server made up; nothing else is read or removed. */
export const isUploadName = (name: string) => uploadNamePattern.test(name);

export const mimeOfExt: Record<ImageExt, ImageMime> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** Served with every picture: a name is never reused, so a copy may be kept for good. */
export const uploadHeaders = {
  'cache-control': 'public, max-age=31536000, immutable',
  'x-content-type-options': 'nosniff',
};

interface UploadDeps {
  config: Config;
  db: Kysely<Database>;
}

/** Stores the bytes under a random, unguessable name, on disk or in the database. */
export async function saveUpload(
  deps: UploadDeps,
  bytes: Buffer,
  ext: ImageExt,
): Promise<{ name: string; url: string }> {
  const { config } = deps;
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  if (config.uploads.storage === 'database') {
    await deps.db
      .insertInto('uploads')
      .values({ name, mime: mimeOfExt[ext], bytes, created_at: Date.now() })
      .execute();
  } else {
    await fs.mkdir(config.uploads.dir, { recursive: true });
    await fs.writeFile(path.join(config.uploads.dir, name), bytes, { flag: 'wx' });
  }
  return { name, url: uploadUrl(config, name) };
}

/** Removes a stored upload (also a file kept from before the switch to the database). */
export async function removeUpload(deps: UploadDeps, name: string | null | undefined): Promise<void> {
  if (!name || !isUploadName(name)) return;
  if (deps.config.uploads.storage === 'database') {
    await deps.db.deleteFrom('uploads').where('name', '=', name).execute();
  }
  await fs.rm(path.join(deps.config.uploads.dir, name), { force: true });
}

/** A picture from the database, else a file this machine kept from before the switch to the database. */
export async function readUpload(
  deps: UploadDeps,
  name: string,
): Promise<{ mime: string; bytes: Buffer } | null> {
  if (!isUploadName(name)) return null;
  const row = await deps.db
    .selectFrom('uploads')
    .select(['mime', 'bytes'])
    .where('name', '=', name)
    .executeTakeFirst();
  if (row) return { mime: row.mime, bytes: Buffer.from(row.bytes) };
  const ext = name.slice(name.lastIndexOf('.') + 1) as ImageExt;
  try {
    return { mime: mimeOfExt[ext], bytes: await fs.readFile(path.join(deps.config.uploads.dir, name)) };
  } catch {
    return null;
  }
}
