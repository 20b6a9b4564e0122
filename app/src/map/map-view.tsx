import 'maplibre-gl/dist/maplibre-gl.css';

import { useEffect, useRef } from 'react';

import type { MapViewCallbacks } from './map-controller';
import { mountMapLibreMap } from './maplibre-map-view';

export interface MapViewProps {
  readonly callbacks: MapViewCallbacks;
  readonly styleUrl: string | undefined;
  readonly seamarkTilesUrl: string | undefined;
  readonly log: (line: string) => void;
  /** Exposes the map instance on window for browser tests. */
  readonly exposeForTests?: boolean;
}

/** Hosts the MapLibre map, one per state object; resized whenever its box changes (tab shown again). */
export function MapView({ callbacks, styleUrl, seamarkTilesUrl, log, exposeForTests }: MapViewProps) {
  const container = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const mounted = mountMapLibreMap(element, { styleUrl, seamarkTilesUrl, callbacks, log });
    const observer = new ResizeObserver(() => {
      // A hidden tab has no size; resizing then would collapse the canvas.
      if (element.clientWidth > 0 && element.clientHeight > 0) mounted.map.resize();
    });
    observer.observe(element);
    const w = window as unknown as { __kolventMap?: unknown };
    if (exposeForTests) w.__kolventMap = { map: mounted.map, controller: mounted.controller };
    return () => {
      observer.disconnect();
      if (exposeForTests) delete w.__kolventMap;
      mounted.destroy();
    };
    // A new state object (callbacks) gets a map of its own; the rest is configured once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [callbacks]);
  // MapLibre makes its container position: relative, so the absolute box is a wrapper.
  return (
    <div className="kv-map-canvas">
      <div ref={container} className="kv-map-container" data-testid="map-canvas" />
    </div>
  );
}
