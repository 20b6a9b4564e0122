/*
 * Holds the text, images and picking flag behind the support compose sheet and turns them into one
 * draft. Typed text goes into the snapshot through setState, and the getters derive from that
 * snapshot whether submitting and picking are allowed. The sheet ends through the close callback:
 * submit passes a SupportComposeDraft, cancel passes undefined. pickImages is the one asynchronous
 * path; it raises the picking flag, waits for the picker, decodes the supported files and appends
 * them in one step.
 */
import { decodeBase64 } from '../backend/base64';
import type { ImagePicker } from '../platform/image-picker/port';
import { StateObject } from '../ui/state-object';

import {
  fileNameOfPath,
  MAX_SUPPORT_IMAGES,
  MIN_SUPPORT_TEXT_LENGTH,
  SUPPORT_IMAGE_OPTIONS,
  SupportComposeDraft,
  SupportPickedImage,
  supportMimeTypeForFileName,
} from './support-compose';

/** What the support screens open the sheet with. */
export interface SupportComposeSheetInputs {
  readonly title: string;
  readonly submitLabel: string;
  /** true: the subject is typed into a field; false: it is only shown. */
  readonly showSubject: boolean;
  readonly subject: string | null;
}

export interface SupportComposeSheetSnapshot {
  readonly subject: string;
  readonly message: string;
  readonly images: readonly SupportPickedImage[];
  readonly picking: boolean;
}

/** Subject (new tickets only), message and up to five gallery images; closes with a draft or nothing. */
export class SupportComposeSheetState extends StateObject<SupportComposeSheetSnapshot> {
  constructor(
    readonly inputs: SupportComposeSheetInputs,
    private readonly picker: ImagePicker,
    private readonly close: (draft?: SupportComposeDraft) => void,
  ) {
    super({ subject: inputs.subject ?? '', message: '', images: Object.freeze([]), picking: false });
  }

  /**
   * Lengths count after trimming, so " ab " has length 2 and stays below the minimum of 3. A
   * subject that is only shown is not checked.
   */
  get canSubmit(): boolean {
    const s = this.snapshot;
    if (this.inputs.showSubject && s.subject.trim().length < MIN_SUPPORT_TEXT_LENGTH) return false;
    return s.message.trim().length >= MIN_SUPPORT_TEXT_LENGTH;
  }

  get imagesButtonLabel(): string {
    return `Bilder (${this.snapshot.images.length}/${MAX_SUPPORT_IMAGES})`;
  }

  get canPickImages(): boolean {
    return !this.snapshot.picking && this.snapshot.images.length < MAX_SUPPORT_IMAGES;
  }

  setSubject(text: string): void {
    this.setState({ subject: text });
  }

  setMessage(text: string): void {
    this.setState({ message: text });
  }

  removeImage(index: number): void {
    this.setState((s) => ({
      images: Object.freeze([...s.images.slice(0, index), ...s.images.slice(index + 1)]),
    }));
  }

  cancel(): void {
    this.close(undefined);
  }

  submit(): void {
    if (!this.canSubmit) return;
    const s = this.snapshot;
    this.close(
      new SupportComposeDraft({
        subject: this.inputs.showSubject ? s.subject.trim() : null,
        message: s.message.trim(),
        images: s.images,
      }),
    );
  }

  /** Files beyond the free places are dropped and unsupported ones skipped, both silently. */
  async pickImages(): Promise<void> {
    if (!this.canPickImages) return;
    // Set before the first await, so a second call made while the picker is open stops at
    // canPickImages.
    this.setState({ picking: true });
    try {
      const free = MAX_SUPPORT_IMAGES - this.snapshot.images.length;
      const picked = await this.picker.pickImages({ ...SUPPORT_IMAGE_OPTIONS, limit: free });
      if (picked.length === 0 || !this.mounted) return;
      const kept: SupportPickedImage[] = [];
      // With 3 images held, free is 2, so even a picker that returns 4 files adds no more than 2.
      // The cut comes before the type check: an unsupported file among those 2 uses up its place.
      for (const file of picked.slice(0, free)) {
        const fileName = fileNameOfPath(file.name);
        const mimeType = supportMimeTypeForFileName(fileName);
        if (mimeType === null) continue;
        kept.push(new SupportPickedImage({ fileName, mimeType, bytes: decodeBase64(file.base64) }));
      }
      // Appends to the list of this moment, so an image removed while the picker was open does not
      // come back.
      this.setState((s) => ({ images: Object.freeze([...s.images, ...kept]) }));
    } catch {
      // A failed pick adds nothing and says nothing.
    } finally {
      // Also runs after the early return for an empty pick; otherwise the button would stay
      // disabled.
      this.setState({ picking: false });
    }
  }
}
