// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';

import { applyPreloadedStyles, PRELOADED_STYLE_ATTRIBUTE } from './preloaded-styles';

afterEach(() => {
  document.head.innerHTML = '';
});

function preload(href: string): void {
  document.head.insertAdjacentHTML(
    'beforeend',
    `<link rel="preload" as="style" crossorigin href="${href}" ${PRELOADED_STYLE_ATTRIBUTE}>`,
  );
}

describe('applyPreloadedStyles', () => {
  it('settles at once on a page without preloaded styles', async () => {
    await expect(applyPreloadedStyles()).resolves.toBeUndefined();
    expect(document.querySelectorAll('link[rel="stylesheet"]')).toHaveLength(0);
  });

  it('applies each preloaded sheet and settles only when all have loaded or failed', async () => {
    preload('/assets/ionic-A.css');
    preload('/assets/index-B.css');
    let settled = false;
    const applied = applyPreloadedStyles().then(() => (settled = true));
    const sheets = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
    expect(sheets.map((s) => new URL(s.href).pathname)).toEqual([
      '/assets/ionic-A.css',
      '/assets/index-B.css',
    ]);
    expect(sheets.every((s) => s.crossOrigin === '')).toBe(true);
    sheets[0].dispatchEvent(new Event('load'));
    await Promise.resolve();
    expect(settled).toBe(false);
    sheets[1].dispatchEvent(new Event('error'));
    await applied;
    expect(settled).toBe(true);
    // A second call finds nothing left to apply.
    await applyPreloadedStyles();
    expect(document.querySelectorAll('link[rel="stylesheet"]')).toHaveLength(2);
  });
});
