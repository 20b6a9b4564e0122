/*
 * Asks the moderator to confirm one decision, showing the item, the consequence and a note field.
 * It runs nothing itself: confirming passes the note to `close`, cancelling closes without a
 * result, and ModerationQueueSheetState waits for that answer before it starts the action.
 */
import '../ui/sheet-card.css';
import './moderation-sheets.css';
import './moderation-queue-sheet.css';

import type { CSSProperties } from 'react';

import { TextStyle } from '../theme/text-styles';
import type { SheetProps } from '../ui/ui';
import { useKeyboardHeight } from '../ui/use-keyboard-height';
import { useStateObject } from '../ui/use-state-object';

import { moderationItemView } from './moderation-queue-sheet-state';
import {
  DECISION_NOTE_HINT,
  DECISION_NOTE_MAX_LENGTH,
  ModerationDecisionSheetState,
  type ModerationDecisionConfirmation,
  type ModerationDecisionSheetProps,
} from './moderation-queue-sheet-state';

/** Confirms a delete or reject, with an optional note for the records. */
export function ModerationDecisionSheet({
  kind,
  item,
  close,
}: ModerationDecisionSheetProps & SheetProps<ModerationDecisionConfirmation>) {
  // Only `kind` and `close` go into the state; `item` is needed for display alone.
  const [s, state] = useStateObject(() => new ModerationDecisionSheetState(kind, close));
  const keyboard = useKeyboardHeight();
  const texts = state.texts;
  // Uses the item card's texts, fallbacks included, so the target line reads for example "Meldung
  // · Spam: WSP 12", or ends in "Ohne Vorschau" when there is no preview.
  const view = moderationItemView(item);
  // The field's `maxLength` and setNote's own cut use the same constant, so text set by other
  // means than typing is limited too. Only a delete gets the danger style.
  return (
    <div
      className="kv-sheet-card kv-report-form"
      data-testid="moderation-decision-sheet"
      style={{ '--keyboard-offset': `${keyboard}px` } as CSSProperties}
    >
      <h2 className={TextStyle.largeTitle}>{texts.title}</h2>
      <p className={`kv-moderation-decision-target ${TextStyle.mediumBody}`}>
        {view.targetLabel} · {view.reasonLabel}: {view.preview}
      </p>
      <p className={`kv-moderation-decision-text ${TextStyle.mediumBody}`}>{texts.text}</p>
      <textarea
        className="kv-report-form-note"
        rows={3}
        maxLength={DECISION_NOTE_MAX_LENGTH}
        value={s.note}
        placeholder={DECISION_NOTE_HINT}
        aria-label={DECISION_NOTE_HINT}
        onChange={(e) => state.setNote(e.target.value)}
      />
      <div className="kv-sheet-button-row">
        <button
          type="button"
          className="kv-sheet-button kv-sheet-button-outlined"
          onClick={() => state.cancel()}
        >
          Abbrechen
        </button>
        <button
          type="button"
          className={`kv-sheet-button kv-sheet-button-filled${kind === 'delete' ? ' kv-sheet-button-danger' : ''}`}
          onClick={() => state.confirm()}
        >
          {texts.confirm}
        </button>
      </div>
    </div>
  );
}
