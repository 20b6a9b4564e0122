// Browser page for the adapter test and the benchmark: one map with the offline style.
import type { LatLng } from '../../app/src/map/geo';
import type { MapController } from '../../app/src/map/map-controller';
import { mountMapLibreMap } from '../../app/src/map/maplibre-map-view';

/**
 * Mounts one map in the page's map element and appends what its callbacks report to a single
 * array, in the order they fire. That array, the map and the controller are then put on window, so
 * a script driving the page can act on the map and read back what happened.
 */
export interface AdapterPageEvent {
  readonly kind: 'created' | 'style' | 'mapClick' | 'circle' | 'symbol';
  readonly id?: string;
  readonly point?: LatLng;
}

const events: AdapterPageEvent[] = [];
const container = document.getElementById('map')!;
let controller: MapController | undefined;
// ?style=<url> tries a hosted style first, ?seamarks=<template> adds the seamark tiles.
const params = new URLSearchParams(location.search);
const styleUrl = params.get('style') ?? undefined;
const seamarkTilesUrl = params.get('seamarks') ?? undefined;
/**
 * The has check keeps a missing parameter undefined, as Number(null) would turn it into a timeout
 * of 0.
 */
const styleTimeoutMs = params.has('styleTimeout') ? Number(params.get('styleTimeout')) : undefined;
const mounted = mountMapLibreMap(container, {
  styleUrl,
  seamarkTilesUrl,
  styleTimeoutMs,
  callbacks: {
    onMapCreated(c) {
      controller = c;
      events.push({ kind: 'created' });
      c.onCircleTapped.push((circle) =>
        events.push({ kind: 'circle', id: circle.id, point: circle.options.center }),
      );
      c.onSymbolTapped.push((symbol) =>
        events.push({ kind: 'symbol', id: symbol.id, point: symbol.options.anchor }),
      );
    },
    onStyleLoaded() {
      events.push({ kind: 'style' });
    },
    onMapClick(point) {
      events.push({ kind: 'mapClick', point });
    },
  },
});

Object.assign(window, {
  __kv: {
    map: mounted.map,
    controller: mounted.controller,
    events,
    // A getter, so it reads the variable at access time and sees a controller that onMapCreated
    // sets later.
    get c() {
      return controller;
    },
  },
});
