/*
 * Decides when the map's annotations are drawn: a draw needs an attached controller and a loaded
 * style, and is skipped while what is shown counts as current or another draw is running. The
 * input is fetched at draw time, so whoever changes the data calls invalidate first and then asks
 * for a render. The two id maps handed to the draw are the ones the report lookups read.
 */
import type { LatLng } from './geo';
import { drawAnnotations, type RenderInput } from './map-annotations';
import type { MapController } from './map-controller';
import type { MapScreenHost } from './map-screen-types';

/** The map view's controller and whether what it shows is current. */
export class MapDrawing {
  private controller: MapController | undefined;
  private styleLoaded = false;
  private rendered = false;
  private rendering = false;
  private readonly circleMap = new Map<string, number>();
  private readonly symbolMap = new Map<string, number>();

  constructor(
    private readonly host: MapScreenHost,
    private readonly input: () => RenderInput,
  ) {}

  get isRendered(): boolean {
    return this.rendered;
  }

  attach(controller: MapController): void {
    this.controller = controller;
  }

  markStyleLoaded(): void {
    this.styleLoaded = true;
  }

  /** The next render draws everything again. */
  invalidate(): void {
    this.rendered = false;
  }

  reportIdOfCircle(circleId: string): number | undefined {
    return this.circleMap.get(circleId);
  }

  reportIdOfSymbol(symbolId: string): number | undefined {
    return this.symbolMap.get(symbolId);
  }

  async renderReportsIfPossible(): Promise<void> {
    const controller = this.controller;
    if (!this.styleLoaded || !controller || this.rendered || this.rendering) return;
    this.rendering = true;
    try {
      const input = this.input();
      this.host.log(`Kolvent Map: render reports count=${input.reports.length}`);
      await drawAnnotations(controller, input, { circleMap: this.circleMap, symbolMap: this.symbolMap });
      // Set only once the draw has resolved, so a draw that throws leaves the map due and the next
      // call tries again.
      this.rendered = true;
    } finally {
      // Also reached after a failed draw; a flag left on would block later renders.
      this.rendering = false;
    }
  }

  /** Does nothing before the map view exists. */
  async animateCamera(target: LatLng, zoom: number): Promise<void> {
    if (this.controller) await this.controller.animateCamera(target, zoom);
  }
}
