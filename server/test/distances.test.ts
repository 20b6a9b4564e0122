/*
 * Compares the fast distance calculation, which reuses one origin for many points, with the exact
 * formula. Both must give the same whole metres, on random points at several scales and right
 * where rounding tips over.
 */
import { describe, expect, it } from 'vitest';

import { DistanceOrigin, unitVector, wholeMeters } from '../src/reports/geo.js';
import { metersNorth } from './reports-fixtures.js';
import { rng } from './seeded-random.js';

describe('whole metres from one origin to many points', () => {
  it.each([
    ['within a few kilometres', 0.05, 0.08],
    ['up to the series limit and past it', 2.5, 4],
    ['across the earth', 180, 360],
  ])('matches the exact formula on every point %s', (_name, latSpan, lonSpan) => {
    // The seed comes from the span, so a failing case repeats with the same points.
    const next = rng(Math.round(latSpan * 1000));
    let mismatches = 0;
    for (let o = 0; o < 40; o++) {
      const lat = next() * 160 - 80;
      const lon = next() * 360 - 180;
      const origin = new DistanceOrigin(lat, lon);
      for (let i = 0; i < 5000; i++) {
        // Near a pole the offset could pass 90 degrees, so the latitude is clamped.
        const lat2 = Math.max(-90, Math.min(90, lat + (next() - 0.5) * latSpan));
        const lon2 = lon + (next() - 0.5) * lonSpan;
        if (origin.wholeMetersTo(lat2, lon2, ...unitVector(lat2, lon2)) !== wholeMeters(lat, lon, lat2, lon2))
          mismatches++;
      }
    }
    // Mismatches are counted over 200,000 points per case and checked once.
    expect(mismatches).toBe(0);
  });

  it('rounds like the exact formula right at the half metre', () => {
    const origin = new DistanceOrigin(53.5461, 9.9661);
    const seen = new Set<number>();
    for (let m = 0; m < 3000; m += 7) {
      for (const nudge of [-1e-7, -1e-9, 0, 1e-9, 1e-7]) {
        const lat2 = 53.5461 + metersNorth(m + 0.5 + nudge);
        const meters = origin.wholeMetersTo(lat2, 9.9661, ...unitVector(lat2, 9.9661));
        expect(meters).toBe(wholeMeters(53.5461, 9.9661, lat2, 9.9661));
        // For m = 7 the distance lies around 7.5 metres: rounded down it adds 0, rounded up 1.
        seen.add(meters - m);
      }
    }
    // Both sides of the step occur, so the cases lie where the rounding is decided.
    expect([...seen].sort()).toEqual([0, 1]);
  });
});
