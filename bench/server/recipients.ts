// Recipient selection: one grid per radius class against a plain scan over every user, same data, same run.
import {
  ALL_REPORTS_RADIUS_KM,
  RecipientIndex,
  type RecipientEntry,
} from '../../server/src/push/recipient-index.js';
import { EARTH_RADIUS_METERS } from '../../server/src/reports/geo.js';
import { rng } from '../../server/test/seeded-random.js';
import { median, type Row } from './stats.js';

/**
 * Degrees to radians.
 */
const RAD = Math.PI / 180;
type Point = { latitude: number; longitude: number };

/**
 * Box-Muller: two uniform draws give one normally distributed value with mean 0 and deviation 1.
 * Using 1 - next() turns a draw of 0 into log(1), which is 0, where log(0) would be infinite.
 */
function gaussian(next: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
}

/**
 * Each scenario takes its randomness from the generator passed in, so users and reports of a run
 * come from one repeatable stream. The dense deviations, 0.18 and 0.3 degrees, are both about 20
 * km at this latitude.
 */
const scenarios = {
  // Users around Hamburg, most within 30 km.
  dense: (next: () => number): Point => ({
    latitude: 53.5461 + gaussian(next) * 0.18,
    longitude: 9.9661 + gaussian(next) * 0.3,
  }),
  // Users all over Europe.
  spread: (next: () => number): Point => ({ latitude: 36 + next() * 34, longitude: -10 + next() * 45 }),
};

/**
 * 40 % get 15 km, 2 % every report, the rest a whole number from 1 to 49: a second draw of 0.5
 * gives 1 + 24 = 25. That second draw is taken only in the last case.
 */
function radius(next: () => number): number {
  const r = next();
  if (r < 0.4) return 15;
  if (r < 0.42) return ALL_REPORTS_RADIUS_KM;
  return 1 + Math.floor(next() * 49);
}

/** The plain scan: every user, every report, over flat arrays so it is as fast as a scan gets. */
class LinearScan {
  /**
   * Position i in each of these arrays belongs to the same user.
   */
  private readonly ids: Int32Array;
  private readonly lats: Float64Array;
  private readonly lons: Float64Array;
  private readonly cos: Float64Array;
  /**
   * The radius as a haversine value, or -1 for a user without a position. A real limit is a square
   * and so never negative.
   */
  private readonly limit: Float64Array;
  private readonly all: Uint8Array;
  constructor(entries: RecipientEntry[]) {
    const n = entries.length;
    this.ids = new Int32Array(n);
    this.lats = new Float64Array(n);
    this.lons = new Float64Array(n);
    this.cos = new Float64Array(n);
    this.limit = new Float64Array(n);
    this.all = new Uint8Array(n);
    entries.forEach((e, i) => {
      this.ids[i] = e.userId;
      // Set before the position is looked at, so a user who wants every report is selected even
      // without a position.
      this.all[i] = e.radiusKm >= ALL_REPORTS_RADIUS_KM ? 1 : 0;
      if (e.latitude === null || e.longitude === null) {
        this.limit[i] = -1;
        return;
      }
      this.lats[i] = e.latitude * RAD;
      this.lons[i] = e.longitude * RAD;
      this.cos[i] = Math.cos(e.latitude * RAD);
      // Converting the radius once here lets select compare haversine values directly, with no
      // square root or arcsine per user.
      this.limit[i] = Math.sin((e.radiusKm * 1000) / EARTH_RADIUS_METERS / 2) ** 2;
    });
  }
  select(lat: number, lon: number, exclude: number): number[] {
    const out: number[] = [];
    const phi = lat * RAD;
    const lambda = lon * RAD;
    const cosPhi = Math.cos(phi);
    const { ids, lats, lons, cos, limit, all } = this;
    for (let i = 0; i < ids.length; i++) {
      // Comes before the every-report test, or the excluded user could still be returned through
      // it.
      if (ids[i] === exclude) continue;
      if (all[i]) {
        out.push(ids[i]);
        continue;
      }
      if (limit[i] < 0) continue;
      // Haversine formula: half the difference in latitude, then in longitude, squared and
      // weighted by both cosines. A user exactly on the radius is included.
      const a = Math.sin((lats[i] - phi) / 2);
      const b = Math.sin((lons[i] - lambda) / 2);
      if (a * a + cosPhi * cos[i] * b * b <= limit[i]) out.push(ids[i]);
    }
    return out;
  }
}

function time(fn: () => number[]): { ms: number; count: number } {
  const t = process.hrtime.bigint();
  // The call finishes before the second clock reading, so the whole selection is timed.
  // Nanoseconds divided by a million give milliseconds.
  const count = fn().length;
  return { ms: Number(process.hrtime.bigint() - t) / 1e6, count };
}

export function benchRecipients(): Row[] {
  const rows: Row[] = [];
  for (const users of [100_000, 1_000_000]) {
    for (const [name, place] of Object.entries(scenarios)) {
      // The name's length keeps the two scenarios apart: at 100,000 users, dense gets seed 100005
      // and spread 100006.
      const next = rng(users + name.length);
      const entries: RecipientEntry[] = [];
      for (let id = 1; id <= users; id++) {
        const p = place(next);
        // About 3 % of users have no position. Their point is drawn anyway.
        const known = next() > 0.03;
        entries.push({
          userId: id,
          latitude: known ? p.latitude : null,
          longitude: known ? p.longitude : null,
          radiusKm: radius(next),
        });
      }
      // The clock starts after the entries exist, so this covers only creating the index and the
      // upserts.
      const built = process.hrtime.bigint();
      const index = new RecipientIndex();
      for (const e of entries) index.upsert(e);
      const buildMs = Number(process.hrtime.bigint() - built) / 1e6;
      const scan = new LinearScan(entries);
      const queries = users >= 1_000_000 ? 40 : 150;
      const indexTimes: number[] = [];
      const scanTimes: number[] = [];
      const counts: number[] = [];
      for (let q = 0; q < queries; q++) {
        // Reports are drawn from the same distribution as the users, so in the dense case they
        // fall where many users are.
        const p = place(next);
        const exclude = 1 + Math.floor(next() * users);
        const a = time(() => index.select(p.latitude, p.longitude, exclude));
        const b = time(() => scan.select(p.latitude, p.longitude, exclude));
        // Both must find the same number of recipients, so the scan also checks the index on every
        // query. The counts are compared, not the ids.
        if (a.count !== b.count) throw new Error(`index and scan disagree: ${a.count} vs ${b.count}`);
        indexTimes.push(a.ms);
        scanTimes.push(b.ms);
        counts.push(a.count);
      }
      rows.push({
        benchmark: `recipients ${name} ${users / 1000}k`,
        figures: {
          'index ms/report (median)': median(indexTimes),
          'linear scan ms/report (median)': median(scanTimes),
          'recipients (median)': median(counts),
          'index build ms': buildMs,
          reports: queries,
        },
      });
    }
  }
  return rows;
}
