/*
 * Runs the real MapLibreMapController against a stub map that logs what each source is sent, and
 * checks the features rather than pixels. Reports are generated from their ids, drawn through
 * drawAnnotations and pushed out by an explicit flush, so the tests control when data leaves the
 * controller. The helpers then split the logs by kind of feature or replay them into what a source
 * would hold. Other cases cover detaching with a redraw still waiting and the timer behind a
 * camera move.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { offsetCoordinate } from './geo';
import { drawAnnotations, type DrawableReport, type RenderInput } from './map-annotations';
import { MapLibreMapController } from './maplibre-map-controller';

interface SentFeature {
  id: string;
  properties: Record<string, unknown>;
}

/** What one source was sent: whole sets and diffs, in order. */
interface SourceLog {
  /**
   * One entry per setData call; adds and removes get one entry each per updateData call, so equal
   * indexes belong to the same diff.
   */
  sets: SentFeature[][];
  adds: SentFeature[][];
  removes: string[][];
}

/** Enough of a MapLibre map for the controller; once removed, its sources are gone like the real one's. */
function stubMap() {
  const sent = new Map<string, SourceLog>();
  const sources = new Map<
    string,
    {
      setData: (d: { features: SentFeature[] }) => void;
      updateData: (d: { add?: SentFeature[]; remove?: string[] }) => void;
    }
  >();
  const layers = new Set<string>();
  const handlers = new Map<string, () => void>();
  // The controller listens for presses on the canvas container and removes that listener in
  // detach, so a bare EventTarget is enough.
  const canvas = new EventTarget();
  // The methods read the flags through the name `stub`, so a test can change them on the returned
  // object at any time.
  const stub = {
    removed: false,
    /** Whether the camera ends its move at once (a shown map) or never (a hidden one). */
    moveEnds: true,
    sourceReads: 0,
    sent,
    on(event: string, handler: () => void) {
      // Holds one handler per event: a second registration for the same event replaces the first.
      handlers.set(event, handler);
    },
    off(event: string, handler: () => void) {
      if (handlers.get(event) === handler) handlers.delete(event);
    },
    easeTo() {
      // Fires synchronously inside easeTo, which works because animateCamera registers its moveend
      // handler and its timer beforehand.
      if (stub.moveEnds) handlers.get('moveend')?.();
    },
    isStyleLoaded: () => true,
    getSource(id: string) {
      if (stub.removed) throw new TypeError("Cannot read properties of undefined (reading 'getSource')");
      stub.sourceReads += 1;
      return sources.get(id);
    },
    addSource(id: string) {
      const log: SourceLog = { sets: [], adds: [], removes: [] };
      sent.set(id, log);
      sources.set(id, {
        setData: (d) => log.sets.push(d.features),
        updateData: (d) => {
          log.adds.push(d.add ?? []);
          // An absent list is logged as an empty one, which keeps both arrays the same length.
          log.removes.push(d.remove ?? []);
        },
      });
    },
    getLayer: (id: string) => (layers.has(id) ? { id } : undefined),
    addLayer(layer: { id: string }) {
      layers.add(layer.id);
    },
    // Every image counts as present, so ensureImage returns before it would draw on a canvas.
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
      // Collects the flush instead of waiting for an animation frame; the test runs it after the
      // map is gone.
      schedule: (fn) => scheduled.push(fn),
    });
    // The constructor installs the layers and queues a drain in a later task; this wait lets it
    // run before the redraw under test.
    await nextTask();
    await controller.addCircle({ center: { latitude: 53.5, longitude: 9.9 }, radius: 5 });
    // Taken while a flush is scheduled, so the promise is still open; detach has to resolve it, or
    // callers awaiting it would hang.
    const flushed = controller.whenFlushed();
    controller.detach();
    map.removed = true;
    map.sourceReads = 0;
    expect(() => run(controller, scheduled)).not.toThrow();
    // A drain runs in a task of its own, so an unwanted one would only show up after waiting.
    await nextTask();
    await nextTask();
    await expect(flushed).resolves.toBeUndefined();
    expect(map.sourceReads).toBe(0);
  });
});

