/*
 * Checks the relative and absolute German time texts and the instant used for sorting. Relative
 * cases count back from a fixed instant that is passed in as the current time, so the real clock
 * plays no part. Absolute cases depend on the Berlin time zone set below.
 */
import { describe, expect, it } from 'vitest';

import { formatAbsoluteTimestamp, formatRelativeTime, reportTimestamp } from './time-format';

// The expectations are Berlin times, also when the runner did not set TZ.
process.env.TZ = 'Europe/Berlin';

/**
 * 14:00 in Berlin, which is on summer time in June.
 */
const NOW = new Date('2026-06-15T12:00:00.000Z');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * A negative distance gives an instant after NOW, as for a device clock that runs behind.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();

describe('formatRelativeTime', () => {
  // Units are cut off, not rounded: 119 s is 1 minute, and 47 h 59 min is 2879 minutes, then 47
  // hours, then 1 day. Future times give a count below 1 and so read "Gerade eben".
  it.each([
    [0, 'Gerade eben'],
    [59 * SECOND, 'Gerade eben'],
    [-5 * MINUTE, 'Gerade eben'],
    [-2 * DAY, 'Gerade eben'],
    [60 * SECOND, 'Vor 1 Min.'],
    [119 * SECOND, 'Vor 1 Min.'],
    [59 * MINUTE + 59 * SECOND, 'Vor 59 Min.'],
    [60 * MINUTE, 'Vor 1 Std.'],
    [23 * HOUR + 59 * MINUTE, 'Vor 23 Std.'],
    [24 * HOUR, 'Vor 1 Tagen'],
    [47 * HOUR + 59 * MINUTE, 'Vor 1 Tagen'],
    [48 * HOUR, 'Vor 2 Tagen'],
    [10 * DAY, 'Vor 10 Tagen'],
  ])('%i ms ago gives %s', (elapsed, expected) => {
    expect(formatRelativeTime(ago(elapsed), NOW)).toBe(expected);
  });

  it('reads a text without zone as local time', () => {
    // 13:30 in Berlin summer time is 11:30 UTC, 30 minutes before NOW.
    expect(formatRelativeTime('2026-06-15T13:30:00', NOW)).toBe('Vor 30 Min.');
  });

  it.each([
    ['keine Zeit', 'keine Zeit'],
    ['', 'Zeit unbekannt'],
  ])('shows an unreadable text %j as %j', (text, expected) => {
    expect(formatRelativeTime(text, NOW)).toBe(expected);
  });
});

describe('formatAbsoluteTimestamp', () => {
  // Berlin is one hour ahead of UTC in winter and two in summer. On 25 October 2026 the clocks go
  // back at 01:00 UTC, so 00:59Z shows 02:59 and 01:00Z shows 02:00.
  it.each([
    ['2026-03-05T07:04:00Z', '05.03.2026 08:04'],
    ['2026-07-05T07:04:00Z', '05.07.2026 09:04'],
    ['2026-12-31T23:30:00Z', '01.01.2027 00:30'],
    ['2026-10-25T00:59:00Z', '25.10.2026 02:59'],
    ['2026-10-25T01:00:00Z', '25.10.2026 02:00'],
    ['2026-03-05T09:04:00+03:00', '05.03.2026 07:04'],
    ['2026-03-05 08:04', '05.03.2026 08:04'],
    ['0042-01-02', '02.01.0042 00:00'],
  ])('shows %s in Berlin time as %s', (text, expected) => {
    expect(formatAbsoluteTimestamp(text)).toBe(expected);
  });

  it.each([
    ['irgendwann', 'irgendwann'],
    ['', 'Zeit unbekannt'],
  ])('shows an unreadable text %j as %j', (text, expected) => {
    expect(formatAbsoluteTimestamp(text)).toBe(expected);
  });
});

describe('reportTimestamp', () => {
  // Unreadable texts give the epoch instead of null, so a sort has a date to compare.
  it.each([
    ['2026-03-05T08:04:00+01:00', '2026-03-05T07:04:00.000Z'],
    ['kaputt', '1970-01-01T00:00:00.000Z'],
    ['', '1970-01-01T00:00:00.000Z'],
  ])('gives the instant of %j', (createdAt, iso) => {
    expect(reportTimestamp({ createdAt }).toISOString()).toBe(iso);
  });
});
