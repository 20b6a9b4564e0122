/*
 * Renders a form for drafting a broadcast and leaves its logic to a state object. Both text fields
 * are controlled: a change goes to a setter on the state object, and the displayed value comes
 * back through `s`. The button calls `submit`; the component does not call `close` itself but
 * hands it to the state object at creation.
 */
import '../ui/sheet-card.css';
import './admin-push.css';

import type { CSSProperties } from 'react';

import { TextStyle } from '../theme/text-styles';
import type { SheetProps } from '../ui/ui';
import { useKeyboardHeight } from '../ui/use-keyboard-height';
import { useStateObject } from '../ui/use-state-object';

import { type AdminBroadcastDraft, AdminBroadcastSheetState } from './admin-push-card-state';

/** Title, text and the audience "Alle"; "Vorbereiten" gives them back, the server checks them. */
export function AdminBroadcastSheet({ close }: SheetProps<AdminBroadcastDraft>) {
  const [s, state] = useStateObject(() => new AdminBroadcastSheetState(close));
  // Passed on as the CSS variable `--keyboard-offset`; the cast is needed because CSSProperties
  // does not know custom properties.
  const keyboard = useKeyboardHeight();
  // The "Alle" chip is fixed as pressed and has no handler, so no audience choice reaches the
  // state object from here.
  return (
    <div
      className="kv-sheet-card kv-admin-broadcast"
      data-testid="admin-broadcast-sheet"
      style={{ '--keyboard-offset': `${keyboard}px` } as CSSProperties}
    >
      <h2 className={TextStyle.largeTitle}>Broadcast vorbereiten</h2>
      <input
        className="kv-admin-broadcast-field"
        type="text"
        enterKeyHint="next"
        value={s.title}
        placeholder="Titel der Push-Nachricht"
        aria-label="Titel der Push-Nachricht"
        onChange={(e) => state.setTitle(e.target.value)}
      />
      <textarea
        className="kv-admin-broadcast-field kv-admin-broadcast-message"
        rows={3}
        value={s.message}
        placeholder="Nachrichtentext"
        aria-label="Nachrichtentext"
        onChange={(e) => state.setMessage(e.target.value)}
      />
      <div className="kv-sheet-chip-row" role="group" aria-label="Zielgruppe">
        <button type="button" className="kv-sheet-choice-chip" aria-pressed="true">
          Alle
        </button>
      </div>
      <button
        type="button"
        className="kv-sheet-button kv-sheet-button-filled kv-sheet-button-full"
        onClick={() => state.submit()}
      >
        Vorbereiten
      </button>
    </div>
  );
}
