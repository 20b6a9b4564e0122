// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import type { CreateReportDraft } from './create-report-draft';
import { CreateReportSheet } from './create-report-sheet';
import { HARBOUR } from './map-screen-test-kit';

afterEach(() => {
  cleanup();
  // Takes away the property that fakeViewport defines, so the next test does not inherit a
  // shrunken viewport. This works because it is defined as configurable.
  Reflect.deleteProperty(window, 'visualViewport');
});

/** A visual viewport that the test can shrink, as an overlaying keyboard does. */
function fakeViewport(height: number, offsetTop = 0) {
  // A real EventTarget lets the code under test subscribe and receive the resize event that a test
  // dispatches; height and offsetTop are plain writable fields on it.
  const target = new EventTarget();
  const viewport = Object.assign(target, { height, offsetTop });
  Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
  return viewport;
}

/**
 * Renders with no earlier reports, so no suggestion chips appear, and collects what the sheet
 * passes to close.
 */
function open() {
  const results: (CreateReportDraft | undefined)[] = [];
  const view = render(<CreateReportSheet point={HARBOUR} reports={[]} close={(d) => results.push(d)} />);
  return { view, results, sheet: screen.getByTestId('create-report-sheet') };
}

describe('CreateReportSheet view', () => {
  it('shows the police layout with one drag handle only, the host one', () => {
    const { sheet } = open();
    expect(sheet.querySelector('.kv-sheet-handle')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Neue Meldung' })).toBeTruthy();
    expect(sheet.textContent).toContain('Position: 53.54610, 9.96610');
    for (const text of ['Was möchtest du melden?', 'Polizei-Typ', 'Richtung angeben', 'Abbrechen']) {
      // A text may occur more than once on the sheet, which getByText would reject.
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(screen.getByRole('button', { name: 'Weiter zur Richtung' })).toBeTruthy();
    // This is the standing note for a blank field; the error text appears only after a submit.
    expect(screen.getByText('Bitte gib erst eine Bezeichnung oder Nummer ein.')).toBeTruthy();
  });

  it('a danger sends with its own labels', () => {
    const { results } = open();
    fireEvent.click(screen.getByRole('button', { name: 'Gefahr' }));
    fireEvent.change(screen.getByPlaceholderText('Name eingeben'), { target: { value: ' Sandbank ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Gefahr senden' }));
    expect(results).toEqual([{ reportType: 2, boatType: null, boatName: 'Sandbank', wantsDirection: false }]);
  });

  // The columns are window height, visible height, viewport offset and expected padding. The
  // padding is what the visible part leaves uncovered at the bottom: 800 - 500 = 300, and with the
  // page scrolled by 40 it is 800 - 500 - 40 = 260.
  it.each([
    ['no keyboard', 800, 800, 0, '0px'],
    ['keyboard over the page', 800, 500, 0, '300px'],
    ['keyboard with the page scrolled', 800, 500, 40, '260px'],
  ])('%s: bottom padding leaves %s', (_name, inner, height, offsetTop, expected) => {
    Object.defineProperty(window, 'innerHeight', { value: inner, configurable: true });
    // Starts at full height, so the first check sees 0px before the keyboard opens.
    const viewport = fakeViewport(inner);
    const { sheet } = open();
    expect(sheet.style.getPropertyValue('--keyboard-offset')).toBe('0px');
    // The state update caused by the event must be flushed by act before the style is read.
    act(() => {
      Object.assign(viewport, { height, offsetTop });
      viewport.dispatchEvent(new Event('resize'));
    });
    expect(sheet.style.getPropertyValue('--keyboard-offset')).toBe(expected);
  });
});
