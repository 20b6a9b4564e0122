/*
 * Checks the coordinate helpers against each other and against known values. Points are placed on
 * one sphere and measured on a slightly larger one, so expected distances are scaled by the ratio
 * of the radii. The remaining cases cover the edges: the poles, the 180-degree meridian and the
 * bearings due north and east.
 */
import { describe, expect, it } from 'vitest';

import { bearingBetween, distanceBetweenLatLng, normalizeCoordinate, offsetCoordinate } from './geo';

const harbour = { latitude: 53.5461, longitude: 9.9661 };

describe('geo helpers', () => {
  it('measures one degree of latitude on the 6,378,137 m sphere', () => {
    const d = distanceBetweenLatLng({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 });
    expect(d).toBeCloseTo((6378137 * Math.PI) / 180, 6);
  });

  it.each([
    [0, 120],
    [90, 120],
    [225, 32],
  ])('offsetCoordinate at %s degrees lands about %s m away (6,371 km sphere)', (bearing, meters) => {
    const p = offsetCoordinate(harbour, bearing, meters);
    // Measured on the larger sphere, the same arc is longer by the ratio of the radii.
    expect(distanceBetweenLatLng(harbour, p)).toBeCloseTo((meters * 6378137) / 6371000, 3);
    // Folds the difference into -180..180 before taking its size, so a bearing of 359.9995 against
    // 0 counts as 0.0005 and not as nearly a full turn.
    const turn = Math.abs(((bearingBetween(harbour, p) - bearing + 540) % 360) - 180);
    expect(turn).toBeLessThan(1e-3);
  });

  it('wraps longitudes and limits latitudes', () => {
    // Longitude 190 wraps to 190 - 360 = -170, while latitude 95 is cut to 90 and not carried over
    // the pole.
    expect(normalizeCoordinate({ latitude: 95, longitude: 190 })).toEqual({ latitude: 90, longitude: -170 });
    expect(normalizeCoordinate({ latitude: -91, longitude: -190 })).toEqual({
      latitude: -90,
      longitude: 170,
    });
    // At the equator 100 m is about 0.0009 degrees, so the point passes 180 and comes out near
    // -179.9992.
    expect(offsetCoordinate({ latitude: 0, longitude: 179.9999 }, 90, 100).longitude).toBeLessThan(-179.99);
  });

  it('gives due east just below 90 (great-circle initial bearing) and due north exactly 0', () => {
    const east = offsetCoordinate(harbour, 90, 20);
    const sameLatitude = { latitude: harbour.latitude, longitude: east.longitude };
    const b = bearingBetween(harbour, sameLatitude);
    expect(b).toBeLessThan(90);
    expect(b).toBeGreaterThan(89.999);
    const north = bearingBetween(harbour, {
      latitude: harbour.latitude + 0.001,
      longitude: harbour.longitude,
    });
    expect(north).toBe(0);
    expect(Object.is(north, -0)).toBe(false);
  });
});
