/*
 * Renders the composer as a controlled textarea over a ForumComposeSheetState. Typing calls
 * setText, the new snapshot comes back as the field's value, and the button calls submit, which
 * closes the sheet with the trimmed text.
 */
import '../ui/sheet-card.css';
import './forum.css';

import type { CSSProperties } from 'react';

import { TextStyle } from '../theme/text-styles';
import type { SheetProps } from '../ui/ui';
import { useKeyboardHeight } from '../ui/use-keyboard-height';
import { useStateObject } from '../ui/use-state-object';

import { type ForumComposeSheetProps, ForumComposeSheetState } from './forum-compose-sheet-state';

/** A text composer for new threads and replies; its button gives back the trimmed text. */
export function ForumComposeSheet({
  title,
  hint,
  buttonLabel,
  initialText = '',
  close,
}: ForumComposeSheetProps & SheetProps<string>) {
  // The text of a failed post arrives as initialText and can be edited again; without one the
  // field starts empty.
  const [s, state] = useStateObject(() => new ForumComposeSheetState(initialText, close));
  // Handed to the stylesheet in pixels as --keyboard-offset, so 300 becomes "300px"; the cast is
  // there because CSSProperties does not list custom properties.
  const keyboard = useKeyboardHeight();
  return (
    <div
      className="kv-sheet-card kv-forum-sheet-card kv-forum-compose"
      data-testid="forum-compose-sheet"
      style={{ '--keyboard-offset': `${keyboard}px` } as CSSProperties}
    >
      <h2 className={TextStyle.largeTitle}>{title}</h2>
      <textarea
        className="kv-forum-compose-field"
        aria-label={title}
        placeholder={hint}
        value={s.text}
        rows={4}
        inputMode="text"
        enterKeyHint="enter"
        onChange={(event) => state.setText(event.target.value)}
      />
      <button
        type="button"
        className="kv-sheet-button kv-sheet-button-filled kv-sheet-button-full"
        onClick={() => state.submit()}
      >
        <span>{buttonLabel}</span>
      </button>
    </div>
  );
}
