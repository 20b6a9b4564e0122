import type { AssetTextLoader } from '../platform/asset-text/port';
import { StateObject } from '../ui/state-object';

export interface LegalDocumentSnapshot {
  /** The document's HTML; null until it has been read. */
  readonly html: string | null;
}

/** Reads a shipped document; one that cannot be read keeps the progress circle. */
export class LegalDocumentState extends StateObject<LegalDocumentSnapshot> {
  private started = false;

  constructor(
    private readonly assets: AssetTextLoader,
    readonly assetPath: string,
  ) {
    super({ html: null });
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const html = await this.assets.loadText(this.assetPath);
      this.setState({ html });
    } catch {
      // The user leaves with the back arrow.
    }
  }
}

/** The body of a whole HTML document, without scripts; a fragment stays as it is. */
export function documentBody(html: string): string {
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  for (const script of parsed.querySelectorAll('script')) script.remove();
  return parsed.body.innerHTML;
}