describe('MapLibreMapController camera', () => {
  afterEach(() => {
    // nextTask relies on setTimeout, so fake timers left on would hang the tests that follow.
    vi.useRealTimers();
  });

  // The fallback timer runs for 900 + 600 = 1500 ms. A map that never reports moveend therefore
  // resolves at exactly 1500 ms, while one that does resolves without any time passing.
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
    // Without the clearTimeout in animateCamera, the case whose move ends would still count one
    // timer here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

const HARBOUR = { latitude: 53.5461, longitude: 9.9661 };

/** n reports around the harbour, newest first: every third a danger, every seventh superseded, some with arrows. */
function reports(n: number, firstId = 1): DrawableReport[] {
  // Everything follows from the id, so equal arguments give equal reports. Id 1 gets 137 and 200 +
  // 2919 = 3119 as its offset values; id 8 gets direction 248, since 8 * 31 = 248.
  return Array.from({ length: n }, (_, i) => {
    const id = firstId + i;
    const p = offsetCoordinate(HARBOUR, (id * 137) % 360, 200 + ((id * 7919) % 5000));
    return {
      id,
      reportType: id % 3 === 0 ? 2 : 1,
      boatType: id % 3 === 0 ? null : (id % 2) + 1,
      latitude: p.latitude,
      longitude: p.longitude,
      direction: id % 4 === 0 ? (id * 31) % 360 : null,
      isSuperseded: id % 7 === 0,
    };
  });
}

/**
 * The own position is set in every drawing, so there is one circle more than there are reports.
 */
const input = (list: DrawableReport[]): RenderInput => ({
  reports: list,
  adminUsers: [],
  adminUserPositionsEnabled: false,
  pendingStartPoint: undefined,
  directionPending: false,
  currentPosition: HARBOUR,
});

const output = () => ({ circleMap: new Map<string, number>(), symbolMap: new Map<string, number>() });

/** The kind of a feature id, as named by its layers. */
const KIND_OF_ID: Record<string, string> = {
  c: 'kv-annotation-circles',
  l: 'kv-annotation-lines',
  s: 'kv-annotation-symbols',
};
/**
 * Feature ids start with their store's prefix. The kinds share sources, so the first letter is
 * what tells them apart in a log.
 */
const ofKind = (id: string, kind: string) => KIND_OF_ID[id[0]] === kind;

/** Everything the sources got of one kind of feature (named by its layers), in order. */
function sentTo(map: ReturnType<typeof stubMap>, kind: string) {
  // Flattened over all sources, because a larger drawing is spread: 1001 circles and 250 arrows
  // exceed 1000 features and need two.
  const logs = [...map.sent.values()];
  return {
    set: logs.flatMap((l) => l.sets.flat()).filter((f) => ofKind(f.id, kind)),
    added: logs.flatMap((l) => l.adds.flat()).filter((f) => ofKind(f.id, kind)),
    removed: logs.flatMap((l) => l.removes.flat()).filter((id) => ofKind(id, kind)),
  };
}

describe('MapLibreMapController drawing reports', () => {
  async function drawn(list: DrawableReport[]) {
    const map = stubMap();
    const controller = new MapLibreMapController(map as unknown as MapLibreMap, () => undefined, {
      // Nothing is flushed on its own; only the explicit flush calls send data.
      schedule: () => undefined,
    });
    await nextTask();
    const out = output();
    await drawAnnotations(controller, input(list), out);
    controller.flush();
    return { map, controller, out };
  }

  it('draws each report as one circle feature with its letter, from a handful of images', async () => {
    const list = reports(1000);
    const { map, out } = await drawn(list);
    const all = (prefix: string) => {
      const s = sentTo(map, prefix);
      return [...s.set, ...s.added];
    };
    const circles = all('kv-annotation-circles');
    expect(circles).toHaveLength(1000 + 1);
    // Each letter sits centred on the circle added just before it, so addSymbol bakes it into that
    // circle's image and no label feature arises.
    expect(all('kv-annotation-symbols')).toHaveLength(0);
    // Police W and U, danger, each current or superseded, and the own position.
    expect(new Set(circles.map((f) => f.properties.img)).size).toBe(7);
    // Both annotations of a report lead to it.
    expect(out.circleMap.size).toBe(1000);
    // A baked-in label still returns an id of its own, so the symbol map is filled although no
    // symbol feature exists.
    expect(new Set(out.symbolMap.values())).toEqual(new Set(list.map((r) => r.id)));
    // The loose comparison with null keeps direction 0, which id 360 gets (360 * 31 % 360 = 0).
    const arrows = list.filter((r) => r.direction != null).length;
    // An arrow's shaft and barbs are one feature.
    const lines = all('kv-annotation-lines') as unknown as {
      geometry: { type: string; coordinates: unknown[] };
    }[];
    expect(lines).toHaveLength(arrows);
    expect(
      lines.every((l) => l.geometry.type === 'MultiLineString' && l.geometry.coordinates.length === 2),
    ).toBe(true);
  });

  it.each([
    { name: 'a new report in front', change: (l: DrawableReport[]) => [...reports(1, 5000), ...l], sent: 1 },
    { name: 'one report gone', change: (l: DrawableReport[]) => l.filter((r) => r.id !== 500), sent: 0 },
  ])('after $name sends only what changed, not the reports whose place shifted', async ({ change, sent }) => {
    // 2001 circles and 500 arrows make 2501 features, spread over four sources. Adding or dropping
    // one report keeps that number, so the second drawing goes out as diffs and not as whole sets.
    const list = reports(2000);
    const { map, controller } = await drawn(list);
    const before = sentTo(map, 'kv-annotation-circles');
    await drawAnnotations(controller, input(change(list)), output());
    controller.flush();
    const after = sentTo(map, 'kv-annotation-circles');
    // Whole sets would repeat all circles; an unchanged length shows that none was sent again.
    expect(after.set).toHaveLength(before.set.length);
    expect(after.added.length).toBe(sent);
    // A new report adds one circle and removes none; a dropped one does the reverse.
    expect(after.removed.length).toBe(1 - sent);
  });
});

/** What the sources hold of one kind after everything they were sent: feature id to feature. */
function held(map: ReturnType<typeof stubMap>, kind: string): Map<string, SentFeature> {
  const out = new Map<string, SentFeature>();
  for (const log of map.sent.values()) {
    const features = new Map<string, SentFeature>();
    // The stub logs sets and diffs apart; here each source was set once, then diffed.
    expect(log.sets.length).toBeLessThanOrEqual(1);
    for (const f of log.sets[0] ?? []) features.set(f.id, f);
    for (let i = 0; i < log.adds.length; i++) {
      // Removals come before additions, as MapLibre applies a diff: an id in both lists ends up
      // present with its new feature.
      for (const r of log.removes[i]) features.delete(r);
      for (const f of log.adds[i]) features.set(f.id, f);
    }
    for (const [id, f] of features) if (ofKind(id, kind)) out.set(id, f);
  }
  return out;
}

describe('MapLibreMapController redrawing what it drew before', () => {
  // Each edit hits the controller's replay of the previous redraw at another point. With 'one
  // moved' the calls stop matching in the middle, 'reversed' keeps the features but changes their
  // order, and the twin asks for the same circle key twice, which must still give two ids.
  const edits: { name: string; change: (l: DrawableReport[]) => DrawableReport[] }[] = [
    { name: 'unchanged', change: (l) => l },
    {
      name: 'one moved',
      change: (l) => l.map((r, i) => (i === 40 ? { ...r, latitude: r.latitude + 0.001 } : r)),
    },
    { name: 'one superseded', change: (l) => l.map((r, i) => (i === 3 ? { ...r, isSuperseded: true } : r)) },
    { name: 'one turned', change: (l) => l.map((r) => (r.id === 8 ? { ...r, direction: 45 } : r)) },
    { name: 'one gone', change: (l) => l.filter((_, i) => i !== 10) },
    { name: 'one new in the middle', change: (l) => [...l.slice(0, 20), ...reports(1, 900), ...l.slice(20)] },
    { name: 'reversed', change: (l) => [...l].reverse() },
    { name: 'a twin of a report', change: (l) => [l[5], ...l] },
  ];

  it.each(edits)('$name: ids, options and features match a fresh drawing', async ({ change }) => {
    // Index 0 gives report 1 a link to 2, index 6 gives report 7 a link to 8, and so on.
    const list = reports(60).map((r, i) => (i % 6 === 0 ? { ...r, linkedReportId: r.id + 1 } : r));
    const map = stubMap();
    const controller = new MapLibreMapController(map as unknown as MapLibreMap, () => undefined, {
      schedule: () => undefined,
    });
    await nextTask();
    await drawAnnotations(controller, input(list), output());
    controller.flush();
    const next = change(list);
    const again = output();
    // The same controller draws again, so it can reuse records from the first drawing; the fresh
    // one below has none and serves as the reference.
    await drawAnnotations(controller, input(next), again);
    controller.flush();

    const freshMap = stubMap();
    const fresh = new MapLibreMapController(freshMap as unknown as MapLibreMap, () => undefined, {
      schedule: () => undefined,
    });
    await nextTask();
    const first = output();
    await drawAnnotations(fresh, input(next), first);
    fresh.flush();

    // Ids may be numbered differently for twins; each still leads to its report.
    const byReport = (o: ReturnType<typeof output>) =>
      [...o.circleMap.values()].sort((a, b) => a - b).join(',');
    // The sorted list keeps duplicates, so a twin has to appear twice in both drawings.
    expect(byReport(again)).toBe(byReport(first));
    expect(new Set(again.symbolMap.values())).toEqual(new Set(first.symbolMap.values()));
    for (const kind of ['kv-annotation-circles', 'kv-annotation-lines']) {
      // Ids are left out and the list is sorted, as numbering and order may differ. Lines have no
      // `img`, and JSON.stringify drops undefined, so they are compared by geometry alone.
      const shape = (m: Map<string, SentFeature>) =>
        [...m.values()]
          .map((f) =>
            JSON.stringify({ g: (f as unknown as { geometry: unknown }).geometry, i: f.properties.img }),
          )
          .sort();
      expect(shape(held(map, kind))).toEqual(shape(held(freshMap, kind)));
    }
    // Taps find the drawn options under every returned id.
    for (const [id, reportId] of again.circleMap) {
      const report = next.find((r) => r.id === reportId)!;
      // Bracket access reaches the private store, where a tap looks up its circle. A record
      // wrongly reused after 'one moved' would show the old centre here.
      expect(controller['circles'].options(id)?.circle.center).toEqual({
        latitude: report.latitude,
        longitude: report.longitude,
      });
    }
  });
});
