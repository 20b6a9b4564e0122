import { describe, expect, it } from 'vitest';

import { ALL_REPORTS_RADIUS_KM, RecipientIndex, type RecipientEntry } from '../src/push/recipient-index.js';
import { haversineMeters } from '../src/reports/geo.js';
import { rng } from './seeded-random.js';

function linearScan(entries: Iterable<RecipientEntry>, lat: number, lon: number, exclude: number): number[] {
  const out: number[] = [];
  for (const e of entries) {
    if (e.userId === exclude) continue;
    if (e.radiusKm >= ALL_REPORTS_RADIUS_KM) out.push(e.userId);
    else if (e.latitude !== null && e.longitude !== null) {
      if (haversineMeters(lat, lon, e.latitude, e.longitude) <= e.radiusKm * 1000) out.push(e.userId);
    }
  }
  return out.sort((a, b) => a - b);
}

const sorted = (ids: number[]) => [...ids].sort((a, b) => a - b);

// Clusters chosen to hit dense areas, high latitudes, the antimeridian and a pole.
const clusters = [
  { lat: 53.5461, lon: 9.9661, spread: 0.6 },
  { lat: 48, lon: 10, spread: 15 },
  { lat: 69.6, lon: 18.9, spread: 2 },
  { lat: -12, lon: 179.9, spread: 0.8 },
  { lat: 89.8, lon: 0, spread: 0.3 },
];

function randomEntry(next: () => number, userId: number): RecipientEntry {
  const c = clusters[Math.floor(next() * clusters.length)];
  const lat = Math.max(-90, Math.min(90, c.lat + (next() - 0.5) * 2 * c.spread));
  let lon = c.lon + (next() - 0.5) * 2 * c.spread;
  if (lon > 180) lon -= 360;
  if (lon < -180) lon += 360;
  const noPosition = next() < 0.05;
  return {
    userId,
    latitude: noPosition ? null : lat,
    longitude: noPosition ? null : lon,
    radiusKm: 1 + Math.floor(next() * 50),
  };
}

describe('RecipientIndex against a linear scan', () => {
  it('selects exactly the users whose radius covers the point, before and after changes', async () => {
    const next = rng(20261219);
    const entries = new Map<number, RecipientEntry>();
    const index = new RecipientIndex();
    for (let id = 1; id <= 6000; id++) {
      const e = randomEntry(next, id);
      entries.set(id, e);
      index.upsert(e);
    }
    const check = async () => {
      for (let q = 0; q < 150; q++) {
        const probe = randomEntry(next, 0);
        const lat = probe.latitude ?? 53.5;
        const lon = probe.longitude ?? 10;
        const exclude = 1 + Math.floor(next() * 6000);
        const expected = linearScan(entries.values(), lat, lon, exclude);
        expect(sorted(index.select(lat, lon, exclude))).toEqual(expected);
        // The sliced selection, pausing between its slices, finds the same users.
        let pauses = 0;
        const sliced = await index.selectSliced(lat, lon, exclude, async () => {
          pauses++;
        });
        expect(sorted(sliced)).toEqual(expected);
        expect(pauses).toBeGreaterThan(0);
      }
    };
    await check();
    // Moves, radius changes and removals must leave no stale slot behind.
    for (let i = 0; i < 3000; i++) {
      const id = 1 + Math.floor(next() * 6000);
      if (next() < 0.3) {
        entries.delete(id);
        index.remove(id);
      } else {
        const e = randomEntry(next, id);
        entries.set(id, e);
        index.upsert(e);
      }
    }
    await check();
  });

  it('handles the boundary, the all-reports list and the excluded reporter', () => {
    const index = new RecipientIndex();
    // 0.1 degrees of latitude on this sphere, just over 11.13 km.
    const tenth = haversineMeters(53.5, 10, 53.6, 10);
    index.upsert({ userId: 1, latitude: 53.6, longitude: 10, radiusKm: Math.ceil(tenth / 1000) });
    index.upsert({ userId: 2, latitude: 53.6, longitude: 10, radiusKm: Math.floor(tenth / 1000) });
    index.upsert({ userId: 3, latitude: null, longitude: null, radiusKm: ALL_REPORTS_RADIUS_KM });
    index.upsert({ userId: 4, latitude: null, longitude: null, radiusKm: 15 });
    index.upsert({ userId: 5, latitude: -33.9, longitude: 151.2, radiusKm: ALL_REPORTS_RADIUS_KM });
    expect(sorted(index.select(53.5, 10))).toEqual([1, 3, 5]);
    expect(sorted(index.select(53.5, 10, 3))).toEqual([1, 5]);
    index.upsert({ userId: 3, latitude: 53.5, longitude: 10, radiusKm: 1 });
    index.remove(5);
    expect(sorted(index.select(53.5, 10))).toEqual([1, 3]);
    expect(index.has(4)).toBe(false);
  });
});
