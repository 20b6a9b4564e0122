/*
 * Checks how type, boat type and the superseded flag become a kind, a German label and an accent
 * colour, and what replaces a blank boat name or nickname. One table runs all four kind-based
 * functions on the same report, so a kind that disagrees with its label or colour shows up in one
 * row. The other two tables cover trimming and the fallback texts.
 */
import { describe, expect, it } from 'vitest';

import { reportKind } from './report-kind';
import { reportAccentColor, reportAccentHex, reportPrimaryText, reportTypeLabel } from './report-labels';
import { reporterLabel } from './reporter-label';

/**
 * Written out instead of imported, so a changed colour in the label table makes these cases fail.
 */
const ORANGE = '#FF9F43';
const WINE = '#8B1E3F';
const CORAL = '#E84A5F';

describe('report type, label and accent', () => {
  it.each<[number, number | null, boolean, string, string, string]>([
    [2, null, false, 'danger', 'Gefahr', ORANGE],
    [2, null, true, 'danger', 'Gefahr · alt', ORANGE],
    // The danger test comes first, whatever the boat type says.
    [2, 2, false, 'danger', 'Gefahr', ORANGE],
    [1, 2, false, 'undercover', 'Polizei · Undercover', WINE],
    [1, 2, true, 'undercover', 'Polizei · Undercover · alt', WINE],
    [1, 1, false, 'waterPolice', 'Polizei · WSP', CORAL],
    [1, null, false, 'waterPolice', 'Polizei · WSP', CORAL],
    [0, 0, true, 'waterPolice', 'Polizei · WSP · alt', CORAL],
    [7, null, false, 'waterPolice', 'Polizei · WSP', CORAL],
  ])(
    'type %s, boat type %s, superseded %s is %s, labelled %j in %s',
    (reportType, boatType, isSuperseded, kind, label, color) => {
      // The boat name is null here because neither kind, label nor colour depends on it.
      const report = { reportType, boatType, boatName: null, isSuperseded };
      expect(reportKind(report)).toBe(kind);
      expect(reportTypeLabel(report)).toBe(label);
      expect(reportAccentHex(report)).toBe(color);
      expect(reportAccentColor(report)).toBe(color);
    },
  );
});

describe('reportPrimaryText', () => {
  // Type 1 with boat type 1 matches neither special case, so the fallback label is "Polizei ·
  // WSP".
  const police = { reportType: 1, boatType: 1, isSuperseded: false };
  it.each([
    ['  WSP 7 ', 'WSP 7'],
    ['Zivilboot', 'Zivilboot'],
    ['   ', 'Polizei · WSP'],
    ['', 'Polizei · WSP'],
    [null, 'Polizei · WSP'],
  ])('boat name %j gives %j', (boatName, expected) => {
    expect(reportPrimaryText({ ...police, boatName })).toBe(expected);
  });

  it('falls back to the label with its "alt" suffix', () => {
    // The single space trims to an empty name, which leads to the type label.
    expect(reportPrimaryText({ reportType: 2, boatType: null, boatName: ' ', isSuperseded: true })).toBe(
      'Gefahr · alt',
    );
  });
});

describe('reporterLabel', () => {
  it.each([
    [' Kapitän Nemo ', 'Kapitän Nemo'],
    ['\t ', 'Unbekannt'],
    ['', 'Unbekannt'],
    [null, 'Unbekannt'],
  ])('nickname %j gives %j', (reporterNickname, expected) => {
    expect(reporterLabel({ reporterNickname })).toBe(expected);
  });
});
