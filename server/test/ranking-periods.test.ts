import { describe, expect, it } from 'vitest';

import { periodStart, zonedMidnight } from '../src/ranking/periods.js';

describe('ranking period boundaries', () => {
  it.each([
    // Winter time: CET is UTC+1.
    ['month', '2026-01-15T12:00:00Z', 'Europe/Berlin', '2025-12-31T23:00:00.000Z'],
    ['year', '2026-01-15T12:00:00Z', 'Europe/Berlin', '2025-12-31T23:00:00.000Z'],
    // Summer time: CEST is UTC+2.
    ['month', '2026-07-20T08:00:00Z', 'Europe/Berlin', '2026-06-30T22:00:00.000Z'],
    // 23:30 UTC on 31 May is already 1 June in Berlin.
    ['month', '2026-05-31T23:30:00Z', 'Europe/Berlin', '2026-05-31T22:00:00.000Z'],
    // The month that contains the change to summer time starts in winter time.
    ['month', '2026-03-30T10:00:00Z', 'Europe/Berlin', '2026-02-28T23:00:00.000Z'],
    ['month', '2026-03-30T10:00:00Z', 'UTC', '2026-03-01T00:00:00.000Z'],
    ['year', '2026-12-31T23:30:00Z', 'Europe/Berlin', '2026-12-31T23:00:00.000Z'],
    ['month', '2026-04-01T03:00:00Z', 'America/New_York', '2026-03-01T05:00:00.000Z'],
  ] as const)('%s containing %s in %s starts at %s', (period, now, zone, start) => {
    expect(new Date(periodStart(period, Date.parse(now), zone)!).toISOString()).toBe(start);
  });

  it('has no start for all time', () => {
    expect(periodStart('all', Date.now(), 'Europe/Berlin')).toBeNull();
  });

  it('finds midnight on the days of both clock changes', () => {
    expect(new Date(zonedMidnight(2026, 3, 29, 'Europe/Berlin')).toISOString()).toBe(
      '2026-03-28T23:00:00.000Z',
    );
    expect(new Date(zonedMidnight(2026, 10, 25, 'Europe/Berlin')).toISOString()).toBe(
      '2026-10-24T22:00:00.000Z',
    );
  });
});
