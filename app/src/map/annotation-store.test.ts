/*
 * Exercises AnnotationStore through its redraw cycle: clear, add the wanted features in drawing
 * order, then take the diff against the last flush. `fill` does the clearing and adding, and
 * SourceModel plays the map's source by applying diffs, so the drawn order can be compared with
 * the order of the calls. A takeDiff call is a step of the scenario even where its result is
 * dropped: it marks the present features as flushed and so sets the baseline for the next diff.
 */
import { describe, expect, it } from 'vitest';

import { AnnotationStore, contentHash, type StoreDiff, type StoredFeature } from './annotation-store';

/**
 * Returns a builder because the store calls it only for content it cannot keep. Each call makes a
 * new properties object, which matters since the store writes `aid` and `sk` into it.
 */
const body = (x: number) => () => ({
  geometry: { type: 'Point' as const, coordinates: [x, 0] },
  properties: {},
});

/**
 * The index becomes both the options and the x coordinate, so options(id) tells which call an
 * entry came from.
 */
function fill(store: AnnotationStore<number>, keys: string[]): string[] {
  store.clear();
  return keys.map((k, i) => store.add(k, i, body(i)));
}

/** What a MapLibre GeoJSON source does with the diffs: adds go to the end, an added id replaces its old copy. */
class SourceModel {
  features: StoredFeature[] = [];

  apply(diff: StoreDiff | undefined, bucket = 0, buckets = 1): void {
    if (!diff) return;
    // Features and hashes are parallel arrays, so the filter uses the index: with three buckets, a
    // hash of 7 belongs to bucket 1. With the default single bucket everything matches.
    const mine = (hashes: number[]) => (_: unknown, i: number) => hashes[i] % buckets === bucket;
    if (diff.replace) {
      this.features = diff.all.filter(mine(diff.allHash));
      return;
    }
    if (diff.removeAll) this.features = [];
    const add = diff.add.filter(mine(diff.addHash));
    // Added ids count as gone too, so a feature sent again loses its old place and moves to the
    // end. `remove` needs no bucket filter, since an id held by another source matches nothing
    // here.
    const gone = new Set([...diff.remove, ...add.map((f) => f.id)]);
    this.features = this.features.filter((f) => !gone.has(f.id)).concat(add);
  }

  /** Ids bottom to top: by sort key, equal keys in source order. */
  drawn(): string[] {
    // The index is noted before sorting, to break ties between equal keys.
    return this.features
      .map((f, i) => ({ f, i }))
      .sort((a, b) => Number(a.f.properties.sk) - Number(b.f.properties.sk) || a.i - b.i)
      .map(({ f }) => f.id);
  }
}

