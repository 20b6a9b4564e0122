import type { Map as MapLibreMap } from 'maplibre-gl';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { MapLibreMapController } from './maplibre-map-controller';

/** Enough of a MapLibre map for the controller; once removed, its sources are gone like the real one's. */
function stubMap() {
  const sources = new Map<string, { setData: () => void; updateData: () => void }>();
  const layers = new Set<string>();
  const handlers = new Map<string, () => void>();
  const canvas = new EventTarget();
  const stub = {
    removed: false,
    /** Whether the camera ends its move at once (a shown map) or never (a hidden one). */
    moveEnds: true,
    sourceReads: 0,
    on(event: string, handler: () => void) {
      handlers.set(event, handler);
    },
    off(event: string, handler: () => void) {
      if (handlers.get(event) === handler) handlers.delete(event);
    },
    easeTo() {
      if (stub.moveEnds) handlers.get('moveend')?.();
    },
    isStyleLoaded: () => true,
    getSource(id: string) {
      if (stub.removed) throw new TypeError("Cannot read properties of undefined (reading 'getSource')");
      stub.sourceReads += 1;
      return sources.get(id);
    },
    addSource(id: string) {
      sources.set(id, { setData: () => undefined, updateData: () => undefined });
    },
    getLayer: (id: string) => (layers.has(id) ? { id } : undefined),
    addLayer(layer: { id: string }) {
      layers.add(layer.id);
    },
    hasImage: () => true,
    addImage: () => undefined,
    getCanvasContainer: () => canvas,
  };
  return stub;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('MapLibreMapController after detach', () => {
  it.each([
    {
      name: 'the scheduled flush',
      run: (_c: MapLibreMapController, scheduled: (() => void)[]) => scheduled.forEach((f) => f()),
    },
    { name: 'an explicit flush', run: (c: MapLibreMapController) => c.flush() },
  ])('$name of a redraw issued before the map went away touches no source', async ({ run }) => {
    const map = stubMap();
    const scheduled: (() => void)[] = [];
    const controller = new MapLibreMapController(map as unknown as MapLibreMap, () => undefined, {
      schedule: (fn) => scheduled.push(fn),
    });
    await nextTask();
    await controller.addCircle({ center: { latitude: 53.5, longitude: 9.9 }, radius: 5 });
    const flushed = controller.whenFlushed();
    controller.detach();
    map.removed = true;
    map.sourceReads = 0;
    expect(() => run(controller, scheduled)).not.toThrow();
    await nextTask();
    await nextTask();
    await expect(flushed).resolves.toBeUndefined();
    expect(map.sourceReads).toBe(0);
  });
});

describe('MapLibreMapController camera', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { name: 'ends its move', moveEnds: true, advanceMs: 0 },
    { name: 'never ends its move', moveEnds: false, advanceMs: 1500 },
  ])('leaves no timer behind when the map $name', async ({ moveEnds, advanceMs }) => {
    vi.useFakeTimers();
    const map = stubMap();
    map.moveEnds = moveEnds;
    const controller = new MapLibreMapController(map as unknown as MapLibreMap, () => undefined);
    const moved = controller.animateCamera({ latitude: 53.5, longitude: 9.9 }, 12);
    await vi.advanceTimersByTimeAsync(advanceMs);
    await expect(moved).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
