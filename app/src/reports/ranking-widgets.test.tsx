// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { RankingEntry } from './ranking-records';
import { RankingPeriodSwitch, RankingTile } from './ranking-widgets';

// `getByTestId` throws when several elements match, so tiles left over from the rank cases would
// break the tap test.
afterEach(cleanup);

/**
 * The case's own fields are spread last, so even an explicit `nickname: null` replaces the
 * default. Town and district stay null, which leads to the location fallback.
 */
const entry = (fields: Partial<RankingEntry>) =>
  new RankingEntry({
    rank: 1,
    userId: 5,
    nickname: 'Anna',
    town: null,
    district: null,
    badge: null,
    score: 3,
    ...fields,
  });

describe('RankingTile', () => {
  // Ranks 1 to 3 have colours of their own; 4 and 0 share the default pair. The star follows `rank
  // <= 3` alone, so 0 has the default colours and still a star.
  it.each([
    [1, 'rgb(255, 245, 214)', 'rgb(213, 161, 0)', true],
    [2, 'rgb(240, 244, 248)', 'rgb(142, 154, 168)', true],
    [3, 'rgb(248, 231, 218)', 'rgb(176, 106, 53)', true],
    [4, 'rgb(232, 244, 251)', 'rgb(10, 143, 163)', false],
    [0, 'rgb(232, 244, 251)', 'rgb(10, 143, 163)', true],
  ])('rank %i: square %s, mark %s, star %s', (rank, background, color, starred) => {
    const { container } = render(
      <RankingTile entry={entry({ rank })} metricLabel="Meldungen" own={false} onOpen={vi.fn()} />,
    );
    const medal = container.querySelector<HTMLElement>('.kv-ranking-medal')!;
    expect(medal.style.background).toBe(background);
    expect(medal.style.color).toBe(color);
    expect(medal.querySelector('ion-icon') !== null).toBe(starred);
    // Only the starless case has a number to compare, here the text `4` for rank 4.
    if (!starred) expect(medal.textContent).toBe(String(rank));
  });

  it('shows fallbacks, the badge, the score with the metric, and opens on tap', () => {
    const onOpen = vi.fn();
    render(
      <RankingTile
        entry={entry({ nickname: null, badge: 'mod', score: 12 })}
        metricLabel="Erhaltene Likes"
        own
        onOpen={onOpen}
      />,
    );
    const tile = screen.getByTestId('ranking-tile');
    // `textContent` joins the parts without separators, so this one string also fixes their order:
    // chip, name, location, score, metric. The entry has rank 1, whose star adds no text.
    expect(tile.textContent).toBe('ModKolventKolvent Community12Erhaltene Likes');
    expect(tile.getAttribute('aria-current')).toBe('true');
    expect(screen.getByText('Mod').closest('ion-chip')!.style.background).toBe('rgb(92, 106, 196)');
    // The click lands on an inner span and reaches the tile's button by bubbling, which shows that
    // the whole row is the target.
    fireEvent.click(screen.getByText('Kolvent Community'));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});

it('the period switch marks the chosen chip and reports taps', () => {
  const onChange = vi.fn();
  const { container } = render(<RankingPeriodSwitch period="year" onChange={onChange} />);
  const chips = [...container.querySelectorAll('button')];
  expect(chips.map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
    ['Monat', 'false'],
    ['Jahr', 'true'],
    ['Gesamt', 'false'],
  ]);
  // The third chip reads `Gesamt` but must report the period value `all`, not its label.
  fireEvent.click(chips[2]);
  expect(onChange).toHaveBeenCalledWith('all');
});
