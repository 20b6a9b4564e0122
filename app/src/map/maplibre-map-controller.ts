import type * as GeoJSON from 'geojson';

import type { GeoJSONSource, LayerSpecification, Map as MapLibreMap, MapMouseEvent } from 'maplibre-gl';

import { AnnotationStore, type StoreDiff } from './annotation-store';
import { normalizeCoordinate, type LatLng } from './geo';
import { drawLabelImage, labelImageId, type LabelLook } from './label-images';
import type {
  CircleOptions,
  CircleTapHandler,
  LineOptions,
  MapCircle,
  MapController,
  MapLine,
  MapSymbol,
  SymbolOptions,
  SymbolTapHandler,
} from './map-controller';

export const CIRCLE_LAYER_ID = 'kv-annotation-circles';
export const LINE_LAYER_ID = 'kv-annotation-lines';
export const SYMBOL_LAYER_ID = 'kv-annotation-symbols';
const CIRCLE_SOURCE_ID = 'kv-annotation-circles';
const LINE_SOURCE_ID = 'kv-annotation-lines';
const SYMBOL_SOURCE_ID = 'kv-annotation-symbols';

/** Longest stretch of annotation calls in one task before yielding to the event loop. */
const SLICE_MS = 8;
/** Calls this recent mean a redraw is still being issued: its flush waits a frame. */
const ISSUING_GAP_MS = 12;

/** Resolves in a later task, so the browser can draw and handle input in between. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Finger-sized slack around a tap, in screen pixels. */
const TAP_SLACK_PX = 3;
const CAMERA_DURATION_MS = 900;

const num = (name: string, fallback: number): unknown => ['coalesce', ['get', name], fallback];
const str = (name: string, fallback: string): unknown => ['coalesce', ['get', name], fallback];

function pointGeometry(p: LatLng): GeoJSON.Point {
  return { type: 'Point', coordinates: [p.longitude, p.latitude] };
}

function optional(props: Record<string, string | number>, key: string, value: string | number | undefined) {
  if (value !== undefined) props[key] = value;
}

export interface MapLibreMapControllerOptions {
  /** Schedules a flush; one per frame by default. Tests and benchmarks may swap it. */
  readonly schedule?: (fn: () => void) => void;
}

/**
 * MapController over MapLibre GL JS: one GeoJSON source and layer per annotation kind.
 * Calls only change an in-memory model; one flush per frame turns the model into at
 * most one data update per source, as a diff of features with content-derived ids.
 */
export class MapLibreMapController implements MapController {
  readonly onCircleTapped: CircleTapHandler[] = [];
  readonly onSymbolTapped: SymbolTapHandler[] = [];
  private readonly circles = new AnnotationStore<CircleOptions>('c');
  private readonly lines = new AnnotationStore<LineOptions>('l');
  private readonly symbols = new AnnotationStore<SymbolOptions>('s');
  private readonly looks = new Map<string, LabelLook>();
  private flushScheduled = false;
  private sliceStart: number | undefined;
  private lastCall = -Infinity;
  private layersReady = false;
  private readonly schedule: (fn: () => void) => void;
  /** Flush listeners, for measuring when data left the main thread. */
  readonly flushListeners: ((durationMs: number) => void)[] = [];

  constructor(
    private readonly map: MapLibreMap,
    private readonly onMapClick: (point: LatLng) => void,
    options: MapLibreMapControllerOptions = {},
  ) {
    this.schedule = options.schedule ?? ((fn) => requestAnimationFrame(() => fn()));
    map.on('style.load', this.installLayers);
    if (map.isStyleLoaded()) this.installLayers();
    map.on('click', this.handleClick);
  }

  async removeAllCircles(): Promise<void> {
    this.circles.clear();
    this.requestFlush();
    await this.pace();
  }

  async removeAllLines(): Promise<void> {
    this.lines.clear();
    this.requestFlush();
    await this.pace();
  }

  async removeAllSymbols(): Promise<void> {
    this.symbols.clear();
    this.requestFlush();
    await this.pace();
  }

