/*
 * Compares an index of push recipients with a plain loop over the same entries, then tests the id
 * table and the column storage on their own. The loop applies the selection rule with haversine
 * distances, and results are sorted before comparison, so only who is found matters. Random data
 * comes from generators with fixed seeds, and changes go to the tested object and to a plain model
 * side by side. Checks run before and after those changes, because moved and removed rows are
 * where the two can drift apart.
 */
import { describe, expect, it } from 'vitest';

import { ALL_REPORTS_RADIUS_KM, RecipientIndex, type RecipientEntry } from '../src/push/recipient-index.js';
import { Columns, IdTable, RegionPool } from '../src/push/id-table.js';
import { EARTH_RADIUS_METERS, haversineMeters } from '../src/reports/geo.js';
import { rng } from './seeded-random.js';

/**
 * The exclusion comes first, so it also holds for users who take all reports. Those need no
 * position; anyone else without one is never selected. A distance equal to the radius counts as
 * covered.
 */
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

const sorted = (ids: ArrayLike<number>) => Array.from(ids).sort((a, b) => a - b);

// Clusters chosen to hit dense areas, high latitudes, the antimeridian and a pole.
const clusters = [
  { lat: 53.5461, lon: 9.9661, spread: 0.6 },
  { lat: 48, lon: 10, spread: 15 },
  { lat: 69.6, lon: 18.9, spread: 2 },
  { lat: -12, lon: 179.9, spread: 0.8 },
  { lat: 89.8, lon: 0, spread: 0.3 },
];

/**
 * Takes five numbers from the generator for each entry, even when the position is then dropped, so
 * one entry's outcome does not shift the sequence for the next ones.
 */
function randomEntry(next: () => number, userId: number): RecipientEntry {
  const c = clusters[Math.floor(next() * clusters.length)];
  // Clamped because the polar cluster reaches 89.8 + 0.3 = 90.1, which becomes 90.
  const lat = Math.max(-90, Math.min(90, c.lat + (next() - 0.5) * 2 * c.spread));
  let lon = c.lon + (next() - 0.5) * 2 * c.spread;
  // Longitude wraps instead of being clamped: 179.9 + 0.5 = 180.4 becomes -179.6, a neighbour
  // across the antimeridian.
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
      // Ids can repeat here: a user may be removed twice, or come back through an upsert after
      // removal, and the map and the index must agree in each case.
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
    // The distance is about 11.13 km, so rounding up gives 12 km and covers the point, while
    // rounding down gives 11 km and misses it.
    index.upsert({ userId: 1, latitude: 53.6, longitude: 10, radiusKm: Math.ceil(tenth / 1000) });
    index.upsert({ userId: 2, latitude: 53.6, longitude: 10, radiusKm: Math.floor(tenth / 1000) });
    index.upsert({ userId: 3, latitude: null, longitude: null, radiusKm: ALL_REPORTS_RADIUS_KM });
    index.upsert({ userId: 4, latitude: null, longitude: null, radiusKm: 15 });
    index.upsert({ userId: 5, latitude: -33.9, longitude: 151.2, radiusKm: ALL_REPORTS_RADIUS_KM });
    expect(sorted(index.select(53.5, 10))).toEqual([1, 3, 5]);
    expect(sorted(index.select(53.5, 10, 3))).toEqual([1, 5]);
    // User 3 changes from the all-reports list to a position at the probe itself. If the old
    // listing stayed, the result would hold 3 twice and the comparison would fail.
    index.upsert({ userId: 3, latitude: 53.5, longitude: 10, radiusKm: 1 });
    index.remove(5);
    expect(sorted(index.select(53.5, 10))).toEqual([1, 3]);
    expect(index.has(4)).toBe(false);
  });
});

