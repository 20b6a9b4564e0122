import type { LatLng } from './geo';

/** Options of a circle annotation; unset options keep the map view's defaults. */
export interface CircleOptions {
  readonly center: LatLng;
  readonly radius?: number;
  readonly fillColor?: string;
  readonly fillOpacity?: number;
  readonly strokeWidth?: number;
  readonly strokeColor?: string;
  /** Pixels beyond the drawn circle within which a tap still hits it (a few by default). */
  readonly tapTolerance?: number;
}

export interface LineOptions {
  readonly coordinates: readonly LatLng[];
  readonly color?: string;
  readonly width?: number;
  readonly opacity?: number;
}

export interface SymbolOptions {
  readonly anchor: LatLng;
  readonly text: string;
  readonly textSize?: number;
  /** In text heights, x then y. */
  readonly textOffset?: readonly [number, number];
  readonly textOpacity?: number;
  readonly textColor?: string;
  readonly haloColor?: string;
  readonly haloWidth?: number;
  /** Pixels beyond the drawn text within which a tap still hits it (a few by default). */
  readonly tapTolerance?: number;
}

/** A drawn annotation: its id (unique text within one map) and the options it was added with. */
export interface Annotation<O> {
  readonly id: string;
  readonly options: O;
}

export type MapCircle = Annotation<CircleOptions>;
export type MapLine = Annotation<LineOptions>;
export type MapSymbol = Annotation<SymbolOptions>;

export type CircleTapHandler = (circle: MapCircle) => void;
export type SymbolTapHandler = (symbol: MapSymbol) => void;

/**
 * The map view's annotation and camera operations the map screen relies on. All are
 * asynchronous; callers await each before the next.
 */
export interface MapController {
  removeAllCircles(): Promise<void>;
  removeAllLines(): Promise<void>;
  removeAllSymbols(): Promise<void>;
  addCircle(options: CircleOptions): Promise<MapCircle>;
  addLine(options: LineOptions): Promise<MapLine>;
  addSymbol(options: SymbolOptions): Promise<MapSymbol>;
  /** Animated camera move; resolves when the animation ends. */
  animateCamera(target: LatLng, zoom: number): Promise<void>;
  /**
   * Handlers called with a tapped circle or symbol; the screen empties and refills these lists.
   * A tap counts once no second tap followed (a double tap only zooms); it goes to the nearest
   * annotation within that annotation's tolerance, else to the map click.
   */
  readonly onCircleTapped: CircleTapHandler[];
  readonly onSymbolTapped: SymbolTapHandler[];
}

/** Callbacks a map view reports to its screen. */
export interface MapViewCallbacks {
  onMapCreated(controller: MapController): void;
  onStyleLoaded(): void;
  /** A tap on the map outside any annotation. */
  onMapClick(point: LatLng): void;
}
