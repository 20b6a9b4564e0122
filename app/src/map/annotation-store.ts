import type * as GeoJSON from 'geojson';

/** A feature property: text, number, or a pair of numbers (an offset). */
export type FeatureProperty = string | number | number[];

/**
 * A GeoJSON feature as kept by the store; `properties.aid` is the annotation id and
 * `properties.sk` its draw index since the last clear.
 */
export interface StoredFeature {
  readonly type: 'Feature';
  readonly id: string;
  readonly geometry: GeoJSON.Geometry;
  readonly properties: Record<string, FeatureProperty>;
}

export interface StoreDiff {
  /** True when the source is new and gets all features at once. */
  readonly replace: boolean;
  /** Every flushed feature goes (then `remove` is empty). */
  readonly removeAll: boolean;
  /** New features, and shown ones whose draw index changed (they replace themselves). */
  readonly add: StoredFeature[];
  /** Content hash of each `add` entry, same order. */
  readonly addHash: number[];
  readonly remove: string[];
  readonly removeHash: number[];
  /** All features after the diff (for a replace), with their hashes. */
  readonly all: StoredFeature[];
  readonly allHash: number[];
}

interface Entry<O> {
  readonly feature: StoredFeature;
  readonly options: O;
  readonly hash: number;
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
 * The wanted features of one annotation layer. Ids derive from the content, so a full
 * redraw that repeats unchanged annotations yields the same ids, and `takeDiff` reports
 * only what really changed since the last flush. New ids are noted as they are added,
 * so a flush costs in proportion to what changed, not to what is drawn.
 */
export class AnnotationStore<O> {
  private current = new Map<string, Entry<O>>();
  /** What the last flush left on the map; the same object as `current` until a clear. */
  private shown = this.current;
  private occurrences = new Map<string, number>();
  private added: Entry<O>[] = [];
  /** Entries of `shown` added again since the last clear. */
  private kept = 0;
  /** The map's source holds nothing of ours yet (new map or new style). */
  private sourceFresh = true;

  constructor(private readonly prefix: string) {}

  get size(): number {
    return this.current.size;
  }

  clear(): void {
    if (this.current === this.shown && this.current.size === 0) return;
    this.current = new Map();
    this.occurrences = new Map();
    this.added = [];
    this.kept = 0;
  }

  /** Adds a feature; `key` is a text that is equal exactly when the content is equal. */
  add(
    key: string,
    options: O,
    geometry: GeoJSON.Geometry,
    properties: Record<string, FeatureProperty>,
    /** Spreads features over sources; equal content must give an equal value. */
    hash: number = contentHash(key),
  ): string {
    let id = `${this.prefix}|${key}`;
    // Repeated content is rare: only then count occurrences.
    if (this.current.has(id)) {
      const n = this.occurrences.get(key) ?? 1;
      this.occurrences.set(key, n + 1);
      id = `${this.prefix}${n}|${key}`;
    }
    properties.aid = id;
    // The draw index is the layer's sort key, so a feature that was already shown keeps its
    // place in the drawing order when others are added before it.
    properties.sk = this.current.size;
    const entry: Entry<O> = {
      feature: { type: 'Feature', id, geometry, properties },
      options,
      hash,
    };
    const before = this.shown.get(id);
    if (before === undefined) this.added.push(entry);
    else {
      if (this.current !== this.shown) this.kept += 1;
      // Sent again with its new place; the source replaces a feature added under its id.
      if (before.feature.properties.sk !== properties.sk) this.added.push(entry);
    }
    this.current.set(id, entry);
    return id;
  }

  /** Every wanted feature with its hash (to spread them over sources anew). */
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

  /** Forgets what was flushed, so the next diff replaces everything (a new style lost the source). */
  resetFlushed(): void {
    this.sourceFresh = true;
  }

  /** The changes since the last call, or undefined when nothing changed. */
  takeDiff(): StoreDiff | undefined {
    const replace = this.sourceFresh;
    const cleared = this.current !== this.shown;
    if (!replace && !cleared && this.added.length === 0) return undefined;
    this.sourceFresh = false;
    const add = this.added.map((e) => e.feature);
    const addHash = this.added.map((e) => e.hash);
    const remove: string[] = [];
    const removeHash: number[] = [];
    let removeAll = false;
    if (!replace && cleared && this.kept < this.shown.size) {
      if (this.kept === 0) removeAll = true;
      else
        for (const [id, entry] of this.shown)
          if (!this.current.has(id)) {
            remove.push(id);
            removeHash.push(entry.hash);
          }
    }
    this.shown = this.current;
    this.added = [];
    this.kept = 0;
    if (!replace && !removeAll && add.length === 0 && remove.length === 0) return undefined;
    const { features: all, hashes: allHash } = replace ? this.features() : { features: [], hashes: [] };
    return { replace, removeAll, add, addHash, remove, removeHash, all, allHash };
  }
}
