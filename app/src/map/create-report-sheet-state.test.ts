/*
 * Exercises the sheet state without rendering anything: a case builds a state over a list of
 * earlier reports, drives it through its setters and then reads the snapshot, the derived labels
 * or the suggestions. Whatever the state passes to its close callback lands in an array, so an
 * array that is still empty after a submit shows that the submit was refused.
 */
import { describe, expect, it } from 'vitest';

import type { CreateReportDraft } from './create-report-draft';
import { CreateReportSheetState, type SuggestionSource } from './create-report-sheet-state';

/**
 * Builds a police report of kind 1, the combination a new state starts on, so its name is
 * suggested without choosing anything first.
 */
const wsp = (boatName: string | null): SuggestionSource => ({ reportType: 1, boatType: 1, boatName });

function sheet(reports: SuggestionSource[] = []) {
  const results: (CreateReportDraft | undefined)[] = [];
  const state = new CreateReportSheetState(reports, (d) => results.push(d));
  return { state, results };
}

describe('CreateReportSheetState', () => {
  it('keeps the sheet open with an error for blanks; typing a letter removes it', () => {
    const { state, results } = sheet();
    state.setDesignation('   ');
    state.submit();
    expect(results).toEqual([]);
    expect(state.snapshot.showEmptyError).toBe(true);
    // The leading blanks stay in the field; only the submitted name is trimmed, hence 'W' in the
    // draft below.
    state.setDesignation('  W');
    expect(state.snapshot.showEmptyError).toBe(false);
    state.submit();
    expect(results).toEqual([{ reportType: 1, boatType: 1, boatName: 'W', wantsDirection: true }]);
  });

  it('suggests case-insensitively de-duplicated names, filtered by the typed text', () => {
    // The second name equals the first once trimmed and lower-cased, and the null and blank names
    // are skipped, so five reports leave two names, in the spelling met first.
    const { state } = sheet([wsp('WSP 7'), wsp('wsp 7 '), wsp('Zivil'), wsp(null), wsp('  ')]);
    expect(state.suggestions).toEqual(['WSP 7', 'Zivil']);
    state.setDesignation('ZIV');
    expect(state.suggestions).toEqual(['Zivil']);
  });

  it('keeps kinds apart and stops at six', () => {
    const reports: SuggestionSource[] = [
      { reportType: 2, boatType: null, boatName: 'Treibgut' },
      { reportType: 1, boatType: 2, boatName: 'Zivilboot' },
      { reportType: 1, boatType: null, boatName: 'Ohne Typ' },
      ...['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((n) => wsp(n)),
    ];
    const { state } = sheet(reports);
    // 'Treibgut' drops out by report type, the next two by police kind (null is not 1), and 'g'
    // comes after the limit is reached.
    expect(state.suggestions).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    state.choosePoliceKind(2);
    expect(state.suggestions).toEqual(['Zivilboot']);
    state.chooseDanger();
    expect(state.suggestions).toEqual(['Treibgut']);
  });

  it('a danger draft has no police kind and no direction; going back to police keeps the switch off', () => {
    const { state, results } = sheet();
    expect(state.submitButtonLabel).toBe('Weiter zur Richtung');
    state.choosePoliceKind(2);
    state.chooseDanger();
    expect([state.submitButtonLabel, state.primaryFieldLabel]).toEqual(['Gefahr senden', 'Name']);
    state.setDesignation('Sandbank');
    state.submit();
    state.choosePolice();
    // Choosing a danger switched the direction off, and choosing police changes the report type
    // alone.
    expect(state.snapshot.withDirection).toBe(false);
    expect([state.submitButtonLabel, state.primaryFieldLabel]).toEqual([
      'Polizei senden',
      'Bezeichnung oder Nummer',
    ]);
    expect(results).toEqual([{ reportType: 2, boatType: null, boatName: 'Sandbank', wantsDirection: false }]);
  });

  it('a suggestion replaces the whole text and puts the cursor at its end', () => {
    const { state } = sheet([wsp('WSP 12')]);
    state.setDesignation('ws');
    state.applySuggestion('WSP 12');
    expect(state.snapshot).toMatchObject({ designation: 'WSP 12', cursor: 6 });
  });
});
