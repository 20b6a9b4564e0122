// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { buildAvatar } from './avatar';

// Unmounts what a test rendered, so that screen queries in a later test can't find it.
afterEach(cleanup);

describe('buildAvatar', () => {
  // Two words give their first letters, a single word its first two in upper case, and a blank
  // name gives "K".
  it.each([
    [null, 'Anna Berg', 'AB'],
    ['', 'Anna Berg', 'AB'],
    ['   ', 'anna', 'AN'],
    [undefined, '  ', 'K'],
  ])('without an address (%j) shows the initials of %j', (url, name, initials) => {
    const { container } = render(buildAvatar(url, name));
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe(initials);
  });

  it('shows the picture from the trimmed address, then the initials once it fails to load', () => {
    const { container } = render(buildAvatar('  https://example.test/a.png ', 'Anna Berg'));
    const img = container.querySelector('img');
    expect(img?.getAttribute('src')).toBe('https://example.test/a.png');
    expect(container.textContent).toBe('');

    // jsdom loads no images by default, so the failure is fired by hand; the handler stores the
    // address and the next render shows the initials.
    fireEvent.error(img as HTMLImageElement);

    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('AB')).toBeTruthy();
  });

  it('tries a new address after an earlier one failed', () => {
    const { container, rerender } = render(buildAvatar('https://example.test/old.png', 'Anna'));
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    expect(container.textContent).toBe('AN');

    // rerender keeps the component and its state, so the old address is still remembered as
    // failed. The new one differs from it and is tried.
    rerender(buildAvatar('https://example.test/new.png', 'Anna'));

    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://example.test/new.png');
  });
});
