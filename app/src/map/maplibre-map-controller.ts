import type * as GeoJSON from 'geojson';

import {
  getWorkerCount,
  setWorkerCount,
  type GeoJSONSource,
  type Map as MapLibreMap,
  type MapMouseEvent,
} from 'maplibre-gl';

import { AnnotationStore, type FeatureProperty } from './annotation-store';
import { CallReplay } from './call-replay';
import { normalizeCoordinate, type LatLng } from './geo';
import {
  drawLabelImage,
  drawMarkerImage,
  labelImageId,
  markerImageId,
  type LabelImage,
  type LabelLook,
} from './label-images';
import type { MapLayer } from './maplibre-types';
import { SingleTapGate } from './single-tap-gate';
import {
  distanceToBox,
  distanceToDisc,
  distanceToPolyline,
  pickTapTarget,
  type ScreenPoint,
  type TapCandidate,
} from './tap-targets';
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

/** Longest stretch of annotation calls in one task before yielding to the event loop. */
const SLICE_MS = 8;
const CALLS_PER_CLOCK_READ = 16;
/**
 * Features per source a kind aims at. A change reloads only its source's tiles, and the
 * worker re-cuts a changed source from the top, so large kinds are spread over several.
 */
const FEATURES_PER_SOURCE = 1000;
/**
 * Fewer sources draw a frame a little faster (each source's line layer redraws the tile
 * stencil masks), but a source gets its whole share in one task: 4 at 5,000 reports cost
 * 30-80 ms of the main thread per share.
 */
const MAX_SOURCES = 16;
/**
 * Tile margin, in pixels of a 512 px tile: wider than the largest circle with its stroke,
 * and narrow so a change near a tile edge reloads fewer neighbours (default 128).
 */
const SOURCE_BUFFER_PX = 32;
/** Features handed to MapLibre per task when a flush is spread over tasks. */
const FEATURES_PER_TASK = 500;

interface PendingUpdate {
  set?: GeoJSON.Feature[];
  removeAll: boolean;
  remove: string[];
  add: GeoJSON.Feature[];
}

const updateSize = (u: PendingUpdate) => (u.set ? u.set.length : u.add.length + u.remove.length) || 1;

// MapLibre runs one worker outside Safari. A change touches one source per kind, and two
// workers parse them side by side; this runs before the first map takes its workers.
if (getWorkerCount() < 2 && (globalThis.navigator?.hardwareConcurrency ?? 1) >= 4) setWorkerCount(2);

type Kind = 'line' | 'circle' | 'symbol';

/** Layer id of bucket `b` of a kind; bucket 0 keeps the plain layer id. */
const layerIdOf = (base: string, b: number) => (b === 0 ? base : `${base}-${b}`);
/**
 * Source of bucket `b`: it holds the lines, circles and labels of its area share (a report's
 * circle and its lines share a hash), so a changed report updates one source, not one per kind.
 */
const SOURCE_ID = 'kv-annotations';
const sourceIdOf = (b: number) => (b === 0 ? SOURCE_ID : `${SOURCE_ID}-${b}`);
const KINDS = ['line', 'circle', 'symbol'] as const;
/** Each kind's layers draw its features out of the shared sources. */
const KIND_FILTER: Record<Kind, unknown> = {
  line: ['!', ['has', 'img']],
  circle: ['all', ['has', 'img'], ['!', ['has', 'io']]],
  symbol: ['has', 'io'],
};
const BASE_LAYER: Record<Kind, string> = {
  line: 'kv-annotation-lines',
  circle: 'kv-annotation-circles',
  symbol: 'kv-annotation-symbols',
};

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

/** Slack around an annotation's drawn shape for a tap, in screen pixels, unless it asks for more. */
const TAP_SLACK_PX = 3;
/** Stacking of the kinds: labels above circles above lines. */
const KIND_RANK: Record<Kind, number> = { line: 0, circle: 1, symbol: 2 };
/** What the layers draw when an option is unset. */
const DEFAULT_CIRCLE_RADIUS = 5;
const DEFAULT_TEXT_SIZE = 16;

/** Higher is drawn above: by kind, then by the order within the kind. */
const drawOrder = (kind: Kind, withinKind: number) => KIND_RANK[kind] * 2 ** 44 + withinKind;
const CAMERA_DURATION_MS = 900;

