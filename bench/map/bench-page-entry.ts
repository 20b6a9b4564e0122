// Browser side of the map benchmark: full redraws through the adapter, a one-report change, and the naive shape.
import type * as GeoJSON from 'geojson';
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';

import { offsetCoordinate } from '../../app/src/map/geo';
import { drawAnnotations, type DrawableReport, type RenderInput } from '../../app/src/map/map-annotations';
import type { MapController } from '../../app/src/map/map-controller';
import type { MapLibreMapController } from '../../app/src/map/maplibre-map-controller';
import { mountMapLibreMap } from '../../app/src/map/maplibre-map-view';

const CENTER = { latitude: 53.5461, longitude: 9.9661 };

let styleReady!: () => void;
const styleLoaded = new Promise<void>((r) => (styleReady = r));
const mounted = mountMapLibreMap(document.getElementById('map')!, {
  callbacks: {
    onMapCreated: () => undefined,
    onStyleLoaded: () => styleReady(),
    onMapClick: () => undefined,
  },
});
const map: MapLibreMap = mounted.map;
const controller: MapLibreMapController = mounted.controller;

/** n reports around the harbour; half with a direction, a fifth linked to their neighbour. */
function reports(n: number, seed = 1): DrawableReport[] {
  let x = seed;
  const rnd = () => ((x = (x * 16807) % 2147483647) - 1) / 2147483646;
  const out: DrawableReport[] = [];
  for (let i = 0; i < n; i++) {
    const p = offsetCoordinate(CENTER, rnd() * 360, rnd() * 6000);
    out.push({
      id: i + 1,
      reportType: i % 3 === 0 ? 2 : 1,
      boatType: i % 3 === 0 ? null : (i % 2) + 1,
      latitude: p.latitude,
      longitude: p.longitude,
      direction: i % 2 === 0 ? Math.floor(rnd() * 360) : null,
      isSuperseded: i % 7 === 0,
      linkedReportId: i % 5 === 0 && i > 0 ? i : null,
    });
  }
  return out;
}

function input(list: DrawableReport[]): RenderInput {
  return {
    reports: list,
    adminUsers: [],
    adminUserPositionsEnabled: false,
    pendingStartPoint: undefined,
    directionPending: false,
    currentPosition: CENTER,
  };
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** Resolves at the first idle frame: the sources answered and what they hold is drawn. */
function idleFrame(): Promise<void> {
  return new Promise<void>((resolve) => {
    map.once('idle', () => resolve());
    map.triggerRepaint();
  });
}

/**
 * Resolves once the GPU process drew every frame so far and frames come at their normal pace.
 * MapLibre is idle when it handed its last frame over; SwiftShader may take a second more to
 * draw it, and a measurement starting earlier would pay for the frames before it.
 */
async function settled(): Promise<void> {
  const gl = (map as unknown as { painter: { context: { gl: WebGLRenderingContext } } }).painter.context.gl;
  // Reading a pixel waits for the context's queued drawing.
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
  let last = performance.now();
  let quick = 0;
  for (let i = 0; i < 60 && quick < 3; i++) {
    await nextFrame();
    const now = performance.now();
    quick = now - last < 40 ? quick + 1 : 0;
    last = now;
  }
}

/** Resolves at the first rendered frame after the sources took all issued data and drew it. */
async function shown(): Promise<void> {
  await controller.whenFlushed();
  await idleFrame();
}

const longTasks: number[] = [];
try {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: false });
} catch {
  // No long-task timing in this browser.
}

/** Longest gap between frames while fn runs, the longest flush, and tasks over 50 ms. */
async function watchFrames<T>(fn: () => Promise<T>) {
  let last = performance.now();
  let maxGap = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last);
    last = now;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const flushes: number[] = [];
  const onFlush = (ms: number) => {
    flushes.push(ms);
    performance.mark('kv-flush');
  };
  controller.flushListeners.push(onFlush);
  try {
    const before = longTasks.length;
    const value = await fn();
    const tasks = longTasks.slice(before);
    return {
      value,
      maxGap,
      flush: Math.max(0, ...flushes),
      longTasks: tasks.length,
      longestTask: Math.max(0, ...tasks),
    };
  } finally {
    running = false;
    controller.flushListeners.splice(controller.flushListeners.indexOf(onFlush), 1);
  }
}

async function clear(c: MapController) {
  await c.removeAllCircles();
  await c.removeAllLines();
  await c.removeAllSymbols();
  await shown();
  await settled();
}

