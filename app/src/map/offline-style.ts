import type * as GeoJSON from 'geojson';

import type { MapStyle } from './maplibre-types';

/** Elbe centre line from Hamburg to the sea (lng, lat) with half widths in degrees of latitude. */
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
  [9.25, 53.8, 0.03],
  [9.05, 53.87, 0.04],
  [8.85, 53.89, 0.05],
  [8.65, 53.93, 0.07],
  [8.4, 54.0, 0.1],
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

const NORTH_SEA: GeoJSON.Position[] = [
  [-4, 51],
  [1.5, 51],
  [3.6, 51.6],
  [4.6, 52.6],
  [4.9, 53.25],
  [6.1, 53.55],
  [7.1, 53.7],
  [8.0, 53.72],
  [8.55, 53.55],
  [8.4, 54.0],
  [8.6, 54.3],
  [8.6, 55.0],
  [8.1, 55.6],
  [8.1, 56.6],
  [8.6, 57.1],
  [10.6, 57.75],
  [11, 58.5],
  [10, 59],
  [5, 62],
  [-4, 62],
  [-4, 51],
];

const BALTIC: GeoJSON.Position[] = [
  [10.0, 54.7],
  [10.6, 54.35],
  [11.0, 54.0],
  [11.6, 54.1],
  [12.5, 54.45],
  [14.0, 54.2],
  [16.0, 54.5],
  [18.5, 54.8],
  [21, 55.5],
  [21, 57.5],
  [19, 60],
  [16, 57],
  [14.3, 55.6],
  [12.8, 55.4],
  [12.5, 56.1],
  [11.5, 56.9],
  [10.6, 57.75],
  [10.3, 56.3],
  [10.9, 55.7],
  [10.0, 54.7],
];

const water: GeoJSON.FeatureCollection = {
  type: 'FeatureCollection',
  features: [ELBE.length ? band(ELBE) : [], NORTH_SEA, BALTIC].map((ring) => ({
    type: 'Feature',
    properties: {},
    geometry: { type: 'Polygon', coordinates: [ring] },
  })),
};

/**
 * The bundled map style: land as background, the Elbe, the North Sea and the Baltic as
 * coarse water polygons. Needs no network, no glyphs and no sprite.
 */
export const offlineMapStyle: MapStyle = {
  version: 8,
  name: 'Kolvent offline',
  sources: { 'kv-water': { type: 'geojson', data: water } },
  layers: [
    { id: 'kv-land', type: 'background', paint: { 'background-color': '#E8E4D8' } },
    { id: 'kv-water', type: 'fill', source: 'kv-water', paint: { 'fill-color': '#9CCBDD' } },
    {
      id: 'kv-shore',
      type: 'line',
      source: 'kv-water',
      paint: { 'line-color': '#7FB3C8', 'line-width': 1 },
    },
  ],
};
