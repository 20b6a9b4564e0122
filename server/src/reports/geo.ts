/** Sphere radius the app measures with, so server and app agree on every metre. */
export const EARTH_RADIUS_METERS = 6_378_137;

const RAD = Math.PI / 180;

/** Great-circle distance in metres (haversine). */
export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(s)));
}

/** Whole metres as the app shows them (halves away from zero; distances are never negative). */
export function wholeMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return Math.round(haversineMeters(lat1, lon1, lat2, lon2));
}

export function isValidLatitude(value: number): boolean {
  return Number.isFinite(value) && value >= -90 && value <= 90;
}

export function isValidLongitude(value: number): boolean {
  return Number.isFinite(value) && value >= -180 && value <= 180;
}

// Below this half-chord (of the unit sphere; about 255 km of arc) the arcsine's short series matches Math.asin to
// well under a nanometre.
const seriesLimit = 0.02;
const [asin3, asin5, asin7, asin9] = [1 / 6, 3 / 40, 15 / 336, 105 / 3456];

/** The point as a unit vector: kept per point, it makes each distance from an origin a few multiplications. */
export function unitVector(latitude: number, longitude: number): [x: number, y: number, z: number] {
  const cosLat = Math.cos(latitude * RAD);
  return [cosLat * Math.cos(longitude * RAD), cosLat * Math.sin(longitude * RAD), Math.sin(latitude * RAD)];
}

/**
 * `wholeMeters` from one origin to many points, with each point's unit vector known: the same whole metres,
 * cheaper. The great circle's angle is twice the arcsine of half the chord between the unit vectors; for points
 * within about 250 km that arcsine is a short series. Where the metres come within a micrometre of a rounding
 * step, or the point is farther, the exact formula decides.
 */
export class DistanceOrigin {
  private readonly x: number;
  private readonly y: number;
  private readonly z: number;

  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    [this.x, this.y, this.z] = unitVector(latitude, longitude);
  }

  wholeMetersTo(latitude: number, longitude: number, x: number, y: number, z: number): number {
    const dx = x - this.x;
    const dy = y - this.y;
    const dz = z - this.z;
    // Half the chord, squared.
    const h2 = (dx * dx + dy * dy + dz * dz) * 0.25;
    if (h2 < seriesLimit * seriesLimit) {
      const h = Math.sqrt(h2);
      const a = h * (1 + h2 * (asin3 + h2 * (asin5 + h2 * (asin7 + h2 * asin9))));
      // Math.round is slow here; away from the half metre, flooring half a metre on is the same.
      const up = 2 * EARTH_RADIUS_METERS * a + 0.5;
      const whole = Math.floor(up);
      const step = up - whole;
      if (step > 1e-6 && step < 1 - 1e-6) return whole;
    }
    return wholeMeters(this.latitude, this.longitude, latitude, longitude);
  }
}
