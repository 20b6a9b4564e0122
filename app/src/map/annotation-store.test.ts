import { describe, expect, it } from 'vitest';

import { AnnotationStore, contentHash } from './annotation-store';

const point = (x: number) => ({ type: 'Point' as const, coordinates: [x, 0] });

function fill(store: AnnotationStore<number>, keys: string[]): string[] {
  store.clear();
  return keys.map((k, i) => store.add(k, i, point(i), { k }));
}

describe('AnnotationStore', () => {
  it('repeats ids for repeated content, keeps duplicates apart, and diffs only what changed', () => {
    const store = new AnnotationStore<number>('c');
    const first = fill(store, ['a', 'b', 'b', 'c']);
    expect(new Set(first).size).toBe(4);
    const d1 = store.takeDiff()!;
    expect(d1.replace).toBe(true);
    expect(d1.all.map((f) => f.id)).toEqual(first);

    const second = fill(store, ['a', 'b', 'b', 'c']);
    expect(second).toEqual(first);
    expect(store.takeDiff()).toBeUndefined();

    const third = fill(store, ['a', 'b', 'x', 'c']);
    const d3 = store.takeDiff()!;
    expect(d3).toMatchObject({ replace: false, removeAll: false });
    expect(d3.add.map((f) => f.id)).toEqual([third[2]]);
    expect(d3.remove).toEqual([first[2]]);
    expect(store.options(third[2])).toBe(2);
    expect(store.options(first[2])).toBeUndefined();
  });

  it('removes all at once when nothing stays', () => {
    const store = new AnnotationStore<number>('c');
    fill(store, ['a', 'b']);
    store.takeDiff();
    const ids = fill(store, ['x']);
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

  it('replaces everything after the source was lost', () => {
    const store = new AnnotationStore<number>('s');
    fill(store, ['a']);
    store.takeDiff();
    store.resetFlushed();
    expect(store.takeDiff()).toMatchObject({ replace: true, all: [{ properties: { k: 'a' } }] });
  });

  it('diffs adds after a flush without a clear as adds only, and keeps ids unique', () => {
    const store = new AnnotationStore<number>('l');
    const [a] = fill(store, ['a']);
    store.takeDiff();
    const again = store.add('a', 1, point(1), { k: 'a' });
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
    const last = fill(store, ['a', 'c', 'z']);
    const diff = store.takeDiff()!;
    expect(diff.remove).toEqual([first[1]]);
    // "c" moved from draw index 2 to 1 and goes again with its new sort key.
    expect(diff.add.map((f) => [f.id, f.properties.sk])).toEqual([
      [last[1], 1],
      [last[2], 2],
    ]);
    expect(store.options(last[0])).toBe(0);
  });

  it('gives each feature its draw index as sort key and sends a shown one again only when it moved', () => {
    const store = new AnnotationStore<number>('c');
    fill(store, ['own']);
    store.takeDiff();
    // Added before the own position: it moves on top of them.
    const ids = fill(store, ['r1', 'r2', 'own']);
    const grown = store.takeDiff()!;
    expect(grown).toMatchObject({ replace: false, removeAll: false, remove: [] });
    expect(grown.add.map((f) => [f.id, f.properties.sk])).toEqual([
      [ids[0], 0],
      [ids[1], 1],
      [ids[2], 2],
    ]);
    fill(store, ['r1', 'r2', 'own']);
    expect(store.takeDiff()).toBeUndefined();
    const appended = [...fill(store, ['r1', 'r2', 'own']), store.add('top', 3, point(3), {})];
    expect(store.takeDiff()!.add.map((f) => [f.id, f.properties.sk])).toEqual([[appended[3], 3]]);
  });

  it('carries a hash per feature that depends only on the content', () => {
    const store = new AnnotationStore<number>('s');
    store.add('a', 0, point(0), {}, 7);
    store.add('b', 1, point(1), {});
    const d1 = store.takeDiff()!;
    expect(d1.allHash).toEqual([7, contentHash('b')]);
    fill(store, ['b']);
    expect(store.takeDiff()).toMatchObject({ remove: [d1.all[0].id], removeHash: [7] });
    expect(contentHash('b')).toBe(contentHash('b'));
    expect(contentHash('b')).not.toBe(contentHash('c'));
  });
});
