// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { CompactBottomNavBar } from './compact-bottom-nav-bar';

afterEach(cleanup);

describe('CompactBottomNavBar', () => {
  // The expected labels pin the order of the entries, because a tap reports only the position:
  // swapping two entries would open the wrong tab.
  it('names its five icon buttons in tab order, marks the selected one, and reports taps by index', () => {
    const onSelect = vi.fn();
    render(<CompactBottomNavBar selectedIndex={2} onSelect={onSelect} />);
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Meldungen',
      'Ranking',
      'Karte',
      'Forum',
      'Einstellungen',
    ]);
    // React omits an attribute whose value is undefined, hence null for the buttons that are not
    // selected.
    expect(buttons.map((b) => b.getAttribute('aria-current'))).toEqual([null, null, 'page', null, null]);
    expect(buttons.every((b) => b.textContent === '')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Forum' }));
    // Karte is already selected, yet its tap is reported too; ignoring it is left to `selectTab`
    // in the shell.
    fireEvent.click(screen.getByRole('button', { name: 'Karte' }));
    expect(onSelect.mock.calls).toEqual([[3], [2]]);
  });
});