describe('RecipientIndex at the edges of its grid', () => {
  // Users placed on row and column borders of every radius class, on the antimeridian and at both poles;
  // ids spread over several pages of the id table, up to beyond 32 bits.
  const ids = [1, 4095, 4096, 4097, 70_000, 2 ** 31 + 5, 2 ** 40 + 1];
  const places: [number, number][] = [
    [0, 180],
    [0, -180],
    [0.0001, 179.9999],
    [-0.0001, -179.9999],
    [90, 0],
    [89.99, 120],
    [-90, 45],
    [-89.95, -170],
    [53.5461, 9.9661],
    [65.9, -18],
  ];
  const radii = [1, 5, 15, 23, 49];

  it('finds the same users as a linear scan around borders, the antimeridian and the poles', () => {
    const index = new RecipientIndex();
    const entries: RecipientEntry[] = [];
    let n = 0;
    for (const radiusKm of radii) {
      // The radius as an arc in degrees of latitude: 1 km gives about 0.00898, 49 km about 0.44.
      const rowDeg = (radiusKm * 1000) / EARTH_RADIUS_METERS / (Math.PI / 180);
      // A row border of this class and points just either side of it.
      const border = -90 + Math.ceil((53.5 + 90) / rowDeg) * rowDeg;
      const spots: [number, number][] = [...places, [border, 10], [border - 1e-9, 10], [border + 1e-9, 10]];
      for (const [latitude, longitude] of spots) {
        // Adding 10 * n keeps ids distinct when the seven base ids come round again: n = 0 gives 1
        // and n = 7 gives 71. A repeated id would replace an entry and break the size check.
        const entry = { userId: ids[n % ids.length] + 10 * n, latitude, longitude, radiusKm };
        n++;
        entries.push(entry);
        index.upsert(entry);
      }
    }
    expect(index.size).toBe(entries.length);
    const probes: [number, number][] = [
      ...places,
      [0, 179.99],
      [0, -179.99],
      [89.999, -60],
      [-89.999, 100],
      [53.56, 9.97],
    ];
    for (const [lat, lon] of probes) {
      expect(sorted(index.select(lat, lon)), `${lat},${lon}`).toEqual(linearScan(entries, lat, lon, -1));
    }
    // Removing every other user (each removal moves a bucket's last user into the gap) keeps it exact.
    const kept = entries.filter((e, i) => {
      if (i % 2 === 0) return true;
      index.remove(e.userId);
      return false;
    });
    expect(index.size).toBe(kept.length);
    for (const [lat, lon] of probes) {
      expect(sorted(index.select(lat, lon))).toEqual(linearScan(kept, lat, lon, -1));
    }
    for (const e of entries) expect(index.has(e.userId)).toBe(kept.includes(e));
    // Then everyone left moves to the harbour: a stale row number would move or drop the wrong user.
    const moved = kept.map((e) => ({ ...e, latitude: 53.55, longitude: 9.97 }));
    for (const e of moved) index.upsert(e);
    for (const [lat, lon] of probes) {
      expect(sorted(index.select(lat, lon))).toEqual(linearScan(moved, lat, lon, -1));
    }
  });
});

describe('IdTable', () => {
  it('keeps values per id across pages and reads NaN where nothing was set', () => {
    const table = new IdTable(2);
    // Includes both sides of 4096 and of 2 ** 31, where an id would turn negative if it were cut
    // to a signed 32-bit integer.
    const ids = [0, 1, 4095, 4096, 123_456, 2 ** 31 - 1, 2 ** 31, 2 ** 45 + 3];
    ids.forEach((id, i) => {
      table.set(id, 0, i);
      table.set(id, 1, -i - 0.5);
    });
    ids.forEach((id, i) => {
      expect([table.get(id, 0), table.get(id, 1)]).toEqual([i, -i - 0.5]);
    });
    // Id 2 lies among ids that were set, the other far from them; both read as NaN, so a stored 0
    // stays distinct from no value.
    expect(table.get(2, 0)).toBeNaN();
    expect(table.get(10_000_000, 1)).toBeNaN();
  });
});

