import { encodeBase64 } from '../../backend/base64';
import type { ImagePickOptions, ImagePicker, PickedImage } from './port';

/** The types a canvas reads everywhere; anything else is handed over untouched. */
const RE_ENCODABLE = new Set(['image/jpeg', 'image/png', 'image/webp']);

function chooseFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/png,image/webp';
    input.multiple = multiple;
    input.addEventListener('change', () => resolve(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => resolve([]));
    input.click();
  });
}

async function base64Of(blob: Blob): Promise<string> {
  return encodeBase64(new Uint8Array(await blob.arrayBuffer()));
}

/**
 * The web build ignores width and quality, so the picture is scaled down to the asked width
 * and re-encoded as JPEG at the asked quality here, with a canvas.
 */
export async function scaleAndEncode(file: File, options: ImagePickOptions): Promise<PickedImage> {
  if (!RE_ENCODABLE.has(file.type))
    return { name: file.name, mimeType: file.type, base64: await base64Of(file) };
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, options.maxWidth / bitmap.width);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d')!;
  // JPEG has no transparency: transparent parts become white, not black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('Bild konnte nicht umgewandelt werden.'))),
      'image/jpeg',
      Math.min(100, Math.max(0, options.quality)) / 100,
    ),
  );
  const name = `${file.name.replace(/\.[^.]*$/, '') || 'bild'}.jpg`;
  return { name, mimeType: 'image/jpeg', base64: await base64Of(blob) };
}

/** A file input; the chosen pictures are scaled and re-encoded in the page. */
export const browserImagePicker: ImagePicker = {
  async pickImage(options) {
    const [file] = await chooseFiles(false);
    return file ? scaleAndEncode(file, options) : null;
  },
  async pickImages(options) {
    const files = (await chooseFiles(true)).slice(0, options.limit);
    const picked: PickedImage[] = [];
    for (const file of files) picked.push(await scaleAndEncode(file, options));
    return picked;
  },
};
