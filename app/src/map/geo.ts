/** A map coordinate in degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** Radius used for every distance the map measures (create radius, second tap, speed). */
export const DISTANCE_EARTH_RADIUS_METERS = 6378137;
/** Radius used to place arrow tips and barbs. */
export const OFFSET_EARTH_RADIUS_METERS = 6371000;

const toRadians = (deg: number): number => (deg * Math.PI) / 180;
const toDegrees = (rad: number): number => (rad * 180) / Math.PI;

/** Latitude limited to -90..90, longitude wrapped into -180..180. */
export function normalizeCoordinate(point: LatLng): LatLng {
  const latitude = Math.min(90, Math.max(-90, point.latitude));
  // In range already: skip the arithmetic, which would add rounding noise.
  if (point.longitude >= -180 && point.longitude < 180) return { latitude, longitude: point.longitude };
  // Modulo that is never negative.
  const shifted = (((point.longitude + 180) % 360) + 360) % 360;
  return { latitude, longitude: shifted - 180 };
}

/** Haversine great-circle distance in metres. */
export function distanceBetweenLatLng(a: LatLng, b: LatLng): number {
  const phi1 = toRadians(a.latitude);
  const phi2 = toRadians(b.latitude);
  const dPhi = phi2 - phi1;
  const dLambda = toRadians(b.longitude - a.longitude);
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return 2 * DISTANCE_EARTH_RADIUS_METERS * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** The point reached along a great circle with the given initial bearing and distance. */
export function offsetCoordinate(origin: LatLng, bearingDegrees: number, distanceMeters: number): LatLng {
  const delta = distanceMeters / OFFSET_EARTH_RADIUS_METERS;
  const theta = toRadians(bearingDegrees);
  const phi1 = toRadians(origin.latitude);
  const lambda1 = toRadians(origin.longitude);
  const phi2 = Math.asin(
    Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta),
  );
  const lambda2 =
    lambda1 +
    Math.atan2(
      Math.sin(theta) * Math.sin(delta) * Math.cos(phi1),
      Math.cos(delta) - Math.sin(phi1) * Math.sin(phi2),
    );
  return normalizeCoordinate({ latitude: toDegrees(phi2), longitude: toDegrees(lambda2) });
}

/** Initial great-circle bearing from one point to another, 0 <= result < 360, clockwise from north. */
export function bearingBetween(from: LatLng, to: LatLng): number {
  const phi1 = toRadians(from.latitude);
  const phi2 = toRadians(to.latitude);
  const dLambda = toRadians(to.longitude - from.longitude);
  const theta = Math.atan2(
    Math.sin(dLambda) * Math.cos(phi2),
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda),
  );
  const result = (toDegrees(theta) + 360) % 360;
  // -0 + 360 is 360 exactly; keep the range half-open.
  return result >= 360 ? 0 : result;
}
