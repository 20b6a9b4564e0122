import type { Map as MapLibreMap } from 'maplibre-gl';

/** A style document as MapLibre takes it. */
export type MapStyle = Exclude<Parameters<MapLibreMap['setStyle']>[0], string | null>;

/** A layer (not a custom one) as MapLibre takes it. */
export type MapLayer = Exclude<Parameters<MapLibreMap['addLayer']>[0], { type: 'custom' }>;
