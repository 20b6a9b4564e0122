import { frozenRecord } from '../backend/frozen-record';

export const MAX_SUPPORT_IMAGES = 5;
export const MIN_SUPPORT_TEXT_LENGTH = 3;
/** Gallery images of a ticket or answer are scaled to this width and quality. */
export const SUPPORT_IMAGE_OPTIONS = Object.freeze({ maxWidth: 1440, quality: 72 });

export interface SupportPickedImageFields {
  /** The last part of the file's path, its letters as they are. */
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export class SupportPickedImage extends frozenRecord<SupportPickedImageFields>() {}

export interface SupportComposeDraftFields {
  /** Trimmed; null when the sheet showed the subject only as text. */
  readonly subject: string | null;
  readonly message: string;
  readonly images: readonly SupportPickedImage[];
}

export class SupportComposeDraft extends frozenRecord<SupportComposeDraftFields>() {}

const MIME_BY_ENDING: readonly (readonly [string, string])[] = [
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
];

/** The MIME type by the file name's ending in any case; null for anything but JPEG, PNG or WEBP. */
export function supportMimeTypeForFileName(fileName: string): string | null {
  const lower = fileName.toLowerCase();
  return MIME_BY_ENDING.find(([ending]) => lower.endsWith(ending))?.[1] ?? null;
}

/** The part of a path after its last "/". */
export function fileNameOfPath(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
