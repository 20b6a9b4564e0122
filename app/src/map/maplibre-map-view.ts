import maplibregl from 'maplibre-gl';

import type { MapViewCallbacks } from './map-controller';
import { MapLibreMapController } from './maplibre-map-controller';
import type { MapStyle } from './maplibre-types';
import { offlineMapStyle } from './offline-style';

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
  readonly callbacks: MapViewCallbacks;
  readonly log?: (line: string) => void;
}

/**
 * Creates the MapLibre map with the map tab's configuration. A hosted style that fails
 * before it ever loaded is replaced by the offline style, so reports still show.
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
    attributionControl: { compact: true },
    // Labels appear with their circles, not after a fade.
    fadeDuration: 0,
  });
  const controller = new MapLibreMapController(map, (point) => options.callbacks.onMapClick(point));
  let styleEverLoaded = false;
  let usingFallback = options.styleUrl === undefined;
  const onStyleLoad = () => {
    styleEverLoaded = true;
    options.callbacks.onStyleLoaded();
  };
  const onError = (event: { error?: Error }) => {
    if (styleEverLoaded || usingFallback) return;
    usingFallback = true;
    options.log?.(`Kolvent Map: style failed, using offline style (${event.error?.message ?? 'error'})`);
    map.setStyle(offlineMapStyle);
  };
  map.on('style.load', onStyleLoad);
  map.on('error', onError);
  options.callbacks.onMapCreated(controller);
  return {
    map,
    controller,
    destroy() {
      controller.detach();
      map.off('style.load', onStyleLoad);
      map.off('error', onError);
      map.remove();
    },
  };
}
