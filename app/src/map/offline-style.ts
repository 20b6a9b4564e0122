import type * as GeoJSON from 'geojson';

import type { MapStyle } from './maplibre-types';
import coast from './offline-coast.json';

/**
 * The Elbe from Hamburg down to Glückstadt, where the sea polygons begin: centre line (lng,
 * lat) with half widths in degrees of latitude. The coastline data has no inland rivers.
 */
const ELBE: readonly (readonly [number, number, number])[] = [
  [10.08, 53.528, 0.0015],
  [10.02, 53.538, 0.0018],
  [9.99, 53.542, 0.002],
  [9.966, 53.5445, 0.0022],
  [9.94, 53.545, 0.0025],
  [9.9, 53.546, 0.003],
  [9.86, 53.556, 0.004],
  [9.8, 53.566, 0.005],
  [9.72, 53.572, 0.006],
  [9.62, 53.6, 0.008],
  [9.5, 53.655, 0.012],
  [9.4, 53.71, 0.018],
];

function band(line: readonly (readonly [number, number, number])[]): GeoJSON.Position[] {
  const left: GeoJSON.Position[] = [];
  const right: GeoJSON.Position[] = [];
  for (let i = 0; i < line.length; i++) {
    const [x, y, w] = line[i];
    const [px, py] = line[Math.max(0, i - 1)];
    const [nx, ny] = line[Math.min(line.length - 1, i + 1)];
    const k = Math.cos((y * Math.PI) / 180);
    const dx = (nx - px) * k;
    const dy = ny - py;
    const len = Math.hypot(dx, dy) || 1;
    // Perpendicular in metric space, converted back to degrees.
    const ux = -dy / len / k;
    const uy = dx / len;
    left.push([x + ux * w, y + uy * w]);
    right.push([x - ux * w, y - uy * w]);
  }
  return [...left, ...right.reverse(), left[0]];
}

const water: GeoJSON.FeatureCollection = {
  type: 'FeatureCollection',
  features: [
    ...(coast as GeoJSON.FeatureCollection).features,
    { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [band(ELBE)] } },
  ],
};

/**
 * The bundled map style: land as background, the seas of the German coasts from
 * OpenStreetMap coastline data (generated, see scripts/build-offline-coast.mjs in app) and
 * the Elbe up to Hamburg as water. Needs no network, no glyphs and no sprite.
 */
export const offlineMapStyle: MapStyle = {
  version: 8,
  name: 'Kolvent offline',
  sources: { 'kv-water': { type: 'geojson', data: water } },
  layers: [
    { id: 'kv-land', type: 'background', paint: { 'background-color': '#E8E4D8' } },
    // No shore line: the polygons are cut at the edges of the data's boxes, which would show.
    { id: 'kv-water', type: 'fill', source: 'kv-water', paint: { 'fill-color': '#9CCBDD' } },
  ],
};