/** One full redraw of `list`: first clear to the frame that shows it. */
async function redraw(list: DrawableReport[]) {
  const output = { circleMap: new Map<string, number>(), symbolMap: new Map<string, number>() };
  return watchFrames(async () => {
    // Marks for the traced pass: the measured span, and each task that hands data to MapLibre.
    performance.mark('kv-measure-start');
    const t0 = performance.now();
    await drawAnnotations(controller, input(list), output);
    const issued = performance.now() - t0;
    await shown();
    const total = performance.now() - t0;
    performance.mark('kv-measure-end');
    return { total, issued };
  });
}

async function fullRedraw(n: number) {
  await styleLoaded;
  const list = reports(n);
  await clear(controller);
  return redraw(list);
}

async function oneChanged(n: number) {
  await styleLoaded;
  const list = reports(n);
  await clear(controller);
  await redraw(list);
  await settled();
  const changed = list.slice();
  const r = changed[n >> 1];
  changed[n >> 1] = { ...r, latitude: r.latitude + 0.001, isSuperseded: !r.isSuperseded };
  return redraw(changed);
}

const RAW_ID = 'kv-bench-raw-points';

/** MapLibre alone: one `setData` of n plain points into one circle layer, to the frame that shows them. */
async function rawPoints(n: number) {
  await styleLoaded;
  await clear(controller);
  if (!map.getSource(RAW_ID)) {
    map.addSource(RAW_ID, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    map.addLayer({ id: RAW_ID, type: 'circle', source: RAW_ID, paint: { 'circle-radius': 14 } });
  }
  const source = map.getSource(RAW_ID) as GeoJSONSource;
  source.setData({ type: 'FeatureCollection', features: [] });
  await idleFrame();
  await settled();
  const features: GeoJSON.Feature[] = reports(n).map((r) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [r.longitude, r.latitude] },
    properties: {},
  }));
  const result = await watchFrames(async () => {
    performance.mark('kv-measure-start');
    const t0 = performance.now();
    source.setData({ type: 'FeatureCollection', features });
    const issued = performance.now() - t0;
    await idleFrame();
    const total = performance.now() - t0;
    performance.mark('kv-measure-end');
    return { total, issued };
  });
  source.setData({ type: 'FeatureCollection', features: [] });
  await idleFrame();
  return result;
}

class Aborted extends Error {}

/** The naive shape: one GeoJSON source and layer per annotation; gives up after `budgetMs`. */
async function naive(n: number, budgetMs = 20000) {
  await styleLoaded;
  await clear(controller);
  const list = reports(n);
  const recorder: MapController = {
    onCircleTapped: [],
    onSymbolTapped: [],
    removeAllCircles: async () => undefined,
    removeAllLines: async () => undefined,
    removeAllSymbols: async () => undefined,
    addCircle: async (o) =>
      add('circle', { type: 'Point', coordinates: [o.center.longitude, o.center.latitude] }, o),
    addLine: async (o) =>
      add(
        'line',
        { type: 'LineString', coordinates: o.coordinates.map((p) => [p.longitude, p.latitude]) },
        o,
      ),
    addSymbol: async (o) =>
      add('circle', { type: 'Point', coordinates: [o.anchor.longitude, o.anchor.latitude] }, o),
    animateCamera: async () => undefined,
  };
  let k = 0;
  let deadline = Infinity;
  function add<O>(type: 'circle' | 'line', geometry: GeoJSON.Geometry, options: O) {
    if (performance.now() > deadline) throw new Aborted();
    const id = `naive-${k++}`;
    map.addSource(id, { type: 'geojson', data: { type: 'Feature', geometry, properties: {} } });
    map.addLayer({ id, type, source: id } as Parameters<MapLibreMap['addLayer']>[0]);
    return { id, options };
  }
  const expected = n * 3 + 1 + list.filter((r) => r.direction != null).length * 2;
  const result = await watchFrames(async () => {
    const t0 = performance.now();
    deadline = t0 + budgetMs;
    try {
      await drawAnnotations(recorder, input(list), { circleMap: new Map(), symbolMap: new Map() });
    } catch (error) {
      if (!(error instanceof Aborted)) throw error;
      // Extrapolated from the rate reached so far (the rate only falls as layers pile up).
      const spent = performance.now() - t0;
      return { total: (spent * expected) / k, issued: spent, aborted: true, added: k, expected };
    }
    const issued = performance.now() - t0;
    await nextFrame();
    await shown();
    return { total: performance.now() - t0, issued, aborted: false, added: k, expected };
  });
  for (let i = 0; i < k; i++) {
    map.removeLayer(`naive-${i}`);
    map.removeSource(`naive-${i}`);
  }
  return result;
}

Object.assign(window, {
  __kvBench: {
    fullRedraw,
    oneChanged,
    rawPoints,
    naive,
    map,
    controller,
    ready: styleLoaded.then(() => true),
  },
});
