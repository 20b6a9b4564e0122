export interface ImagePickOptions {
  /** Wider images are scaled down to this width. */
  readonly maxWidth: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

export interface PickedImage {
  readonly name: string;
  readonly mimeType: string;
  /** The encoded file, Base64 without a data: prefix. */
  readonly base64: string;
}

/** Gallery access; a cancelled pick gives null or an empty list, never an error. */
export interface ImagePicker {
  pickImage(options: ImagePickOptions): Promise<PickedImage | null>;
  pickImages(options: ImagePickOptions & { readonly limit: number }): Promise<PickedImage[]>;
}

export class FakeImagePicker implements ImagePicker {
  readonly requests: (ImagePickOptions & { limit?: number })[] = [];
  /** What the "user" picks next; empty means cancelled. */
  next: PickedImage[] = [];
  failWith: Error | undefined;

  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    this.requests.push(options);
    if (this.failWith) throw this.failWith;
    return this.next[0] ?? null;
  }

  async pickImages(options: ImagePickOptions & { readonly limit: number }): Promise<PickedImage[]> {
    this.requests.push(options);
    if (this.failWith) throw this.failWith;
    return this.next.slice(0, options.limit);
  }
}