describe('AnnotationStore', () => {
  it('repeats ids for repeated content, keeps duplicates apart, and diffs only what changed', () => {
    const store = new AnnotationStore<number>('c');
    // The second 'b' finds 'c|b' taken and becomes 'c1|b', so four calls give four ids.
    const first = fill(store, ['a', 'b', 'b', 'c']);
    expect(new Set(first).size).toBe(4);
    const d1 = store.takeDiff()!;
    expect(d1.replace).toBe(true);
    expect(d1.all.map((f) => f.id)).toEqual(first);

    const second = fill(store, ['a', 'b', 'b', 'c']);
    expect(second).toEqual(first);
    // Clearing and adding did mark the store as changed, but the comparison finds the same four
    // entries, so there is nothing to send.
    expect(store.takeDiff()).toBeUndefined();

    // 'x' lands inside a run of equal sort keys, with two shown features before it and one after;
    // the store sends the shorter side again.
    const third = fill(store, ['a', 'b', 'x', 'c']);
    const d3 = store.takeDiff()!;
    expect(d3).toMatchObject({ replace: false, removeAll: false });
    // "c" goes again after the new one, so that it stays drawn above it.
    expect(d3.add.map((f) => f.id)).toEqual([third[2], third[3]]);
    expect(d3.remove).toEqual([first[2]]);
    expect(store.options(third[2])).toBe(2);
    expect(store.options(first[2])).toBeUndefined();
  });

  it('keeps the feature object of unchanged content and builds only what is new', () => {
    const store = new AnnotationStore<number>('c');
    const [a, b] = fill(store, ['a', 'b']);
    store.takeDiff();
    const before = [store.feature(a), store.feature(b)];
    let built = 0;
    store.clear();
    const build = (x: number) => () => {
      built += 1;
      return body(x)();
    };
    expect([store.add('a', 0, build(0)), store.add('b', 1, build(1)), store.add('n', 2, build(2))]).toEqual([
      a,
      b,
      'c|n',
    ]);
    expect(built).toBe(1);
    expect([store.feature(a), store.feature(b)]).toEqual(before);
    // Checks for the same object, which the toEqual above would not prove.
    expect(store.feature(a)).toBe(before[0]);
    expect(store.takeDiff()!.add.map((f) => f.id)).toEqual(['c|n']);
    expect(store.feature(a)).toBe(before[0]);
  });

  it('sends a shown id again when what it shows changed', () => {
    const store = new AnnotationStore<number>('c');
    const source = new SourceModel();
    // Reserving and putting are separate steps here so that the id can stay while the content
    // changes: 'circle' names the feature, 'circle|W' and 'circle|U' what it shows.
    const id = store.reserve('circle');
    store.put(id, 'circle|W', 0, body(0));
    source.apply(store.takeDiff());
    store.clear();
    expect(store.reserve('circle')).toBe(id);
    store.put(id, 'circle|U', 0, body(1));
    const diff = store.takeDiff()!;
    expect(diff.add.map((f) => f.id)).toEqual([id]);
    source.apply(diff);
    // Exactly one geometry may remain, the new one; a stale copy under the same id would show up
    // here.
    expect(source.features.map((f) => f.geometry)).toEqual([body(1)().geometry]);
  });

  it('removes all at once when nothing stays', () => {
    const store = new AnnotationStore<number>('c');
    fill(store, ['a', 'b']);
    store.takeDiff();
    const ids = fill(store, ['x']);
    // Nothing of 'a' and 'b' is kept, so removeAll covers them and `remove` stays empty.
    expect(store.takeDiff()).toMatchObject({
      replace: false,
      removeAll: true,
      remove: [],
      add: [{ id: ids[0] }],
    });
    store.clear();
    expect(store.takeDiff()).toMatchObject({ removeAll: true, add: [] });
    expect(store.takeDiff()).toBeUndefined();
  });

  it('replaces everything after the source was lost or the features move between sources', () => {
    const store = new AnnotationStore<number>('s');
    const [a] = fill(store, ['a']);
    store.takeDiff();
    store.resetFlushed();
    expect(store.takeDiff()).toMatchObject({ replace: true, all: [{ id: a }] });
    // Nothing changed since the last call; the second argument alone forces the replace, here for
    // two sources.
    expect(store.takeDiff(2, true)).toMatchObject({ replace: true, all: [{ id: a }] });
  });

  it('diffs adds after a flush without a clear as adds only, and keeps ids unique', () => {
    const store = new AnnotationStore<number>('l');
    const [a] = fill(store, ['a']);
    store.takeDiff();
    // Without a clear, the flushed and the current features are one and the same map, so nothing
    // can count as removed. 'l|a' is taken, which makes this one 'l1|a'.
    const again = store.add('a', 1, body(1));
    expect(again).not.toBe(a);
    expect(store.takeDiff()).toMatchObject({
      replace: false,
      removeAll: false,
      remove: [],
      add: [{ id: again }],
    });
    expect(store.size).toBe(2);
  });

  it('diffs against what was flushed, however often it was cleared since', () => {
    const store = new AnnotationStore<number>('c');
    const first = fill(store, ['a', 'b', 'c']);
    store.takeDiff();
    fill(store, ['x', 'y']);
    // The round with 'x' and 'y' was never flushed, so the comparison is still with 'a', 'b', 'c':
    // 'b' is gone and 'z' is new.
    const last = fill(store, ['a', 'c', 'z']);
    const diff = store.takeDiff()!;
    expect(diff.remove).toEqual([first[1]]);
    expect(diff.add.map((f) => f.id)).toEqual([last[2]]);
    expect(store.options(last[0])).toBe(0);
  });

  // The first flush gives all four features sort key 0. A new one at the front takes -1 and goes
  // alone. Before 'own', three shown features precede it and one follows, so 'own' is sent again
  // after it. With 'x' in second place one precedes and two follow, so 'r1' and 'x' are both sent
  // with key -1, below the rest.
  it.each([
    { name: 'a new one at the front', next: ['n', 'r1', 'r2', 'r3', 'own'], sent: ['n'] },
    { name: 'a new one before the last', next: ['r1', 'r2', 'r3', 'n', 'own'], sent: ['n', 'own'] },
    { name: 'one changed in the middle', next: ['r1', 'x', 'r3', 'own'], sent: ['r1', 'x'] },
    { name: 'one gone', next: ['r1', 'r3', 'own'], sent: [] },
    { name: 'a new one at the end', next: ['r1', 'r2', 'r3', 'own', 'n'], sent: ['n'] },
    { name: 'a new one second', next: ['r1', 'n', 'r2', 'r3', 'own'], sent: ['r1', 'n'] },
  ])('keeps the drawing order of the calls after $name, sending only $sent', ({ next, sent }) => {
    const store = new AnnotationStore<number>('c');
    const source = new SourceModel();
    fill(store, ['r1', 'r2', 'r3', 'own']);
    source.apply(store.takeDiff());
    const ids = fill(store, next);
    const diff = store.takeDiff();
    source.apply(diff);
    expect((diff?.add ?? []).map((f) => f.id)).toEqual(sent.map((k) => `c|${k}`));
    expect(source.drawn()).toEqual(ids);
  });

  it('keeps the drawing order over many random redraws, per source, with few sort keys', () => {
    let seed = 7;
    // A generator with a fixed seed, so a failing round comes back in the next run. The first step
    // gives 7 * 16807 = 117649, and rnd(4) turns that into 1.
    const rnd = (n: number) => (seed = (seed * 16807) % 2147483647) % n;
    const buckets = 3;
    const store = new AnnotationStore<number>('c');
    const sources = [new SourceModel(), new SourceModel(), new SourceModel()];
    let list = Array.from({ length: 30 }, (_, i) => `r${i}`);
    let next = 30;
    let sent = 0;
    for (let round = 0; round < 200; round++) {
      // 0 inserts anywhere, the end included; 1 removes; 2 replaces; 3 adds at the front. A 1
      // drawn with a single item left also adds at the front, so the list never runs empty.
      const op = rnd(4);
      if (op === 0) list.splice(rnd(list.length + 1), 0, `r${next++}`);
      else if (op === 1 && list.length > 1) list.splice(rnd(list.length), 1);
      else if (op === 2) list[rnd(list.length)] = `r${next++}`;
      else list = [`r${next++}`, ...list];
      store.clear();
      const ids = [...list, 'own'].map((k, i) => store.add(k, i, body(i), contentHash(k)));
      const diff = store.takeDiff(buckets);
      sent += diff ? diff.add.length + diff.all.length : 0;
      sources.forEach((s, b) => s.apply(diff, b, buckets));
      for (let b = 0; b < buckets; b++) {
        // Keys are unique here, so ids have the form 'c|key' and slice(2) gives back the key whose
        // hash chose the source.
        const mine = ids.filter((id) => contentHash(id.slice(2)) % buckets === b);
        expect(sources[b].drawn()).toEqual(mine);
        // The limit of 8 holds per source; beyond it the store sends everything again with one
        // key.
        expect(new Set(sources[b].features.map((f) => f.properties.sk)).size).toBeLessThanOrEqual(8);
      }
    }
    // Far less than sending every feature each time.
    expect(sent).toBeLessThan(200 * 31 * 0.3);
  });

  it('carries a hash per feature that depends only on the content', () => {
    const store = new AnnotationStore<number>('s');
    // 'a' brings its own hash, while 'b' falls back to the hash of its key.
    store.add('a', 0, body(0), 7);
    store.add('b', 1, body(1));
    const d1 = store.takeDiff()!;
    expect(d1.allHash).toEqual([7, contentHash('b')]);
    fill(store, ['b']);
    // The removal repeats the hash that 'a' was added with, so the source holding it can be found
    // without the feature.
    expect(store.takeDiff()).toMatchObject({ remove: [d1.all[0].id], removeHash: [7] });
    expect(contentHash('b')).toBe(contentHash('b'));
    expect(contentHash('b')).not.toBe(contentHash('c'));
  });
});