describe('Columns', () => {
  it('keeps every row across chunk boundaries while rows are removed from anywhere', () => {
    const next = rng(7);
    const pool = new RegionPool();
    const columns = new Columns(4, pool);
    const model: number[][] = [];
    const check = () => {
      expect(columns.length).toBe(model.length);
      model.forEach((row, i) => expect([0, 1, 2, 3].map((c) => columns.get(c, i))).toEqual(row));
    };
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 5000; i++) {
        const row = [i, -i, i / 3, round];
        model.push(row);
        expect(columns.push(row[0], row[1], row[2], row[3])).toBe(model.length - 1);
      }
      check();
      for (let i = 0; i < 4500; i++) {
        const at = Math.floor(next() * model.length);
        const moved = columns.removeAt(at);
        // removeAt fills the gap with the last row and returns the index that row had. With five
        // rows, removing row 1 returns 4 and the old row 4 now sits at 1. Removing the last row
        // returns its own index and moves nothing.
        expect(moved).toBe(model.length - 1);
        const last = model.pop()!;
        if (at < model.length) model[at] = last;
      }
      check();
    }
    // Chunk by chunk, as a scan reads them.
    const scanned: number[][] = [];
    for (let k = 0; k < columns.chunkCount; k++) {
      const d = columns.data(k);
      // A row's four values lie side by side, and start(k) is where the chunk's rows begin in the
      // array that data(k) returns.
      for (let i = 0, p = columns.start(k); i < columns.rowsIn(k); i++, p += 4)
        scanned.push([...d.subarray(p, p + 4)]);
    }
    expect(scanned).toEqual(model);
    // What a column set holds grows with its rows: a bucket of a few users is small.
    const few = new Columns(4, pool);
    for (let i = 0; i < 3; i++) few.push(i, i, i, i);
    expect(few.capacity).toBeLessThanOrEqual(4);
    // Emptied completely, the later chunks go; then filled again.
    while (columns.length > 0) columns.removeAt(0);
    expect(columns.chunkCount).toBe(0);
    expect(columns.capacity).toBeLessThanOrEqual(4096);
    columns.push(9, 8, 7, 6);
    expect([0, 1, 2, 3].map((c) => columns.get(c, 0))).toEqual([9, 8, 7, 6]);
  });

  it('shares one pool between buckets without mixing their rows, and reuses what a grown bucket left', () => {
    const pool = new RegionPool();
    const next = rng(11);
    const buckets = Array.from({ length: 300 }, (_, b) => ({
      columns: new Columns(b % 3 === 0 ? 1 : 4, pool),
      rows: [] as number[],
    }));
    for (let i = 0; i < 60_000; i++) {
      // Cubing skews the draw: about half the rows go to the first 38 of 300 buckets, so some grow
      // large while others stay small, and their growth is interleaved in the pool.
      const b = buckets[Math.floor(next() ** 3 * buckets.length)];
      b.rows.push(i);
      b.columns.push(i, i + 0.25, i + 0.5, i + 0.75);
    }
    for (const { columns, rows } of buckets) {
      expect(columns.length).toBe(rows.length);
      rows.forEach((id, i) => {
        expect(columns.get(0, i)).toBe(id);
        if (columns.width === 4) expect(columns.get(3, i)).toBe(id + 0.75);
      });
    }
    // A bucket growing through the sizes another one left behind takes those regions: only its largest is new.
    const grown = new Columns(4, pool);
    for (let i = 0; i < 1024; i++) grown.push(i, 0, 0, 0);
    const before = pool.reserved;
    const again = new Columns(4, pool);
    for (let i = 0; i < 1024; i++) again.push(-i, 0, 0, 0);
    // 1024 rows of 4 values are 4096. Smaller regions reserved anew on the way up would come on
    // top of the largest one and could exceed this.
    expect(pool.reserved - before).toBeLessThanOrEqual(1024 * 4);
    // Both are read back, as a region handed out twice would let one bucket overwrite the other.
    for (let i = 0; i < 1024; i++) expect([grown.get(0, i), again.get(0, i)]).toEqual([i, -i]);
  });
});
