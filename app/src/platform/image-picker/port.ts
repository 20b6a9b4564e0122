export interface ImagePickOptions {
  /** Wider images are scaled down to this width. */
  readonly maxWidth: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

export interface PickedImage {
  /** The file's path or name as the platform gives it; callers take the part after the last "/". */
  readonly name: string;
  /** As the platform reports it; may be empty. */
  readonly mimeType: string;
  /** The encoded file, Base64 without a data: prefix. */
  readonly base64: string;
}

/**
 * Gallery access. Pictures come scaled and re-encoded as asked; a file the platform cannot
 * re-encode comes as it is, and callers refuse it. A cancelled pick gives null or an empty
 * list, never an error.
 */
export interface ImagePicker {
  pickImage(options: ImagePickOptions): Promise<PickedImage | null>;
  pickImages(options: ImagePickOptions & { readonly limit: number }): Promise<PickedImage[]>;
}
