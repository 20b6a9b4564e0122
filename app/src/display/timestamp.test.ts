import { describe, expect, it } from 'vitest';

import { parseTimestamp } from './timestamp';

// The expectations are Berlin times, also when the runner did not set TZ.
process.env.TZ = 'Europe/Berlin';

describe('parseTimestamp', () => {
  it.each([
    ['2026-03-05T07:04:00Z', '2026-03-05T07:04:00.000Z'],
    ['2026-03-05T07:04Z', '2026-03-05T07:04:00.000Z'],
    ['2026-03-05 07:04:09.5z', '2026-03-05T07:04:09.500Z'],
    ['2026-03-05T07:04:09.123456Z', '2026-03-05T07:04:09.123Z'],
    ['2026-03-05T08:04:00+01:00', '2026-03-05T07:04:00.000Z'],
    ['2026-03-05T05:34:00-0130', '2026-03-05T07:04:00.000Z'],
    ['2026-03-05T09:04:00+02', '2026-03-05T07:04:00.000Z'],
    // Without a zone the text is local time (Berlin: CET in winter, CEST in summer).
    ['2026-03-05T08:04:00', '2026-03-05T07:04:00.000Z'],
    ['2026-07-05 09:04', '2026-07-05T07:04:00.000Z'],
    ['2026-03-05', '2026-03-04T23:00:00.000Z'],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
  ])('reads %s', (text, iso) => {
    expect(parseTimestamp(text)?.toISOString()).toBe(iso);
  });

  it.each([
    '',
    'gestern',
    '05.03.2026',
    '2026-3-5',
    '2026-03-05T7:04',
    '2026-03-05T07',
    '2025-02-29',
    '2026-13-01',
    '2026-04-31T10:00:00Z',
    '2026-03-05T24:00:00',
    '2026-03-05T07:60:00',
    '2026-03-05T07:04:00+25:00',
    ' 2026-03-05T07:04:00Z',
  ])('rejects %j', (text) => {
    expect(parseTimestamp(text)).toBeNull();
  });
});
