import type * as GeoJSON from 'geojson';

/** A feature property: text, number, or a pair of numbers (an offset). */
export type FeatureProperty = string | number | number[];

/**
 * A GeoJSON feature as kept by the store; `properties.aid` is the annotation id and
 * `properties.sk` its sort key (drawn above lower keys; equal keys draw in source order).
 */
export interface StoredFeature {
  readonly type: 'Feature';
  readonly id: string;
  readonly geometry: GeoJSON.Geometry;
  readonly properties: Record<string, FeatureProperty>;
}

export interface FeatureBody {
  readonly geometry: GeoJSON.Geometry;
  readonly properties: Record<string, FeatureProperty>;
}

export interface StoreDiff {
  /** True when every source of the kind gets all its features at once (`all`). */
  readonly replace: boolean;
  /** Every flushed feature goes (then `remove` is empty, unless asked to list them). */
  readonly removeAll: boolean;
  /**
   * New features, and shown ones sent again with a new sort key (they replace themselves
   * and go to the end of their source), in drawing order.
   */
  readonly add: StoredFeature[];
  /** Hash of each `add` entry, same order. */
  readonly addHash: number[];
  readonly remove: string[];
  readonly removeHash: number[];
  /** All features after the diff (for a replace), in drawing order, with their hashes. */
  readonly all: StoredFeature[];
  readonly allHash: number[];
}

interface Entry<O> {
  feature: StoredFeature;
  readonly options: O;
  readonly content: string;
  readonly hash: number;
  /** Place in its source: later sends are larger; -1 until sent. */
  seq: number;
}

/** FNV-1a of a text: spreads features over sources without depending on their order. */
export function contentHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * Sort keys in use before all features are sent again with one key. Each distinct key is a
 * draw call per tile, so they must stay few.
 */
const MAX_SORT_KEYS = 8;

/**
 * The wanted features of one annotation layer. Ids derive from the content, so a full
 * redraw that repeats unchanged annotations yields the same ids and the same feature
 * objects, and `takeDiff` reports only what really changed since the last flush.
 *
 * Drawing order is the order of the calls. A source appends what a diff adds, and draws
 * equal sort keys in its own order, so keys stay as they were wherever the source order
 * already fits: a new feature takes the key of the one drawn before it (or one below the
 * next, at the front); only a feature added inside a run of equal keys sends the shorter
 * side of that run again.
 */
export class AnnotationStore<O> {
  private current = new Map<string, Entry<O>>();
  /** What the last flush left on the map; the same object as `current` until a clear. */
  private shown = this.current;
  private occurrences = new Map<string, number>();
  private changed = false;
  /** The map's source holds nothing of ours yet (new map or new style). */
  private sourceFresh = true;
  private seq = 0;

  constructor(private readonly prefix: string) {}

  get size(): number {
    return this.current.size;
  }

  clear(): void {
    if (this.current === this.shown && this.current.size === 0) return;
    this.current = new Map();
    this.occurrences = new Map();
    this.changed = true;
  }

  /**
   * An id for `key` (a text equal exactly when the content is equal), unique since the
   * last clear; `put` it before reserving the next.
   */
  reserve(key: string): string {
    const id = `${this.prefix}|${key}`;
    // Repeated content is rare: only then count occurrences.
    if (!this.current.has(id)) return id;
    let n = this.occurrences.get(key) ?? 1;
    let next = `${this.prefix}${n}|${key}`;
    // An id kept from the last redraw may hold a number already.
    while (this.current.has(next)) next = `${this.prefix}${++n}|${key}`;
    this.occurrences.set(key, n + 1);
    return next;
  }

  /** Whether `id` was drawn since the last clear. */
  has(id: string): boolean {
    return this.current.has(id);
  }

  /**
   * Draws `id` next, with `content` naming everything it shows: a feature shown with the
   * same content is kept as it is, otherwise `build` makes the new one.
   */
  put(
    id: string,
    content: string,
    options: O,
    build: () => FeatureBody,
    /** Spreads features over sources; equal content must give an equal value. */
    hash: number = contentHash(content),
  ): void {
    const before = this.shown.get(id);
    if (before !== undefined && before.content === content && !this.current.has(id)) {
      this.current.set(id, before);
      this.changed = true;
      return;
    }
    const { geometry, properties } = build();
    properties.aid = id;
    properties.sk = 0;
    const entry: Entry<O> = {
      feature: { type: 'Feature', id, geometry, properties },
      options,
      content,
      hash,
      seq: -1,
    };
    this.current.delete(id);
    this.current.set(id, entry);
    this.changed = true;
  }

  add(key: string, options: O, build: () => FeatureBody, hash: number = contentHash(key)): string {
    const id = this.reserve(key);
    this.put(id, key, options, build, hash);
    return id;
  }

  /** Every wanted feature in drawing order with its hash (to spread them over sources anew). */
  features(): { features: StoredFeature[]; hashes: number[] } {
    const features: StoredFeature[] = [];
    const hashes: number[] = [];
    for (const e of this.current.values()) {
      features.push(e.feature);
      hashes.push(e.hash);
    }
    return { features, hashes };
  }

  options(id: string): O | undefined {
    return this.current.get(id)?.options;
  }

  feature(id: string): StoredFeature | undefined {
    return this.current.get(id)?.feature;
  }

  /** Drawing order of a shown feature: higher is drawn above (within its source). */
  order(id: string): number {
    const e = this.current.get(id);
    if (!e) return -Infinity;
    return (Number(e.feature.properties.sk) + 1024) * 2 ** 28 + Math.max(0, e.seq);
  }

  /** Forgets what was flushed, so the next diff replaces everything (a new style lost the source). */
  resetFlushed(): void {
    this.sourceFresh = true;
  }

