/*
 * Shows a sheet with a title, an explanation and one button per entry of BLOCK_DURATIONS, in that
 * list's order. It keeps no state and sends nothing: a click passes the seconds to close, and
 * acting on them is left to the opener.
 */
import '../ui/sheet-card.css';
import './moderation-sheets.css';

import { TextStyle } from '../theme/text-styles';
import type { SheetProps } from '../ui/ui';

import { BLOCK_DURATIONS, BLOCK_SHEET_TEXT, BLOCK_SHEET_TITLE } from './block-duration';

/** One button per block duration; gives back the chosen duration in seconds. */
export function AdminBlockDurationSheet({ close }: SheetProps<number>) {
  // The seconds also serve as React keys, so no two durations may be equal.
  return (
    <div className="kv-sheet-card kv-block-duration" data-testid="block-duration-sheet">
      <h2 className={TextStyle.largeTitle}>{BLOCK_SHEET_TITLE}</h2>
      <p className={`kv-block-duration-text ${TextStyle.mediumBody}`}>{BLOCK_SHEET_TEXT}</p>
      {BLOCK_DURATIONS.map((d) => (
        <button
          key={d.seconds}
          type="button"
          className="kv-sheet-button kv-sheet-button-outlined kv-sheet-button-full"
          onClick={() => close(d.seconds)}
        >
          {d.label}
        </button>
      ))}
    </div>
  );
}