const num = (name: string, fallback: number): unknown => ['coalesce', ['get', name], fallback];
const DEFAULT_FILL = '#000000';
const str = (name: string, fallback: string): unknown => ['coalesce', ['get', name], fallback];

function pointGeometry(p: LatLng): GeoJSON.Point {
  return { type: 'Point', coordinates: [p.longitude, p.latitude] };
}

/**
 * A well-mixed number from the cell of about a kilometre a coordinate lies in, to spread
 * features over sources: a report that moves a little keeps its source.
 */
function coordinateHash(p: LatLng): number {
  let h = Math.imul(Math.floor(p.latitude * 100), 0x9e3779b1) ^ Math.floor(p.longitude * 100);
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

function optional(props: Record<string, FeatureProperty>, key: string, value: string | number | undefined) {
  if (value !== undefined) props[key] = value;
}

const EMPTY: GeoJSON.FeatureCollection = { type: 'FeatureCollection', features: [] };

/** Layer templates per kind; each bucket's layer reads the same feature properties. */
const LAYERS: Record<Kind, Omit<MapLayer, 'id' | 'source'>> = {
  line: {
    type: 'line',
    // Sort keys keep the order of the calls where a diff's appending would not (few distinct keys).
    layout: { 'line-join': 'round', 'line-cap': 'round', 'line-sort-key': ['get', 'sk'] },
    paint: {
      'line-color': str('c', '#000000'),
      'line-width': num('w', 1),
      'line-opacity': num('o', 1),
    },
  },
  // Circles are images (one per look, with the label centred on them baked in): one feature
  // per report, the same size on screen at every zoom.
  circle: {
    type: 'symbol',
    layout: {
      'icon-image': ['get', 'img'],
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
      'symbol-sort-key': ['get', 'sk'],
    },
  },
  symbol: {
    type: 'symbol',
    layout: {
      'icon-image': ['get', 'img'],
      'icon-offset': ['get', 'io'],
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
      'symbol-sort-key': ['get', 'sk'],
    },
    paint: { 'icon-opacity': num('o', 1) },
  },
} as unknown as Record<Kind, Omit<MapLayer, 'id' | 'source'>>;

/** A circle, and the label centred on it when one was added right after it. */
interface MarkerOptions {
  readonly circle: CircleOptions;
  readonly label?: SymbolOptions;
}

/** A circle whose label may still follow: it goes into the model with the next call. */
interface OpenCircle {
  readonly id: string;
  readonly key: string;
  /** The key's part that names the look. */
  readonly style: string;
  readonly options: CircleOptions;
  /** The last redraw's marker this circle repeats, if its label does too. */
  readonly again?: MarkerRecord;
}

/** A marker as drawn in the last redraw; `key` names the circle alone. */
interface MarkerRecord {
  readonly key: string;
  readonly id: string;
  readonly style: string;
  readonly content: string;
  readonly options: MarkerOptions;
  readonly img: string;
  readonly hash: number;
}

/** A line feature as drawn in the last redraw; `key` names its first part. */
interface LineRecord {
  readonly key: string;
  readonly id: string;
  readonly content: string;
  readonly parts: readonly LineOptions[];
  readonly hash: number;
}

const sameCircle = (a: CircleOptions, b: CircleOptions) =>
  a.center.latitude === b.center.latitude &&
  a.center.longitude === b.center.longitude &&
  a.radius === b.radius &&
  a.fillColor === b.fillColor &&
  a.fillOpacity === b.fillOpacity &&
  a.strokeWidth === b.strokeWidth &&
  a.strokeColor === b.strokeColor &&
  a.tapTolerance === b.tapTolerance;

function sameSymbol(a: SymbolOptions | undefined, b: SymbolOptions | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return (
    a.anchor.latitude === b.anchor.latitude &&
    a.anchor.longitude === b.anchor.longitude &&
    a.text === b.text &&
    a.textSize === b.textSize &&
    a.textOffset?.[0] === b.textOffset?.[0] &&
    a.textOffset?.[1] === b.textOffset?.[1] &&
    a.textOpacity === b.textOpacity &&
    a.textColor === b.textColor &&
    a.haloColor === b.haloColor &&
    a.haloWidth === b.haloWidth &&
    a.tapTolerance === b.tapTolerance
  );
}

function sameLine(a: LineOptions, b: LineOptions | undefined): boolean {
  if (!b || a.color !== b.color || a.width !== b.width || a.opacity !== b.opacity) return false;
  if (a.coordinates.length !== b.coordinates.length) return false;
  for (let i = 0; i < a.coordinates.length; i++) {
    const p = a.coordinates[i];
    const q = b.coordinates[i];
    if (p.latitude !== q.latitude || p.longitude !== q.longitude) return false;
  }
  return true;
}

const lineStyle = (o: LineOptions) => `${o.color}|${o.width}|${o.opacity}`;
const linePath = (o: LineOptions) => o.coordinates.map((p) => `${p.latitude},${p.longitude}`).join(';');

const sameAnchor = (a: LatLng, b: LatLng) => a.latitude === b.latitude && a.longitude === b.longitude;

/** Lines that go on from each other (until the next call of another kind) become one feature. */
interface OpenLine {
  readonly id: string;
  /** Names the first part. */
  readonly key: string;
  readonly parts: LineOptions[];
  /** The last redraw's feature these parts repeat so far. */
  again?: LineRecord;
}

/** Whether a new line shares a point with `last`. */
const touches = (last: LineOptions, next: readonly LatLng[]) =>
  next.some((p) => last.coordinates.some((q) => sameAnchor(p, q)));

function labelLook(options: SymbolOptions): LabelLook {
  return {
    text: options.text,
    size: options.textSize ?? DEFAULT_TEXT_SIZE,
    color: options.textColor ?? '#000000',
    haloColor: options.haloColor ?? 'rgba(0,0,0,0)',
    haloWidth: options.haloWidth ?? 0,
  };
}

export interface MapLibreMapControllerOptions {
  /** Schedules a flush; one per frame by default. Tests and benchmarks may swap it. */
  readonly schedule?: (fn: () => void) => void;
}

/**
 * MapController over MapLibre GL JS: GeoJSON sources and layers per annotation kind, one
 * per FEATURES_PER_SOURCE features (spread by area, so a change touches few of them).
 * Calls only change an in-memory model; once a redraw is issued, one flush turns the model
 * into at most one data update per source, as a diff of features with content-derived ids.
 */
export class MapLibreMapController implements MapController {
  readonly onCircleTapped: CircleTapHandler[] = [];
  readonly onSymbolTapped: SymbolTapHandler[] = [];
  private readonly circles = new AnnotationStore<MarkerOptions>('c');
  private readonly markerReplay = new CallReplay<MarkerRecord>();
  private openCircle: OpenCircle | undefined;
  /** Image id per circle and label look. */
  private readonly markerImages = new Map<string, string>();
  /** Each feature holds the lines joined into it. */
  private readonly lines = new AnnotationStore<readonly LineOptions[]>('l');
  private readonly lineReplay = new CallReplay<LineRecord>();
  private openLine: OpenLine | undefined;
  private readonly symbols = new AnnotationStore<SymbolOptions>('s');
  /** How to draw each image the features name, drawn once per style when first needed. */
  private readonly looks = new Map<string, (pixelRatio: number) => LabelImage | undefined>();
  private readonly images = new Set<string>();
  /** Size of each drawn label image, in screen pixels (for taps). */
  private readonly imageSizes = new Map<string, { width: number; height: number }>();
  /** The widest tap tolerance asked for; taps look this far around them. */
  private tapReach = TAP_SLACK_PX;
  private readonly tapGate = new SingleTapGate();
  /** Sources currently installed and filled (features go to hash % count). */
  private buckets = 1;
  private readonly layerKinds = new Map<string, Kind>();
  private flushScheduled = false;
  private sliceStart: number | undefined;
  private callsInSlice = 0;
  /** The caller is suspended on our yield, so its redraw is not complete yet. */
  private pacing = false;
  private flushWaiters: (() => void)[] = [];
  /** Data updates not yet handed to their sources, in order; at most one per source. */
  private readonly pending = new Map<string, PendingUpdate>();
  private draining = false;
  private layersReady = false;
  private detached = false;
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
    // Presses tell a double tap from two single ones; a touch double tap may bring no second click.
    map.getCanvasContainer().addEventListener('pointerdown', this.handlePress);
  }

  removeAllCircles(): Promise<void> {
    this.closeLine();
    this.openCircle = undefined;
    this.circles.clear();
    this.markerReplay.restart();
    this.requestFlush();
    return this.pace(undefined);
  }

  removeAllLines(): Promise<void> {
    this.closeCircle();
    this.openLine = undefined;
    this.lines.clear();
    this.lineReplay.restart();
    this.requestFlush();
    return this.pace(undefined);
  }

  removeAllSymbols(): Promise<void> {
    this.closeCircle();
    this.closeLine();
    this.symbols.clear();
    this.requestFlush();
    return this.pace(undefined);
  }

  addCircle(options: CircleOptions): Promise<MapCircle> {
    this.closeCircle();
    this.closeLine();
    const center = normalizeCoordinate(options.center);
    const normalized = { ...options, center };
    this.reachFor(options.tapTolerance);
    const again = this.markerReplay.expected;
    if (again && sameCircle(normalized, again.options.circle) && !this.circles.has(again.id)) {
      // The same circle as in the last redraw at this point: no key to build.
      this.openCircle = { id: again.id, key: again.key, style: again.style, options: normalized, again };
    } else {
      const style = `${options.radius}|${options.fillColor}|${options.fillOpacity}|${options.strokeWidth}|${options.strokeColor}`;
      const key = `${center.latitude},${center.longitude}|${style}`;
      this.openCircle = { id: this.circles.reserve(key), key, style, options: normalized };
    }
    this.requestFlush();
    return this.pace({ id: this.openCircle.id, options: normalized });
  }

  /** Puts the open circle into the model, with `label` baked into its image. */
  private closeCircle(label?: SymbolOptions): void {
    const open = this.openCircle;
    if (!open) return;
    this.openCircle = undefined;
    const again = open.again;
    if (again && sameSymbol(label, again.options.label)) {
      this.putMarker(again);
      this.markerReplay.matched(again);
      return;
    }
    const { options } = open;
    const labelStyle = label
      ? `${label.text}|${label.textSize}|${label.textColor}|${label.haloColor}|${label.haloWidth}|${label.textOpacity}`
      : '';
    // Reports share a handful of looks: the image id is worked out once per look.
    const lookKey = `${open.style}#${labelStyle}`;
    let image = this.markerImages.get(lookKey);
    if (image === undefined) {
      const look = {
        radius: options.radius ?? DEFAULT_CIRCLE_RADIUS,
        fillColor: options.fillColor ?? DEFAULT_FILL,
        fillOpacity: options.fillOpacity ?? 1,
        strokeWidth: options.strokeWidth ?? 0,
        strokeColor: options.strokeColor ?? DEFAULT_FILL,
        label: label && { ...labelLook(label), opacity: label.textOpacity ?? 1 },
      };
      image = markerImageId(look);
      this.markerImages.set(lookKey, image);
      if (!this.looks.has(image)) this.looks.set(image, (ratio) => drawMarkerImage(look, ratio));
    }
    const record: MarkerRecord = {
      key: open.key,
      id: open.id,
      style: open.style,
      content: label ? `${open.key}#${labelStyle}` : open.key,
      options: { circle: options, label },
      img: image,
      hash: coordinateHash(options.center),
    };
    this.putMarker(record);
    this.markerReplay.missed(record);
  }

  private putMarker(r: MarkerRecord): void {
    const { center, fillColor } = r.options.circle;
    this.circles.put(
      r.id,
      r.content,
      r.options,
      () => ({ geometry: pointGeometry(center), properties: { img: r.img, fc: fillColor ?? DEFAULT_FILL } }),
      r.hash,
    );
  }

  addLine(options: LineOptions): Promise<MapLine> {
    this.closeCircle();
    const coordinates = options.coordinates.map(normalizeCoordinate);
    const normalized = { ...options, coordinates };
    const open = this.openLine;
    const last = open?.parts[open.parts.length - 1];
    let id: string;
    if (
      open &&
      last &&
      last.color === options.color &&
      last.width === options.width &&
      last.opacity === options.opacity &&
      touches(last, coordinates)
    ) {
      // A line of the same look that goes on from the last one (an arrow's barbs at its tip) joins its feature.
      if (open.again && !sameLine(normalized, open.again.parts[open.parts.length])) open.again = undefined;
      open.parts.push(normalized);
      id = `${open.id}|${open.parts.length - 1}`;
    } else {
      this.closeLine();
      const again = this.lineReplay.expected;
      if (again && sameLine(normalized, again.parts[0]) && !this.lines.has(again.id)) {
        this.openLine = { id: again.id, key: again.key, parts: [normalized], again };
      } else {
        const key = `${linePath(normalized)}|${lineStyle(normalized)}`;
        this.openLine = { id: this.lines.reserve(key), key, parts: [normalized] };
      }
      id = this.openLine.id;
    }
    this.requestFlush();
    return this.pace({ id, options: normalized });
  }

  /** Puts the open line into the model: one feature for all its parts. */
  private closeLine(): void {
    const open = this.openLine;
    if (!open) return;
    this.openLine = undefined;
    const again = open.again;
    if (again && again.parts.length === open.parts.length) {
      this.putLine(again);
      this.lineReplay.matched(again);
      return;
    }
    const { parts } = open;
    const record: LineRecord = {
      key: open.key,
      id: open.id,
      content: parts.length === 1 ? open.key : `${open.key}+${parts.slice(1).map(linePath).join('+')}`,
      parts,
      hash: coordinateHash(parts[0].coordinates[0] ?? { latitude: 0, longitude: 0 }),
    };
    this.putLine(record);
    this.lineReplay.missed(record);
  }

  private putLine(r: LineRecord): void {
    const { parts } = r;
    const first = parts[0];
    this.lines.put(
      r.id,
      r.content,
      parts,
      () => {
        const props: Record<string, FeatureProperty> = {};
        optional(props, 'c', first.color);
        optional(props, 'w', first.width);
        optional(props, 'o', first.opacity);
        const lines = parts.map((l) => l.coordinates.map((p) => [p.longitude, p.latitude]));
        const geometry: GeoJSON.Geometry =
          lines.length === 1
            ? { type: 'LineString', coordinates: lines[0] }
            : { type: 'MultiLineString', coordinates: lines };
        return { geometry, properties: props };
      },
      r.hash,
    );
  }

  addSymbol(options: SymbolOptions): Promise<MapSymbol> {
    this.closeLine();
    const anchor = normalizeCoordinate(options.anchor);
    const normalized = { ...options, anchor };
    const [ox, oy] = options.textOffset ?? [0, 0];
    this.reachFor(options.tapTolerance);
    const open = this.openCircle;
    if (open && ox === 0 && oy === 0 && sameAnchor(open.options.center, anchor)) {
      // A label centred on the circle just added becomes part of that circle's image.
      this.closeCircle(normalized);
      this.requestFlush();
      return this.pace({ id: `${open.id}|label`, options: normalized });
    }
    this.closeCircle();
    const look = labelLook(options);
    const size = look.size;
    const image = labelImageId(look);
    if (!this.looks.has(image)) this.looks.set(image, (ratio) => drawLabelImage(look, ratio));
    const key = `${anchor.latitude},${anchor.longitude}|${image}|${ox},${oy}|${options.textOpacity}`;
    const id = this.symbols.add(
      key,
      normalized,
      () => {
        // The image is as small as its text; the offset moves it, so nothing else catches taps.
        const props: Record<string, FeatureProperty> = { img: image, io: [ox * size, oy * size] };
        optional(props, 'o', options.textOpacity);
        return { geometry: pointGeometry(anchor), properties: props };
      },
      coordinateHash(anchor),
    );
    this.requestFlush();
    return this.pace({ id, options: normalized });
  }

  animateCamera(target: LatLng, zoom: number): Promise<void> {
    const p = normalizeCoordinate(target);
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.map.off('moveend', finish);
        resolve();
      };
      // A hidden map draws no frames and would never end its animation.
      const timer = setTimeout(finish, CAMERA_DURATION_MS + 600);
      this.map.on('moveend', finish);
      this.map.easeTo({ center: [p.longitude, p.latitude], zoom, duration: CAMERA_DURATION_MS });
    });
  }

  /** Applies all pending changes now (normally done once per frame, spread over tasks). */
  flush(): void {
    this.collect();
    this.drain(Infinity);
  }

  /** Resolves once everything issued so far has been handed to the map. */
  whenFlushed(): Promise<void> {
    if (this.detached || (!this.flushScheduled && this.pending.size === 0)) return Promise.resolve();
    return new Promise((resolve) => this.flushWaiters.push(resolve));
  }

  /** Turns the model's changes into pending source updates; costs what changed. */
  private collect(): void {
    this.flushScheduled = false;
    if (!this.layersReady || this.detached) return;
    this.closeCircle();
    this.closeLine();
    const stores = [this.lines, this.circles, this.symbols] as AnnotationStore<unknown>[];
    const before = this.buckets;
    const count = this.bucketsFor(stores.reduce((n, s) => n + s.size, 0));
    const regroup = count !== before;
    let diffs = stores.map((s) => s.takeDiff(count, regroup, true));
    if (!regroup && diffs.some((d) => d?.replace))
      // A source is set as a whole: the other kinds in it go again as well.
      diffs = diffs.map((d, i) => (d?.replace ? d : stores[i].takeDiff(count, true, true)));
    if (diffs.every((d) => !d)) return;
    for (let k = 1; k < diffs.length; k++) {
      const d = diffs[k];
      if (d) for (const f of d.replace ? d.all : d.add) this.ensureImage(f.properties.img as string);
    }
    if (diffs.some((d) => d?.replace)) {
      // A new style or a new spread: every source gets its whole share at once.
      for (let b = before; b < count; b++) this.installBucket(b);
      this.buckets = count;
      const shares: GeoJSON.Feature[][] = [];
      for (let b = 0; b < Math.max(before, count); b++) shares.push([]);
      for (const d of diffs)
        if (d)
          for (let i = 0; i < d.all.length; i++)
            shares[d.allHash[i] % count].push(d.all[i] as GeoJSON.Feature);
      for (let b = 0; b < shares.length; b++) this.queueSet(sourceIdOf(b), shares[b]);
      return;
    }
    const adds: GeoJSON.Feature[][] = [];
    const removes: string[][] = [];
    for (let b = 0; b < count; b++) {
      adds.push([]);
      removes.push([]);
    }
    for (const d of diffs) {
      if (!d) continue;
      for (let i = 0; i < d.add.length; i++) adds[d.addHash[i] % count].push(d.add[i] as GeoJSON.Feature);
      // Removals are listed one by one: the source holds other kinds too.
      for (let i = 0; i < d.remove.length; i++) removes[d.removeHash[i] % count].push(d.remove[i]);
    }
    for (let b = 0; b < count; b++) {
      if (adds[b].length === 0 && removes[b].length === 0) continue;
      // Diffs keep the source's features updateable and reload only the tiles they touch.
      this.queueDiff(sourceIdOf(b), false, removes[b], adds[b]);
    }
  }

  /**
   * Hands pending updates to their sources until about `budget` features went in one
   * task: MapLibre copies each update for its worker on the main thread, so a large
   * redraw is sent over a few short tasks instead of one long one.
   */
  private drain(budget: number): void {
    const started = performance.now();
    let sent = 0;
    for (const [id, update] of this.pending) {
      if (sent > 0 && sent + updateSize(update) > budget) break;
      this.pending.delete(id);
      sent += updateSize(update);
      const source = this.map.getSource<GeoJSONSource>(id);
      if (!source) continue;
      if (update.set) source.setData({ type: 'FeatureCollection', features: update.set });
      else
        source.updateData({
          ...(update.removeAll ? { removeAll: true } : {}),
          remove: update.remove,
          add: update.add,
        });
    }
    const duration = performance.now() - started;
    if (sent > 0) for (const l of this.flushListeners) l(duration);
    if (this.pending.size > 0) {
      this.drainSoon();
      return;
    }
    if (this.flushScheduled) return;
    const waiters = this.flushWaiters;
    this.flushWaiters = [];
    for (const w of waiters) w();
  }

  /** Drains in a task of its own, away from the frame's rendering. */
  private drainSoon(): void {
    if (this.draining) return;
    this.draining = true;
    void nextTask().then(() => {
      this.draining = false;
      this.drain(FEATURES_PER_TASK);
    });
  }

  /** Queues a whole replacement of a source's features. */
  private queueSet(id: string, features: GeoJSON.Feature[]): void {
    this.pending.delete(id);
    this.pending.set(id, { set: features, removeAll: false, remove: [], add: [] });
  }

  /** Queues a diff, merged into what is still waiting for the same source. */
  private queueDiff(id: string, removeAll: boolean, remove: string[], add: GeoJSON.Feature[]): void {
    const before = this.pending.get(id);
    if (!before) {
      this.pending.set(id, { removeAll, remove, add });
      return;
    }
    // Features sent again (a new draw index) replace their waiting copies.
    const gone = new Set(remove);
    for (const f of add) gone.add(f.id as string);
    if (before.set) {
      const kept = removeAll ? [] : before.set.filter((f) => !gone.has(f.id as string));
      before.set = kept.concat(add);
    } else if (removeAll) {
      this.pending.set(id, { removeAll, remove: [], add });
    } else {
      before.add = before.add.filter((f) => !gone.has(f.id as string)).concat(add);
      before.remove = before.remove.concat(remove);
    }
  }

  /** Removes the controller's listeners from the map; what is still queued is dropped, as the map goes away. */
  detach(): void {
    this.detached = true;
    this.map.off('style.load', this.installLayers);
    this.map.off('click', this.handleClick);
    this.map.getCanvasContainer().removeEventListener('pointerdown', this.handlePress);
    this.tapGate.cancel();
    this.pending.clear();
    const waiters = this.flushWaiters;
    this.flushWaiters = [];
    for (const w of waiters) w();
  }

  private requestFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    this.schedule(() => this.flushWhenIssued());
  }

  /**
   * A redraw split over several tasks is flushed once it is complete, never half drawn:
   * callers await each call, so between tasks they are either suspended on our own yield
   * or done.
   */
  private flushWhenIssued(): void {
    if (this.detached) return;
    if (this.pacing) {
      this.schedule(() => this.flushWhenIssued());
      return;
    }
    this.collect();
    this.drainSoon();
  }

  /**
   * Keeps each task of a long redraw short: after SLICE_MS of calls, `value` comes in a later
   * task. Otherwise it is there at once, so a call costs no more than its model change.
   */
  private pace<T>(value: T): Promise<T> {
    // The clock is read every few calls; a call takes microseconds.
    if (++this.callsInSlice < CALLS_PER_CLOCK_READ) return Promise.resolve(value);
    this.callsInSlice = 0;
    const now = performance.now();
    if (this.sliceStart === undefined) {
      this.sliceStart = now;
      // Cleared when the current task is over.
      void nextTask().then(() => (this.sliceStart = undefined));
      return Promise.resolve(value);
    }
    if (now - this.sliceStart < SLICE_MS) return Promise.resolve(value);
    this.sliceStart = undefined;
    this.pacing = true;
    return nextTask().then(() => {
      this.pacing = false;
      return value;
    });
  }

  /** Sources for `size` features in all: powers of two, with some slack before shrinking. */
  private bucketsFor(size: number): number {
    const now = this.buckets;
    if (size > now * FEATURES_PER_SOURCE || size * 4 < now * FEATURES_PER_SOURCE) {
      let b = 1;
      while (b < MAX_SOURCES && b * FEATURES_PER_SOURCE < size) b *= 2;
      return b;
    }
    return now;
  }

  /** Draws each image once per style. */
  private ensureImage(id: string): void {
    if (this.images.has(id)) return;
    this.images.add(id);
    if (this.map.hasImage(id)) return;
    const draw = this.looks.get(id);
    if (!draw) return;
    const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    const image = draw(ratio);
    if (!image) return;
    this.map.addImage(id, image, { pixelRatio: ratio });
    this.imageSizes.set(id, { width: image.width / ratio, height: image.height / ratio });
  }

  private reachFor(tolerance: number | undefined): void {
    if (tolerance !== undefined && tolerance > this.tapReach) this.tapReach = tolerance;
  }

  /** The source of one bucket and its layer per kind; lines stay under circles, circles under labels. */
  private installBucket(b: number): void {
    const map = this.map;
    const source = sourceIdOf(b);
    if (!map.getSource(source))
      map.addSource(source, { type: 'geojson', data: EMPTY, promoteId: 'aid', buffer: SOURCE_BUFFER_PX });
    for (const kind of KINDS) {
      const id = layerIdOf(BASE_LAYER[kind], b);
      this.layerKinds.set(id, kind);
      if (map.getLayer(id)) continue;
      const above = kind === 'line' ? CIRCLE_LAYER_ID : kind === 'circle' ? SYMBOL_LAYER_ID : undefined;
      map.addLayer(
        { ...LAYERS[kind], id, source, filter: KIND_FILTER[kind] } as MapLayer,
        above && map.getLayer(above) ? above : undefined,
      );
    }
  }

  private readonly installLayers = (): void => {
    // A new style has none of our images, sources or layers.
    this.images.clear();
    for (let b = 0; b < this.buckets; b++) this.installBucket(b);
    this.layersReady = true;
    this.lines.resetFlushed();
    this.circles.resetFlushed();
    this.symbols.resetFlushed();
    this.collect();
    this.drainSoon();
  };

  private readonly handlePress = (event: PointerEvent): void => {
    const box = this.map.getCanvasContainer().getBoundingClientRect();
    this.tapGate.press(event.clientX - box.left, event.clientY - box.top);
  };

  private readonly handleClick = (event: MapMouseEvent): void => {
    const { x, y } = event.point;
    // Resolved now, against what the user saw; delivered once it is a single tap.
    const deliver = this.resolveTap({ x, y }, { latitude: event.lngLat.lat, longitude: event.lngLat.lng });
    this.tapGate.click(x, y, deliver);
  };

  /** The action of a tap at `at`: the nearest annotation within its tolerance, else a map click. */
  private resolveTap(at: ScreenPoint, point: LatLng): () => void {
    const reach = this.tapReach;
    const layers = [...this.layerKinds.keys()].filter((id) => this.map.getLayer(id));
    const hits = layers.length
      ? this.map.queryRenderedFeatures(
          [
            [at.x - reach, at.y - reach],
            [at.x + reach, at.y + reach],
          ],
          { layers },
        )
      : [];
    const seen = new Set<string>();
    const candidates: TapCandidate<() => void>[] = [];
    for (const hit of hits) {
      const id = String(hit.properties?.aid ?? hit.id);
      const kind = this.layerKinds.get(hit.layer.id);
      if (!kind || seen.has(id)) continue;
      seen.add(id);
      const candidate = this.tapCandidate(kind, id, at);
      if (candidate) candidates.push(candidate);
    }
    return pickTapTarget(candidates) ?? (() => this.onMapClick(point));
  }

  private tapCandidate(kind: Kind, id: string, at: ScreenPoint): TapCandidate<() => void> | undefined {
    const screen = (p: LatLng): ScreenPoint => this.map.project([p.longitude, p.latitude]);
    if (kind === 'circle') {
      const marker = this.circles.options(id);
      if (!marker) return undefined;
      const options = marker.circle;
      const radius = (options.radius ?? DEFAULT_CIRCLE_RADIUS) + (options.strokeWidth ?? 0);
      // A tap on a circle with its label is the circle's, as far out as either reaches.
      const tolerance = Math.max(
        options.tapTolerance ?? TAP_SLACK_PX,
        marker.label ? (marker.label.tapTolerance ?? TAP_SLACK_PX) : 0,
      );
      return {
        target: () => {
          for (const h of [...this.onCircleTapped]) h({ id, options });
        },
        distance: distanceToDisc(at, screen(options.center), radius),
        tolerance,
        order: drawOrder('circle', this.circles.order(id)),
      };
    }
    if (kind === 'symbol') {
      const options = this.symbols.options(id);
      const feature = this.symbols.feature(id);
      if (!options || !feature) return undefined;
      const size = options.textSize ?? DEFAULT_TEXT_SIZE;
      const [ox, oy] = options.textOffset ?? [0, 0];
      const anchor = screen(options.anchor);
      const image = this.imageSizes.get(String(feature.properties.img));
      return {
        target: () => {
          for (const h of [...this.onSymbolTapped]) h({ id, options });
        },
        distance: distanceToBox(
          at,
          { x: anchor.x + ox * size, y: anchor.y + oy * size },
          (image?.width ?? 0) / 2,
          (image?.height ?? 0) / 2,
        ),
        tolerance: options.tapTolerance ?? TAP_SLACK_PX,
        order: drawOrder('symbol', this.symbols.order(id)),
      };
    }
    const parts = this.lines.options(id);
    if (!parts) return undefined;
    return {
      // A line consumes the tap.
      target: () => undefined,
      distance: Math.min(
        ...parts.map((l) => distanceToPolyline(at, l.coordinates.map(screen), (l.width ?? 1) / 2)),
      ),
      tolerance: TAP_SLACK_PX,
      order: drawOrder('line', this.lines.order(id)),
    };
  }
}
