import type * as GeoJSON from 'geojson';

/** A GeoJSON feature as kept by the store; `properties.aid` is the annotation id. */
export interface StoredFeature {
  readonly type: 'Feature';
  readonly id: string;
  readonly geometry: GeoJSON.Geometry;
  readonly properties: Record<string, string | number>;
}

export interface StoreDiff {
  /** True when the source is new and gets all features at once. */
  readonly replace: boolean;
  /** Every flushed feature goes (then `remove` is empty). */
  readonly removeAll: boolean;
  readonly add: StoredFeature[];
  readonly remove: string[];
  /** All features after the diff (for a replace). */
  readonly all: StoredFeature[];
}

/**
 * The wanted features of one annotation layer. Ids derive from the content, so a full
 * redraw that repeats unchanged annotations yields the same ids, and `takeDiff` reports
 * only what really changed since the last flush.
 */
export class AnnotationStore<O> {
  private wanted = new Map<string, { feature: StoredFeature; options: O }>();
  private occurrences = new Map<string, number>();
  private flushed = new Map<string, StoredFeature>();
  private dirty = false;
  /** The map's source holds nothing of ours yet (new map or new style). */
  private sourceFresh = true;

  constructor(private readonly prefix: string) {}

  get size(): number {
    return this.wanted.size;
  }

  clear(): void {
    if (this.wanted.size > 0) this.dirty = true;
    this.wanted = new Map();
    this.occurrences = new Map();
  }

  /** Adds a feature; `key` is a text that is equal exactly when the content is equal. */
  add(
    key: string,
    options: O,
    geometry: GeoJSON.Geometry,
    properties: Record<string, string | number>,
  ): string {
    const n = this.occurrences.get(key) ?? 0;
    this.occurrences.set(key, n + 1);
    const id = `${this.prefix}${n}|${key}`;
    const feature: StoredFeature = { type: 'Feature', id, geometry, properties: { ...properties, aid: id } };
    this.wanted.set(id, { feature, options });
    this.dirty = true;
    return id;
  }

  options(id: string): O | undefined {
    return this.wanted.get(id)?.options;
  }

  /** Forgets what was flushed, so the next diff replaces everything (a new style lost the source). */
  resetFlushed(): void {
    this.flushed = new Map();
    this.sourceFresh = true;
    this.dirty = true;
  }

  /** The changes since the last call, or undefined when nothing changed. */
  takeDiff(): StoreDiff | undefined {
    if (!this.dirty) return undefined;
    this.dirty = false;
    const add: StoredFeature[] = [];
    let remove: string[] = [];
    for (const [id, entry] of this.wanted) if (!this.flushed.has(id)) add.push(entry.feature);
    for (const id of this.flushed.keys()) if (!this.wanted.has(id)) remove.push(id);
    const replace = this.sourceFresh;
    this.sourceFresh = false;
    if (!replace && add.length === 0 && remove.length === 0) return undefined;
    const removeAll = !replace && remove.length > 0 && remove.length === this.flushed.size;
    if (removeAll) remove = [];
    const next = new Map<string, StoredFeature>();
    for (const [id, entry] of this.wanted) next.set(id, entry.feature);
    this.flushed = next;
    return { replace, removeAll, add, remove, all: replace ? [...next.values()] : [] };
  }
}
