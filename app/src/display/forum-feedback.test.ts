/*
 * Checks that each forum confirmation goes straight to the top banner, once per call and in call
 * order.
 */
import { describe, expect, it } from 'vitest';

import type { Ui } from '../ui/ui';
import { showForegroundForumFeedback } from './forum-feedback';

function recordingUi() {
  const shown: string[] = [];
  // Snack bars are recorded too, so a message shown that way would appear with the "snack:" prefix
  // and break the exact comparison.
  const ui: Pick<Ui, 'showTopBanner' | 'showSnackBar'> = {
    showTopBanner: (text) => shown.push(`banner:${text}`),
    showSnackBar: (text) => shown.push(`snack:${text}`),
  };
  return { ui, shown };
}

describe('showForegroundForumFeedback', () => {
  it('shows each confirmation as its own top banner, without a queue', () => {
    const { ui, shown } = recordingUi();

    showForegroundForumFeedback(ui, 'Antwort wurde gemeldet.');
    showForegroundForumFeedback(ui, 'Thread wurde gemeldet.');

    expect(shown).toEqual(['banner:Antwort wurde gemeldet.', 'banner:Thread wurde gemeldet.']);
  });
});