  async addCircle(options: CircleOptions): Promise<MapCircle> {
    const center = normalizeCoordinate(options.center);
    const props: Record<string, string | number> = {};
    optional(props, 'r', options.radius);
    optional(props, 'fc', options.fillColor);
    optional(props, 'fo', options.fillOpacity);
    optional(props, 'sw', options.strokeWidth);
    optional(props, 'sc', options.strokeColor);
    const key = `${center.latitude},${center.longitude}|${options.radius}|${options.fillColor}|${options.fillOpacity}|${options.strokeWidth}|${options.strokeColor}`;
    const normalized = { ...options, center };
    const id = this.circles.add(key, normalized, pointGeometry(center), props);
    this.requestFlush();
    await this.pace();
    return { id, options: normalized };
  }

  async addLine(options: LineOptions): Promise<MapLine> {
    const coordinates = options.coordinates.map(normalizeCoordinate);
    const props: Record<string, string | number> = {};
    optional(props, 'c', options.color);
    optional(props, 'w', options.width);
    optional(props, 'o', options.opacity);
    const path = coordinates.map((p) => `${p.latitude},${p.longitude}`).join(';');
    const key = `${path}|${options.color}|${options.width}|${options.opacity}`;
    const normalized = { ...options, coordinates };
    const geometry: GeoJSON.LineString = {
      type: 'LineString',
      coordinates: coordinates.map((p) => [p.longitude, p.latitude]),
    };
    const id = this.lines.add(key, normalized, geometry, props);
    this.requestFlush();
    await this.pace();
    return { id, options: normalized };
  }

  async addSymbol(options: SymbolOptions): Promise<MapSymbol> {
    const anchor = normalizeCoordinate(options.anchor);
    const size = options.textSize ?? 16;
    const [ox, oy] = options.textOffset ?? [0, 0];
    const look: LabelLook = {
      text: options.text,
      size,
      color: options.textColor ?? '#000000',
      haloColor: options.haloColor ?? 'rgba(0,0,0,0)',
      haloWidth: options.haloWidth ?? 0,
      offsetX: ox * size,
      offsetY: oy * size,
    };
    const image = labelImageId(look);
    this.looks.set(image, look);
    const props: Record<string, string | number> = { img: image };
    optional(props, 'o', options.textOpacity);
    const key = `${anchor.latitude},${anchor.longitude}|${image}|${options.textOpacity}`;
    const normalized = { ...options, anchor };
    const id = this.symbols.add(key, normalized, pointGeometry(anchor), props);
    this.requestFlush();
    await this.pace();
    return { id, options: normalized };
  }

