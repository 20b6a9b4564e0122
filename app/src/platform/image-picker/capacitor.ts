/*
 * Opens the gallery through the Capacitor camera plugin and turns a chosen picture into a name, a
 * MIME type and Base64 text. Both pick methods pass width and quality to the plugin, then hand
 * what it returns to one shared reader, which fetches the bytes by web path. A rejection that
 * mentions a cancel becomes null or an empty list; other errors reach the caller.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';

import { encodeBase64 } from '../../backend/base64';
import type { ImagePicker, PickedImage } from './port';

/**
 * The message text alone decides, in any letter case; a thrown value that is not an Error is
 * turned into a string first.
 */
function isCancel(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

/** "jpeg" as "image/jpeg"; Android hands over JPEG only once width or quality are asked for. */
function mimeTypeOf(format: string | undefined): string {
  return format ? `image/${format.toLowerCase() === 'jpg' ? 'jpeg' : format.toLowerCase()}` : '';
}

/** The picture the gallery left in the app's cache, read through the web view. */
async function readPhoto(
  photo: { path?: string; webPath?: string; format?: string },
  fallbackName: string,
): Promise<PickedImage | null> {
  if (!photo.webPath) return null;
  const blob = await (await fetch(photo.webPath)).blob();
  const path = photo.path ?? photo.webPath;
  // "a/b/x.jpg" gives "x.jpg". Without a slash lastIndexOf is -1, so the whole path is kept; a
  // trailing slash leaves an empty name and the fallback applies.
  const name = path.slice(path.lastIndexOf('/') + 1) || fallbackName;
  return {
    name,
    mimeType: mimeTypeOf(photo.format) || blob.type,
    base64: encodeBase64(new Uint8Array(await blob.arrayBuffer())),
  };
}

/** The Android photo picker through `@capacitor/camera`, scaling and compressing on the device. */
export const capacitorImagePicker: ImagePicker = {
  async pickImage(options) {
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        width: options.maxWidth,
        quality: options.quality,
        correctOrientation: true,
      });
      // The await keeps a failed read inside this try, so it passes the same cancel check as the
      // picker call.
      return await readPhoto(photo, `bild.${photo.format || 'jpg'}`);
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  },
  async pickImages(options) {
    try {
      const { photos } = await Camera.pickImages({
        limit: options.limit,
        width: options.maxWidth,
        quality: options.quality,
        correctOrientation: true,
      });
      const picked: PickedImage[] = [];
      // The slice holds the limit even if the plugin returns more. Fallback names start at
      // "bild-1", and a photo without a web path leaves a gap in the numbering.
      for (const [i, photo] of photos.slice(0, options.limit).entries()) {
        const image = await readPhoto(photo, `bild-${i + 1}.${photo.format || 'jpg'}`);
        if (image) picked.push(image);
      }
      return picked;
    } catch (error) {
      if (isCancel(error)) return [];
      throw error;
    }
  },
};
