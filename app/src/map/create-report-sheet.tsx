/*
 * Renders the create-report form and forwards every user action to a state object, keeping no form
 * values of its own. Taps and typing call methods on the state, whose new snapshot is then
 * rendered, including labels, suggestions and the error. The sheet never closes itself: submit and
 * cancel reach the close callback through the state. Besides the form it looks after two view
 * matters, the text cursor and the space taken by the on-screen keyboard.
 */
import { useEffect, useRef, type CSSProperties } from 'react';

import { useKeyboardHeight } from '../ui/use-keyboard-height';
import { useStateObject } from '../ui/use-state-object';

import { CreateReportSheetState } from './create-report-sheet-state';
import type { CreateReportSheetComponent } from './map-screen-types';
import { IonToggle } from '../ui/shell-ion-components';

/** Where to report and what: police (two kinds) or a danger, a designation, optionally a direction. */
export const CreateReportSheet: CreateReportSheetComponent = ({ point, reports, close }) => {
  // The snapshot `s` supplies the raw values, while `state` supplies the actions and the values
  // derived from that snapshot.
  const [s, state] = useStateObject(() => new CreateReportSheetState(reports, close));
  const input = useRef<HTMLInputElement | null>(null);
  // Decides the police-only sections, the placeholder and note texts and the colour of the submit
  // button. The parts for a danger are the same form with those sections left out.
  const police = state.isPolice;
  // Recomputed on each render, so the chips narrow while the user types. The names are distinct
  // even when case is ignored, which is what allows the text itself to serve as the React key
  // below.
  const suggestions = state.suggestions;
  // Runs after the input has received its new value, since a position beyond the old text would be
  // cut to the old length. The text is a dependency next to the cursor because a replacement of
  // equal length leaves the number unchanged: going from 'abcdef' to 'WSP 12' keeps the cursor at
  // 6.
  useEffect(() => {
    // After a suggestion the cursor goes behind the last character.
    const el = input.current;
    // Without focus the field is left alone.
    if (el && document.activeElement === el) el.setSelectionRange(s.cursor, s.cursor);
  }, [s.cursor, s.designation]);
  // Handed to the stylesheet as a custom property in pixels, '0px' while no keyboard covers the
  // page.
  const keyboard = useKeyboardHeight();
  // The drag handle is the sheet host's own.
  return (
    <div
      className="kv-create-report-sheet"
      data-testid="create-report-sheet"
      style={{ '--keyboard-offset': `${keyboard}px` } as CSSProperties}
    >
      <h2 className="kv-text-medium-headline">Neue Meldung</h2>
      <div className="kv-text-medium-body kv-create-position">
        Position: {point.latitude.toFixed(5)}, {point.longitude.toFixed(5)}
      </div>
      <h3 className="kv-text-medium-title">Was möchtest du melden?</h3>
      <div className="kv-chip-row">
        <Chip label="Polizei" selected={police} onTap={() => state.choosePolice()} />
        <Chip label="Gefahr" selected={!police} onTap={() => state.chooseDanger()} />
      </div>
      {police && (
        <>
          <h3 className="kv-text-medium-title">Polizei-Typ</h3>
          <div className="kv-chip-row">
            <Chip label="WSP" selected={s.policeKind === 1} onTap={() => state.choosePoliceKind(1)} />
            <Chip label="Undercover" selected={s.policeKind === 2} onTap={() => state.choosePoliceKind(2)} />
          </div>
        </>
      )}
      <label className="kv-create-field">
        <span className="kv-create-field-label">{state.primaryFieldLabel}</span>
        <input
          ref={input}
          type="text"
          value={s.designation}
          placeholder={police ? 'Zum Beispiel WSP 7, Zivilboot oder freier Text' : 'Name eingeben'}
          onChange={(e) => state.setDesignation(e.target.value)}
        />
        {s.showEmptyError && (
          <span className="kv-create-field-error">Bitte gib einen Namen oder eine Bezeichnung ein.</span>
        )}
      </label>
      {suggestions.length > 0 && (
        <>
          <h3 className="kv-text-medium-title">Zuletzt gemeldet</h3>
          <div className="kv-chip-row">
            {suggestions.map((text) => (
              <button
                key={text}
                type="button"
                className="kv-action-chip"
                onClick={() => state.applySuggestion(text)}
              >
                {text}
              </button>
            ))}
          </div>
        </>
      )}
      {police && (
        <div className="kv-create-direction">
          <div>
            <div className="kv-text-medium-title">Richtung angeben</div>
            <div className="kv-text-medium-body">Optionaler Pfeil für die gemeldete Fahrtrichtung.</div>
          </div>
          <IonToggle
            checked={s.withDirection}
            aria-label="Richtung angeben"
            onIonChange={(e) => state.setWithDirection(e.detail.checked)}
          />
        </div>
      )}
      <div className="kv-create-buttons">
        <button type="button" className="kv-button-outlined" onClick={() => state.cancel()}>
          Abbrechen
        </button>
        <button
          type="button"
          className={police ? 'kv-button-filled kv-button-blue' : 'kv-button-filled kv-button-red'}
          onClick={() => state.submit()}
        >
          {state.submitButtonLabel}
        </button>
      </div>
      {s.designation.trim() === '' && (
        <div className="kv-create-note">
          {police ? 'Bitte gib erst eine Bezeichnung oder Nummer ein.' : 'Bitte gib erst einen Namen ein.'}
        </div>
      )}
    </div>
  );
};

/**
 * Holds no selection itself: the parent passes `selected`, and a tap only reports back. The state
 * is also exposed through aria-pressed, so it does not depend on colour alone.
 */
function Chip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={selected ? 'kv-choice-chip kv-choice-chip-selected' : 'kv-choice-chip'}
      aria-pressed={selected}
      onClick={onTap}
    >
      {label}
    </button>
  );
}