  /**
   * The changes since the last call, or undefined when nothing changed. `buckets` sources
   * share the features (by hash); `regroup` sends every feature anew (they move between
   * sources); `listRemoved` names the removed features even when all go (a source that
   * holds other features too cannot be emptied at once).
   */
  takeDiff(buckets = 1, regroup = false, listRemoved = false): StoreDiff | undefined {
    if (!this.sourceFresh && !this.changed && !regroup) return undefined;
    this.changed = false;
    const entries = [...this.current.values()];
    const remove: string[] = [];
    const removeHash: number[] = [];
    let removeAll = false;
    if (!this.sourceFresh && !regroup && this.current !== this.shown) {
      let kept = 0;
      for (const [id, entry] of this.shown)
        if (this.current.get(id) === entry) kept += 1;
        else if (!this.current.has(id)) {
          remove.push(id);
          removeHash.push(entry.hash);
        }
      if (kept === 0 && this.shown.size > 0) {
        removeAll = true;
        if (!listRemoved) {
          remove.length = 0;
          removeHash.length = 0;
        }
      }
    }
    const replace = this.sourceFresh || regroup;
    this.sourceFresh = false;
    this.shown = this.current;
    const keys = replace ? undefined : this.sortKeys(entries, buckets, removeAll);
    if (!keys) return this.replaceAll(entries);
    const add: StoredFeature[] = [];
    const addHash: number[] = [];
    for (let i = 0; i < entries.length; i++) {
      const key = keys[i];
      if (key === undefined) continue;
      const e = entries[i];
      // A feature handed to the map is never changed in place.
      if (e.seq < 0) e.feature.properties.sk = key;
      else if (e.feature.properties.sk !== key)
        e.feature = { ...e.feature, properties: { ...e.feature.properties, sk: key } };
      e.seq = this.seq++;
      add.push(e.feature);
      addHash.push(e.hash);
    }
    if (!removeAll && add.length === 0 && remove.length === 0) return undefined;
    return { replace: false, removeAll, add, addHash, remove, removeHash, all: [], allHash: [] };
  }

  /** Every feature goes again, all with one key, in drawing order. */
  private replaceAll(entries: Entry<O>[]): StoreDiff {
    const all: StoredFeature[] = [];
    const allHash: number[] = [];
    for (const e of entries) {
      if (e.feature.properties.sk !== 0)
        e.feature = { ...e.feature, properties: { ...e.feature.properties, sk: 0 } };
      e.seq = this.seq++;
      all.push(e.feature);
      allHash.push(e.hash);
    }
    return {
      replace: true,
      removeAll: false,
      add: [],
      addHash: [],
      remove: [],
      removeHash: [],
      all,
      allHash,
    };
  }

  /**
   * The sort key of each entry that has to be sent (undefined: it stays as it is), or
   * undefined when keys ran out and everything should be sent again.
   */
  private sortKeys(
    entries: Entry<O>[],
    buckets: number,
    cleared: boolean,
  ): (number | undefined)[] | undefined {
    const keys: (number | undefined)[] = new Array(entries.length);
    const sent = (e: Entry<O>) => !cleared && e.seq >= 0;
    const keyOf = (i: number) => keys[i] ?? Number(entries[i].feature.properties.sk);
    // Per source: the entries in drawing order, and which of the shown ones can stay.
    const lists: number[][] = [];
    for (let b = 0; b < buckets; b++) lists.push([]);
    for (let i = 0; i < entries.length; i++) lists[entries[i].hash % buckets].push(i);
    for (const list of lists) {
      const stays: boolean[] = new Array(list.length).fill(false);
      let lastKey = -Infinity;
      let lastSeq = -1;
      for (let j = 0; j < list.length; j++) {
        const e = entries[list[j]];
        if (!sent(e)) continue;
        const k = Number(e.feature.properties.sk);
        if (k > lastKey || (k === lastKey && e.seq > lastSeq)) {
          stays[j] = true;
          lastKey = k;
          lastSeq = e.seq;
        }
      }
      let j = 0;
      while (j < list.length) {
        if (stays[j]) {
          j += 1;
          continue;
        }
        let end = j;
        while (end < list.length && !stays[end]) end += 1;
        const prev = j > 0 ? keyOf(list[j - 1]) : undefined;
        const next = end < list.length ? keyOf(list[end]) : undefined;
        let key: number;
        let from = j;
        let to = end;
        if (prev === undefined) key = next === undefined ? 0 : next - 1;
        else if (next === undefined || next > prev) key = prev;
        else {
          // Inside a run of equal keys: what follows in the run must stay above the new ones.
          let tailEnd = end;
          let tail = 0;
          while (tailEnd < list.length && (!stays[tailEnd] || keyOf(list[tailEnd]) === prev)) {
            if (stays[tailEnd]) tail += 1;
            tailEnd += 1;
          }
          let head = j;
          while (head > 0 && stays[head - 1] && keyOf(list[head - 1]) === prev) head -= 1;
          if (tail <= j - head) {
            key = prev;
            to = tailEnd;
          } else {
            const below = head > 0 ? keyOf(list[head - 1]) : prev - 2;
            key = (below + prev) / 2;
            from = head;
            if (key === below || key === prev) return undefined;
          }
        }
        for (let t = from; t < to; t++) {
          keys[list[t]] = key;
          stays[t] = false;
        }
        j = to;
      }
      const distinct = new Set<number>();
      for (let t = 0; t < list.length; t++) distinct.add(keyOf(list[t]));
      if (distinct.size > MAX_SORT_KEYS) return undefined;
    }
    return keys;
  }
}
