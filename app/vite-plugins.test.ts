/*
 * Checks that the exports of the wrappers files, the component modules they import and lint's list
 * of banned names agree, so that they do not drift apart unnoticed.
 */
import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { OWN_ION_WRAPPERS, cutIonicReactNames, shellOnlyIonTags } from './vite-plugins.ts';

describe('the Ionic components the build cuts from @ionic/react', () => {
  it.each(OWN_ION_WRAPPERS)(
    'are read from the wrappers file %s: one component module per exported wrapper',
    (file) => {
      const source = readFileSync(file, 'utf8');
      const exported = [...source.matchAll(/^export const (Ion\w+)/gm)].map((m) => m[1]).sort();
      const tags = shellOnlyIonTags([source]);
      expect(tags.length).toBeGreaterThan(0);
      // An import without an exported wrapper, or two wrappers sharing one import, makes these
      // counts differ.
      expect(tags.length).toBe(exported.length);
      expect(exported.every((name) => cutIonicReactNames().includes(name))).toBe(true);
    },
  );

  it('are exactly the names lint keeps the app from importing from @ionic/react', async () => {
    const config = new URL('../eslint.config.js', import.meta.url).href;
    const { CUT_IONIC_REACT_NAMES } = (await import(/* @vite-ignore */ config)) as {
      CUT_IONIC_REACT_NAMES: string[];
    };
    // `sort` works in place, so the copy keeps the lint config's own array in its order.
    expect([...CUT_IONIC_REACT_NAMES].sort()).toEqual(cutIonicReactNames().sort());
  });
});
