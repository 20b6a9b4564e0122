/*
 * Pins the block durations on offer, with labels and seconds, and the text shown for the end of a
 * block.
 */
import { describe, expect, it } from 'vitest';

import { BLOCK_DURATIONS, formatBlockedUntil } from './block-duration';

describe('block durations', () => {
  it('offers five temporary blocks in order', () => {
    expect(BLOCK_DURATIONS.map((d) => [d.label, d.seconds])).toEqual([
      ['12 Stunden', 43200],
      ['1 Tag', 86400],
      ['3 Tage', 259200],
      ['7 Tage', 604800],
      ['30 Tage', 2592000],
    ]);
  });
});

describe('formatBlockedUntil (device zone Europe/Berlin)', () => {
  it.each([
    ['2026-03-05T08:07:00.000Z', '05.03.2026 09:07'],
    ['2026-07-31T22:30:59.999Z', '01.08.2026 00:30'],
    ['2026-03-05T09:07', '05.03.2026 09:07'],
    ['2026-03-05', '05.03.2026 00:00'],
    ['2026-03-05T09:07:00+02:00', '05.03.2026 08:07'],
    ['', 'unbekannt'],
    [null, 'unbekannt'],
    ['morgen', 'unbekannt'],
    ['2026-02-30T10:00:00Z', 'unbekannt'],
  ])('%s gives %s', (value, expected) => {
    // Expected texts hold only in the Berlin zone: 22:30:59 UTC in July is 00:30 the next day
    // there, with seconds dropped. 30 February must be refused, not rolled over into March.
    expect(formatBlockedUntil(value)).toBe(expected);
  });
});
