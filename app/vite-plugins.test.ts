import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { SHELL_ION_COMPONENTS, cutIonicReactNames, shellOnlyIonTags } from './vite-plugins.ts';

describe('the Ionic components the build cuts from @ionic/react', () => {
  it('are read from the wrappers file: one component module per exported wrapper', () => {
    const source = readFileSync(SHELL_ION_COMPONENTS, 'utf8');
    const exported = [...source.matchAll(/^export const (Ion\w+)/gm)].map((m) => m[1]).sort();
    const tags = shellOnlyIonTags(source);
    expect(tags.length).toBeGreaterThan(0);
    expect(cutIonicReactNames().slice(0, tags.length).sort()).toEqual(exported);
  });

  it('are exactly the names lint keeps the app from importing from @ionic/react', async () => {
    const config = new URL('../eslint.config.js', import.meta.url).href;
    const { CUT_IONIC_REACT_NAMES } = (await import(/* @vite-ignore */ config)) as {
      CUT_IONIC_REACT_NAMES: string[];
    };
    expect([...CUT_IONIC_REACT_NAMES].sort()).toEqual(cutIonicReactNames().sort());
  });
});
