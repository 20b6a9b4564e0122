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

// Below this half-angle (radians) the series below match Math.sin/Math.asin to well under a nanometre.
const seriesLimit = 0.02;
const halfRad = RAD / 2;
const [sin3, sin5, sin7] = [1 / 6, 1 / 20, 1 / 42];
const [asin3, asin5, asin7, asin9] = [1 / 6, 3 / 40, 15 / 336, 105 / 3456];

/**
 * `wholeMeters` from one origin to many points, with each point's cosine of latitude known: the same whole
 * metres, cheaper. For points within about 250 km the sines and the arcsine are short series; where the metres
 * come within a micrometre of a rounding step, or the point is farther, the exact formula decides.
 */
export class DistanceOrigin {
  private readonly cosLatitude: number;

  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    this.cosLatitude = Math.cos(latitude * RAD);
  }

  wholeMetersTo(latitude: number, longitude: number, cosLatitude: number): number {
    const x = (latitude - this.latitude) * halfRad;
    const y = (longitude - this.longitude) * halfRad;
    if (x < seriesLimit && x > -seriesLimit && y < seriesLimit && y > -seriesLimit) {
      const x2 = x * x;
      const y2 = y * y;
      const sx = x * (1 - x2 * sin3 * (1 - x2 * sin5 * (1 - x2 * sin7)));
      const sy = y * (1 - y2 * sin3 * (1 - y2 * sin5 * (1 - y2 * sin7)));
      const z = Math.sqrt(sx * sx + this.cosLatitude * cosLatitude * sy * sy);
      if (z < seriesLimit) {
        const z2 = z * z;
        const a = z * (1 + z2 * (asin3 + z2 * (asin5 + z2 * (asin7 + z2 * asin9))));
        // Math.round is slow here; away from the half metre, flooring half a metre on is the same.
        const up = 2 * EARTH_RADIUS_METERS * a + 0.5;
        const whole = Math.floor(up);
        const step = up - whole;
        if (step > 1e-6 && step < 1 - 1e-6) return whole;
      }
    }
    return wholeMeters(this.latitude, this.longitude, latitude, longitude);
  }
}

export const cosOfLatitude = (latitude: number) => Math.cos(latitude * RAD);
