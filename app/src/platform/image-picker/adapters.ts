/*
 * Offers two image pickers with the same result shape: name, MIME type and base64 content. The
 * native one lets the camera plugin scale and compress, while the browser one does that on a
 * canvas after a file input. Backing out yields null for a single picture and an empty list for
 * several; other failures are thrown.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';

import type { ImagePickOptions, ImagePicker, PickedImage } from './port';

/**
 * The plugin reports backing out as an error, so it is told apart by "cancel" in the message, in
 * any letter case.
 */
function isCancel(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // Each byte becomes a call argument, and engines limit how many a call may take. 70,000 bytes go
  // in three steps: 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export const capacitorImagePicker: ImagePicker = {
  async pickImage(options) {
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Base64,
        width: options.maxWidth,
        quality: options.quality,
      });
      if (!photo.base64String) return null;
      return { name: `bild.${photo.format}`, mimeType: `image/${photo.format}`, base64: photo.base64String };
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
      });
      const picked: PickedImage[] = [];
      // Cuts the list again, so the limit holds even if the gallery hands back more.
      for (const [i, photo] of photos.slice(0, options.limit).entries()) {
        // Pictures arrive as web paths, not as data, so each is fetched in turn, which keeps the
        // chosen order.
        const blob = await (await fetch(photo.webPath)).blob();
        picked.push({
          name: `bild-${i + 1}.${photo.format}`,
          mimeType: blob.type || `image/${photo.format}`,
          base64: await blobToBase64(blob),
        });
      }
      return picked;
    } catch (error) {
      if (isCancel(error)) return [];
      throw error;
    }
  },
};

function chooseFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/png,image/webp';
    input.multiple = multiple;
    input.addEventListener('change', () => resolve(Array.from(input.files ?? [])));
    // Without this the promise would stay pending when the dialog is dismissed.
    input.addEventListener('cancel', () => resolve([]));
    input.click();
  });
}

/** The browser hands over the original file, so scaling and quality are applied here. */
async function scaleAndEncode(file: File, options: ImagePickOptions): Promise<PickedImage> {
  const bitmap = await createImageBitmap(file);
  // Never enlarges: with maxWidth 1600 a 4000x3000 picture gets 0.4 and becomes 1600x1200, while
  // one 800 wide keeps its size.
  const scale = Math.min(1, options.maxWidth / bitmap.width);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  // A very flat picture could round to 0, and an empty canvas yields no blob.
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  // Frees the decoded pixels; it must follow the drawing and the size reads.
  bitmap.close();
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('Bild konnte nicht umgewandelt werden.'))),
      'image/jpeg',
      Math.min(100, Math.max(0, options.quality)) / 100,
    ),
  );
  // Swaps only the last extension, as the content is now JPEG: "a.b.png" becomes "a.b.jpg".
  const name = file.name.replace(/\.[^.]*$/, '') + '.jpg';
  return { name, mimeType: 'image/jpeg', base64: await blobToBase64(blob) };
}

export const browserImagePicker: ImagePicker = {
  async pickImage(options) {
    const [file] = await chooseFiles(false);
    return file ? scaleAndEncode(file, options) : null;
  },
  async pickImages(options) {
    // Surplus files are dropped before any decoding.
    const files = (await chooseFiles(true)).slice(0, options.limit);
    return Promise.all(files.map((f) => scaleAndEncode(f, options)));
  },
};
