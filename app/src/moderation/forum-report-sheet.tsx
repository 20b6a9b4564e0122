/*
 * Draws the report form over ForumReportSheetState: chip taps and typing go into the state object,
 * its snapshot comes back as `s`, and submitting has the state build a draft and pass it to
 * `close`. The profile report reuses the form with its own title and reasons, so a change to the
 * markup reaches both.
 */
import '../ui/sheet-card.css';
import './moderation-sheets.css';

import type { CSSProperties } from 'react';

import { TextStyle } from '../theme/text-styles';
import type { SheetProps } from '../ui/ui';
import { useKeyboardHeight } from '../ui/use-keyboard-height';
import { useStateObject } from '../ui/use-state-object';

import { ForumReportSheetState, type ForumReportSheetProps } from './forum-report-sheet-state';
import { PROFILE_REPORT_REASONS, PROFILE_REPORT_TITLE, type ForumReportDraft } from './report-reasons';

/** The report form for any content: a reason chip and an optional note; "Melden" gives back the draft. */
export function ForumReportSheet({
  title,
  reasons,
  close,
}: ForumReportSheetProps & SheetProps<ForumReportDraft>) {
  // The state's constructor throws on an empty `reasons`, so callers must pass at least one. The
  // chips read the list from the state, the same list selectReason checks a tapped value against.
  const [s, state] = useStateObject(() => new ForumReportSheetState(reasons, close));
  // Reaches the stylesheet as a custom property, so a height of 300 becomes `300px`; the cast is
  // there because CSSProperties has no key for `--keyboard-offset`.
  const keyboard = useKeyboardHeight();
  return (
    <div
      className="kv-sheet-card kv-report-form"
      data-testid="report-form-sheet"
      style={{ '--keyboard-offset': `${keyboard}px` } as CSSProperties}
    >
      <h2 className={TextStyle.largeTitle}>{title}</h2>
      <div className="kv-sheet-chip-row" role="group" aria-label="Grund">
        {state.reasons.map((reason) => (
          <button
            key={reason.value}
            type="button"
            className="kv-sheet-choice-chip"
            aria-pressed={reason.value === s.selectedReason}
            onClick={() => state.selectReason(reason.value)}
          >
            {reason.label}
          </button>
        ))}
      </div>
      <textarea
        className="kv-report-form-note"
        rows={3}
        value={s.note}
        placeholder="Zusätzlicher Hinweis (optional)"
        aria-label="Zusätzlicher Hinweis (optional)"
        onChange={(e) => state.setNote(e.target.value)}
      />
      <button
        type="button"
        className="kv-sheet-button kv-sheet-button-filled kv-sheet-button-full"
        onClick={() => state.submit()}
      >
        Melden
      </button>
    </div>
  );
}

/** The profile report: the same form with the profile's own title and reasons. */
export function ProfileReportSheet({ close }: SheetProps<ForumReportDraft>) {
  return <ForumReportSheet title={PROFILE_REPORT_TITLE} reasons={PROFILE_REPORT_REASONS} close={close} />;
}
