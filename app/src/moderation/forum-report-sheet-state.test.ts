/*
 * Checks the reasons each kind of report offers and the form state behind the report sheet. The
 * tests select reasons, set notes and submit, then compare the drafts the state hands to its
 * callback.
 */
import { describe, expect, it } from 'vitest';

import { ForumReportSheetState } from './forum-report-sheet-state';
import {
  FORUM_ENTRY_REASONS,
  PROFILE_REPORT_REASONS,
  REPORT_REASONS,
  type ForumReportDraft,
  type ReportReason,
} from './report-reasons';

/**
 * Builds a form that records each submitted draft in order, with the sighting reasons unless
 * others are given.
 */
function form(reasons: readonly ReportReason[] = REPORT_REASONS) {
  const results: (ForumReportDraft | undefined)[] = [];
  const state = new ForumReportSheetState(reasons, (d) => results.push(d));
  return { state, results };
}

describe('report reason lists', () => {
  it.each([
    [
      'a sighting',
      REPORT_REASONS,
      [
        ['spam', 'Spam'],
        ['beleidigung', 'Beleidigend'],
        ['falschmeldung', 'Falschmeldung'],
        ['unangemessen', 'Anstößig'],
        ['sonstiges', 'Sonstiges'],
      ],
    ],
    [
      'a forum entry',
      FORUM_ENTRY_REASONS,
      [
        ['spam', 'Spam'],
        ['beleidigung', 'Beleidigend'],
        ['unangemessen', 'Anstößig'],
        ['sonstiges', 'Sonstiges'],
      ],
    ],
    [
      'a profile',
      PROFILE_REPORT_REASONS,
      [
        ['anstoessiger_name', 'Anstößiger Name'],
        ['anstoessiges_profilbild', 'Anstößiges Profilbild'],
        ['sonstiges', 'Sonstiges'],
      ],
    ],
  ])('%s offers its reasons in order', (_name, reasons, expected) => {
    // Values and labels are both pinned: the value ends up in the draft, and the first entry is
    // the preselected one.
    expect(reasons.map((r) => [r.value, r.label])).toEqual(expected);
  });
});

describe('ForumReportSheetState', () => {
  it.each([
    ['a sighting', REPORT_REASONS, 'spam'],
    ['a profile', PROFILE_REPORT_REASONS, 'anstoessiger_name'],
  ])('for %s, "Melden" at once gives the first reason and no note', (_name, reasons, first) => {
    const { state, results } = form(reasons);
    // The form starts with a reason selected, so submitting without a tap still gives a complete
    // draft.
    expect(state.snapshot.selectedReason).toBe(first);
    state.submit();
    expect(results).toEqual([{ reason: first, details: '' }]);
  });

  it('gives the tapped reason and the trimmed note; a note of blanks is empty', () => {
    const { state, results } = form();
    state.selectReason('falschmeldung');
    state.setNote('  Boot liegt im Hafen \n');
    state.submit();
    // The form can be submitted again; the chosen reason stays, and the new note replaces the old
    // one.
    state.setNote(' \n\t ');
    state.submit();
    expect(results).toEqual([
      { reason: 'falschmeldung', details: 'Boot liegt im Hafen' },
      { reason: 'falschmeldung', details: '' },
    ]);
  });

  it('tapping the selected chip keeps it; a value the form does not offer changes nothing', () => {
    const { state } = form(FORUM_ENTRY_REASONS);
    state.selectReason('beleidigung');
    // A second tap must not clear the choice, or the form could be left without a reason.
    state.selectReason('beleidigung');
    expect(state.snapshot.selectedReason).toBe('beleidigung');
    // This reason exists for sightings but not for forum entries, so the earlier choice has to
    // survive.
    state.selectReason('falschmeldung');
    expect(state.snapshot.selectedReason).toBe('beleidigung');
    // Asking every offered reason proves that exactly one chip is marked.
    expect(FORUM_ENTRY_REASONS.filter((r) => state.isSelected(r)).map((r) => r.value)).toEqual([
      'beleidigung',
    ]);
  });
});
