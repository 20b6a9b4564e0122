import { ForumApiException } from '../backend/api-errors';
import type { Ui } from '../ui/ui';

import type { ForumComposeSheetComponent, ForumComposeSheetProps } from './forum-compose-sheet-state';

export interface ForumComposeRun {
  /** The opener is still on screen. */
  readonly isShown: () => boolean;
  readonly setBusy: (busy: boolean) => void;
  /** Sends the trimmed, non-empty text; a failure keeps it for the next composer. */
  readonly send: (text: string) => Promise<void>;
}

/**
 * The composer followed by the post, one at a time: a second tap while either runs does
 * nothing, and the text of a failed post comes back in the next composer.
 */
export class ForumComposeFlow {
  private running = false;
  private draft = '';

  constructor(
    private readonly ui: Ui,
    private readonly sheet: ForumComposeSheetComponent,
    private readonly texts: ForumComposeSheetProps,
  ) {}

  async run({ isShown, setBusy, send }: ForumComposeRun): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const text = await this.ui.showSheet<ForumComposeSheetProps, string>(this.sheet, {
        ...this.texts,
        initialText: this.draft,
      });
      if (text === undefined || !isShown()) return;
      const trimmed = text.trim();
      this.draft = '';
      if (trimmed === '') return;
      setBusy(true);
      try {
        await send(trimmed);
      } catch (error) {
        this.draft = trimmed;
        if (error instanceof ForumApiException && isShown()) this.ui.showSnackBar(error.message);
      } finally {
        setBusy(false);
      }
    } finally {
      this.running = false;
    }
  }
}
