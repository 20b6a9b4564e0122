import type { ImagePickOptions, ImagePicker, PickedImage } from './port';

/** The gallery in tests: picks what `next` holds, records what was asked for. */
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
