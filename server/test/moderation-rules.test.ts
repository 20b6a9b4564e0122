/*
 * Pins down three small rules behind moderation and support by calling their functions directly,
 * with no server or database: which report reasons are accepted, how a text is shortened to a
 * preview, and when a ticket waits for an administrator.
 */
import { describe, expect, it } from 'vitest';
import { parseReportReason } from '../src/moderation/reasons.js';
import { previewOf } from '../src/moderation/preview.js';
import { needsAdminResponse } from '../src/support/ticket-state.js';

describe('report reasons', () => {
  it.each([
    'spam',
    'beleidigung',
    'falschmeldung',
    'unangemessen',
    'sonstiges',
    'anstoessiger_name',
    'anstoessiges_profilbild',
  ])('accepts %s', (reason) => {
    expect(parseReportReason({ category: reason, reasonCode: reason })).toEqual({
      category: reason,
      reasonCode: reason,
      reasonText: null,
    });
  });

  // Each body breaks one rule. The reason must be one of the exact wire values, so the capitalised
  // label is refused, and when both reason fields are filled they must agree.
  it.each([
    ['unknown word', { category: 'werbung', reasonCode: 'werbung' }],
    ['label instead of wire value', { category: 'Spam' }],
    ['no reason', { details: 'x' }],
    ['blank reason', { category: '  ', reasonCode: '' }],
    ['two different reasons', { category: 'spam', reasonCode: 'beleidigung' }],
    ['note too long', { category: 'spam', details: 'x'.repeat(1001) }],
    ['note with NUL', { category: 'spam', details: 'a\u0000b' }],
  ])('refuses %s with 422', (_name, body) => {
    expect(() => parseReportReason(body)).toThrow(expect.objectContaining({ status: 422 }));
  });

  it('takes either copy of reason and note, trimmed', () => {
    expect(parseReportReason({ category: 'spam', details: '  lauter Müll ' })).toEqual({
      category: 'spam',
      reasonCode: 'spam',
      reasonText: 'lauter Müll',
    });
    // A blank reasonText still takes precedence over details: the note becomes null and the other
    // copy is not used.
    expect(
      parseReportReason({ reasonCode: 'sonstiges', reasonText: ' ', details: 'ignored' }).reasonText,
    ).toBeNull();
  });
});

describe('previewOf', () => {
  it('flattens whitespace and keeps short texts whole', () => {
    expect(previewOf('  Boot\n\nkommt   schnell ')).toBe('Boot kommt schnell');
    expect(previewOf('   ')).toBeNull();
    expect(previewOf(null)).toBeNull();
  });

  it('cuts long texts to the limit with an ellipsis without splitting characters', () => {
    // The ellipsis counts towards the limit: of 200 anchors, a limit of 10 leaves room for nine
    // characters and the ellipsis. Spreading the string counts code points, not UTF-16 units.
    const cut = previewOf('⚓'.repeat(200), 10)!;
    expect([...cut]).toHaveLength(10);
    expect(cut.endsWith('…')).toBe(true);
    // A text exactly as long as the limit is not cut.
    expect(previewOf('a'.repeat(10), 10)).toBe('a'.repeat(10));
  });
});

describe('needsAdminResponse', () => {
  // True needs both an open ticket and the user as last author; a ticket without any author yet
  // gives false.
  it.each([
    ['open', 'user', true],
    ['open', 'admin', false],
    ['closed', 'user', false],
    ['open', null, false],
  ] as const)('status %s, last author %s -> %s', (status, role, expected) => {
    expect(needsAdminResponse(status, role)).toBe(expected);
  });
});
