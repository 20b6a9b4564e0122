import type { Map as MapLibreMap } from 'maplibre-gl';

export const SEAMARK_SOURCE_ID = 'kv-seamarks';
export const SEAMARK_LAYER_ID = 'kv-seamarks';
/** OpenSeaMap draws its tiles up to this zoom; deeper zooms scale them up. */
const SEAMARK_MAX_TILE_ZOOM = 18;
/** Below this zoom the seamarks are clutter on a chart of the whole coast. */
const SEAMARK_MIN_ZOOM = 9;
export const SEAMARK_ATTRIBUTION = '© <a href="https://www.openseamap.org" target="_blank">OpenSeaMap</a>';

const ANNOTATION_LAYER_PREFIX = 'kv-annotation-';

/**
 * Adds the seamark raster overlay to the current style, above the base map and below the
 * report layers. A new style drops it, so it is added again after every style load.
 */
export function addSeamarkLayer(map: MapLibreMap, tilesUrl: string): void {
  if (!map.getSource(SEAMARK_SOURCE_ID))
    map.addSource(SEAMARK_SOURCE_ID, {
      type: 'raster',
      tiles: [tilesUrl],
      tileSize: 256,
      maxzoom: SEAMARK_MAX_TILE_ZOOM,
      attribution: SEAMARK_ATTRIBUTION,
    });
  if (map.getLayer(SEAMARK_LAYER_ID)) return;
  const firstReportLayer = map.getLayersOrder().find((id) => id.startsWith(ANNOTATION_LAYER_PREFIX));
  map.addLayer(
    { id: SEAMARK_LAYER_ID, type: 'raster', source: SEAMARK_SOURCE_ID, minzoom: SEAMARK_MIN_ZOOM },
    firstReportLayer,
  );
}