  animateCamera(target: LatLng, zoom: number): Promise<void> {
    const p = normalizeCoordinate(target);
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this.map.off('moveend', finish);
        resolve();
      };
      this.map.on('moveend', finish);
      // A hidden map draws no frames and would never end its animation.
      setTimeout(finish, CAMERA_DURATION_MS + 600);
      this.map.easeTo({ center: [p.longitude, p.latitude], zoom, duration: CAMERA_DURATION_MS });
    });
  }

  /** Applies all pending changes now (normally done once per frame). */
  flush(): void {
    this.flushScheduled = false;
    if (!this.layersReady) return;
    const started = performance.now();
    this.apply(LINE_SOURCE_ID, this.lines.takeDiff());
    this.apply(CIRCLE_SOURCE_ID, this.circles.takeDiff());
    const symbolDiff = this.symbols.takeDiff();
    if (symbolDiff) {
      for (const f of symbolDiff.replace ? symbolDiff.all : symbolDiff.add)
        this.ensureImage(String(f.properties.img));
    }
    this.apply(SYMBOL_SOURCE_ID, symbolDiff);
    const duration = performance.now() - started;
    for (const l of this.flushListeners) l(duration);
  }

  /** Removes the controller's listeners from the map. */
  detach(): void {
    this.map.off('style.load', this.installLayers);
    this.map.off('click', this.handleClick);
  }

  private requestFlush(): void {
    this.lastCall = performance.now();
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    this.schedule(() => this.flushWhenIssued());
  }

  /** A redraw split over several tasks is flushed once it is complete, never half drawn. */
  private flushWhenIssued(): void {
    if (performance.now() - this.lastCall < ISSUING_GAP_MS) {
      this.schedule(() => this.flushWhenIssued());
      return;
    }
    this.flush();
  }

  /** Keeps each task of a long redraw short: after SLICE_MS of calls, continue in a later task. */
  private async pace(): Promise<void> {
    const now = performance.now();
    if (this.sliceStart === undefined) {
      this.sliceStart = now;
      // Cleared when the current task is over.
      void nextTask().then(() => (this.sliceStart = undefined));
      return;
    }
    if (now - this.sliceStart < SLICE_MS) return;
    this.sliceStart = undefined;
    await nextTask();
  }

  private apply(sourceId: string, diff: StoreDiff | undefined): void {
    if (!diff) return;
    const source = this.map.getSource<GeoJSONSource>(sourceId);
    if (!source) return;
    if (diff.replace) {
      source.setData({ type: 'FeatureCollection', features: diff.all as GeoJSON.Feature[] });
    } else {
      // Diffs keep the source's features updateable and reload only the tiles they touch.
      source.updateData({
        ...(diff.removeAll ? { removeAll: true } : { remove: diff.remove }),
        add: diff.add as GeoJSON.Feature[],
      });
    }
  }

  private ensureImage(id: string): void {
    if (this.map.hasImage(id)) return;
    const look = this.looks.get(id);
    if (!look) return;
    const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    const image = drawLabelImage(look, ratio);
    if (image) this.map.addImage(id, image, { pixelRatio: ratio });
  }

  private readonly installLayers = (): void => {
    const map = this.map;
    const empty: GeoJSON.FeatureCollection = { type: 'FeatureCollection', features: [] };
    for (const id of [LINE_SOURCE_ID, CIRCLE_SOURCE_ID, SYMBOL_SOURCE_ID]) {
      if (!map.getSource(id)) map.addSource(id, { type: 'geojson', data: empty, promoteId: 'aid' });
    }
    const layers: LayerSpecification[] = [
      {
        id: LINE_LAYER_ID,
        type: 'line',
        source: LINE_SOURCE_ID,
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: {
          'line-color': str('c', '#000000'),
          'line-width': num('w', 1),
          'line-opacity': num('o', 1),
        } as LayerSpecification['paint'],
      } as LayerSpecification,
      {
        id: CIRCLE_LAYER_ID,
        type: 'circle',
        source: CIRCLE_SOURCE_ID,
        paint: {
          'circle-radius': num('r', 5),
          'circle-color': str('fc', '#000000'),
          'circle-opacity': num('fo', 1),
          'circle-stroke-width': num('sw', 0),
          'circle-stroke-color': str('sc', '#000000'),
          'circle-pitch-alignment': 'viewport',
        } as LayerSpecification['paint'],
      } as LayerSpecification,
      {
        id: SYMBOL_LAYER_ID,
        type: 'symbol',
        source: SYMBOL_SOURCE_ID,
        layout: {
          'icon-image': ['get', 'img'],
          'icon-allow-overlap': true,
          'icon-ignore-placement': true,
        },
        paint: { 'icon-opacity': num('o', 1) },
      } as LayerSpecification,
    ];
    for (const layer of layers) if (!map.getLayer(layer.id)) map.addLayer(layer);
    this.layersReady = true;
    this.lines.resetFlushed();
    this.circles.resetFlushed();
    this.symbols.resetFlushed();
    this.flush();
  };

  private readonly handleClick = (event: MapMouseEvent): void => {
    const { x, y } = event.point;
    const layers = [SYMBOL_LAYER_ID, CIRCLE_LAYER_ID, LINE_LAYER_ID].filter((id) => this.map.getLayer(id));
    const hits = layers.length
      ? this.map.queryRenderedFeatures(
          [
            [x - TAP_SLACK_PX, y - TAP_SLACK_PX],
            [x + TAP_SLACK_PX, y + TAP_SLACK_PX],
          ],
          { layers },
        )
      : [];
    // Topmost first: symbols above circles above lines.
    const top = hits[0];
    if (!top) {
      this.onMapClick({ latitude: event.lngLat.lat, longitude: event.lngLat.lng });
      return;
    }
    const id = String(top.properties?.aid ?? top.id);
    if (top.layer.id === SYMBOL_LAYER_ID) {
      const options = this.symbols.options(id);
      if (options) for (const h of [...this.onSymbolTapped]) h({ id, options });
    } else if (top.layer.id === CIRCLE_LAYER_ID) {
      const options = this.circles.options(id);
      if (options) for (const h of [...this.onCircleTapped]) h({ id, options });
    }
    // A line consumes the tap.
  };
}
