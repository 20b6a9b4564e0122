import maplibregl from 'maplibre-gl';

import type { MapViewCallbacks } from './map-controller';
import { MapLibreMapController } from './maplibre-map-controller';
import type { MapStyle } from './maplibre-types';
import { offlineMapStyle } from './offline-style';
import { addSeamarkLayer } from './seamark-layer';

/** Credit for the OpenStreetMap data under every chart, the offline one included. */
export const OSM_ATTRIBUTION =
  '© <a href="https://www.openstreetmap.org/copyright" target="_blank">OpenStreetMap contributors</a>';
/** A hosted style that has not loaded by then (a network that swallows requests) gives way to the offline style. */
const STYLE_TIMEOUT_MS = 10_000;

/** Start camera of the map tab. */
export const INITIAL_CAMERA = { latitude: 53.5461, longitude: 9.9661, zoom: 11.6 } as const;

export interface MountedMap {
  readonly map: maplibregl.Map;
  readonly controller: MapLibreMapController;
  destroy(): void;
}

export interface MountMapOptions {
  /** Hosted style document; undefined uses the bundled offline style. */
  readonly styleUrl?: string;
  /** Seamark tile template ({z}/{x}/{y}); undefined shows no seamarks. */
  readonly seamarkTilesUrl?: string;
  readonly styleTimeoutMs?: number;
  readonly callbacks: MapViewCallbacks;
  readonly log?: (line: string) => void;
}

/**
 * Creates the MapLibre map with the map tab's configuration. A hosted style that fails
 * (or hangs) before it ever loaded is replaced by the offline style, so reports still show;
 * failing tiles only leave gaps in the background.
 */
export function mountMapLibreMap(container: HTMLElement, options: MountMapOptions): MountedMap {
  const style: string | MapStyle = options.styleUrl ?? offlineMapStyle;
  const map = new maplibregl.Map({
    container,
    style,
    center: [INITIAL_CAMERA.longitude, INITIAL_CAMERA.latitude],
    zoom: INITIAL_CAMERA.zoom,
    bearing: 0,
    pitch: 0,
    // No tilt by any gesture or key (Shift+arrows pitch the map otherwise).
    maxPitch: 0,
    dragRotate: true,
    touchZoomRotate: true,
    dragPan: true,
    scrollZoom: true,
    doubleClickZoom: true,
    touchPitch: false,
    pitchWithRotate: false,
    maplibreLogo: false,
    attributionControl: { compact: true, customAttribution: OSM_ATTRIBUTION },
    // Labels appear with their circles, not after a fade.
    fadeDuration: 0,
  });
  const controller = new MapLibreMapController(map, (point) => options.callbacks.onMapClick(point));
  let styleEverLoaded = false;
  let usingFallback = options.styleUrl === undefined;
  const fallBack = (reason: string) => {
    if (styleEverLoaded || usingFallback) return;
    usingFallback = true;
    clearTimeout(styleTimer);
    options.log?.(`Kolvent Map: style failed, using offline style (${reason})`);
    map.setStyle(offlineMapStyle, { diff: false });
  };
  const styleTimer = usingFallback
    ? undefined
    : setTimeout(() => fallBack('timeout'), options.styleTimeoutMs ?? STYLE_TIMEOUT_MS);
  const onStyleLoad = () => {
    styleEverLoaded = true;
    clearTimeout(styleTimer);
    const seamarks = options.seamarkTilesUrl;
    if (seamarks) {
      try {
        addSeamarkLayer(map, seamarks);
      } catch (error) {
        // A broken template costs the seamarks, never the reports.
        options.log?.(`Kolvent Map: no seamarks (${(error as Error).message})`);
      }
    }
    options.callbacks.onStyleLoaded();
  };
  const onError = (event: { error?: Error }) => fallBack(event.error?.message ?? 'error');
  map.on('style.load', onStyleLoad);
  map.on('error', onError);
  options.callbacks.onMapCreated(controller);
  return {
    map,
    controller,
    destroy() {
      clearTimeout(styleTimer);
      controller.detach();
      map.off('style.load', onStyleLoad);
      map.off('error', onError);
      map.remove();
    },
  };
}
