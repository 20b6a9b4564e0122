/*
 * Stands in for a real map in tests by keeping drawn circles, lines and symbols in arrays and
 * logging calls in order. Adding logs the call first, then may fail on demand, and only then
 * stores the annotation under a new id. Tests can also hold back camera moves and fire taps at the
 * registered handlers.
 */
import type { LatLng } from './geo';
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

/**
 * The `op` field discriminates the union, so checking it gives typed access to the options or the
 * camera target.
 */
export type FakeMapCall =
  | { readonly op: 'removeAllCircles' | 'removeAllLines' | 'removeAllSymbols' }
  | { readonly op: 'addCircle'; readonly options: CircleOptions }
  | { readonly op: 'addLine'; readonly options: LineOptions }
  | { readonly op: 'addSymbol'; readonly options: SymbolOptions }
  | { readonly op: 'animateCamera'; readonly target: LatLng; readonly zoom: number };

/** In-memory map controller for tests: keeps what is drawn, records every call, can fail on demand. */
export class FakeMapController implements MapController {
  readonly onCircleTapped: CircleTapHandler[] = [];
  readonly onSymbolTapped: SymbolTapHandler[] = [];
  readonly calls: FakeMapCall[] = [];
  circles: MapCircle[] = [];
  lines: MapLine[] = [];
  symbols: MapSymbol[] = [];
  /** When set, camera moves wait for this promise. */
  cameraGate: Promise<void> | undefined;
  /**
   * One counter serves all three kinds and is not reset by removal, so ids do not repeat: a
   * circle, a line and a symbol become c1, l2 and s3.
   */
  private nextId = 1;
  private addsUntilFailure: number | undefined;

  async removeAllCircles(): Promise<void> {
    this.calls.push({ op: 'removeAllCircles' });
    // Assigns a new array instead of emptying the old one, so a list a test took earlier keeps its
    // content.
    this.circles = [];
  }

  async removeAllLines(): Promise<void> {
    this.calls.push({ op: 'removeAllLines' });
    this.lines = [];
  }

  async removeAllSymbols(): Promise<void> {
    this.calls.push({ op: 'removeAllSymbols' });
    this.symbols = [];
  }

  async addCircle(options: CircleOptions): Promise<MapCircle> {
    this.calls.push({ op: 'addCircle', options });
    // A failing add is already in `calls` but draws nothing and uses up no id. As the method is
    // async, the throw reaches the caller as a rejected promise.
    this.checkFailure();
    const circle = { id: `c${this.nextId++}`, options };
    this.circles.push(circle);
    return circle;
  }

  async addLine(options: LineOptions): Promise<MapLine> {
    this.calls.push({ op: 'addLine', options });
    this.checkFailure();
    const line = { id: `l${this.nextId++}`, options };
    this.lines.push(line);
    return line;
  }

  async addSymbol(options: SymbolOptions): Promise<MapSymbol> {
    this.calls.push({ op: 'addSymbol', options });
    this.checkFailure();
    const symbol = { id: `s${this.nextId++}`, options };
    this.symbols.push(symbol);
    return symbol;
  }

  async animateCamera(target: LatLng, zoom: number): Promise<void> {
    // Logged before the wait, so a test can see the move while the gate still holds it.
    this.calls.push({ op: 'animateCamera', target, zoom });
    if (this.cameraGate) await this.cameraGate;
  }

  tapCircle(circle: MapCircle): void {
    // Iterates over a copy, so a handler that unregisters itself during the tap does not make the
    // loop skip the next one.
    for (const h of [...this.onCircleTapped]) h(circle);
  }

  tapSymbol(symbol: MapSymbol): void {
    for (const h of [...this.onSymbolTapped]) h(symbol);
  }

  get cameraMoves(): { target: LatLng; zoom: number }[] {
    return this.calls.flatMap((c) => (c.op === 'animateCamera' ? [{ target: c.target, zoom: c.zoom }] : []));
  }

  /** Makes the n-th add call from now on (1-based) reject once. */
  failOnAdd(n: number): void {
    this.addsUntilFailure = n;
  }

  /**
   * Counts circles, lines and symbols together. After failOnAdd(2) the first add lowers the count
   * to 1 and passes, the second reaches 0 and throws, and later adds work again because the count
   * is cleared.
   */
  private checkFailure(): void {
    if (this.addsUntilFailure === undefined) return;
    this.addsUntilFailure -= 1;
    if (this.addsUntilFailure === 0) {
      this.addsUntilFailure = undefined;
      throw new Error('map view gone');
    }
  }
}
