import type { Ui } from '../ui/ui';

/** The short confirmation after a forum entry was reported; the host shows it for 3 s above everything, touch-through. */
export function showForegroundForumFeedback(ui: Pick<Ui, 'showTopBanner'>, text: string): void {
  ui.showTopBanner(text);
}
