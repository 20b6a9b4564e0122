// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { thread } from './forum-test-kit';
import { ForumEntryCard, ForumTile } from './forum-widgets';

// Unmounts what the last test rendered; a leftover tile with the same text would make getByText
// throw because of two matches.
afterEach(cleanup);

describe('ForumTile', () => {
  // Only 1 takes the singular; 0 reads as a plural, just like 2.
  it.each([
    [0, '0 Antworten'],
    [1, '1 Antwort'],
    [2, '2 Antworten'],
  ])('%i replies read %s', (replyCount, text) => {
    render(<ForumTile thread={thread(1, { replyCount })} onOpen={vi.fn()} onAuthor={vi.fn()} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  // 'mod' and 'admin' are shown capitalised, 'Skipper' as it stands. The admin chip has the same
  // red as the pin chip, so both are looked up by text, not by colour.
  it.each([
    ['mod', 'Mod', 'rgb(92, 106, 196)'],
    ['admin', 'Admin', 'rgb(224, 71, 71)'],
    ['Skipper', 'Skipper', 'rgb(10, 143, 163)'],
  ])('badge %s shows %s in %s; a pinned thread shows the red pin chip', (badge, label, color) => {
    render(<ForumTile thread={thread(1, { badge, isPinned: true })} onOpen={vi.fn()} onAuthor={vi.fn()} />);
    expect(screen.getByText(label).closest('ion-chip')!.style.background).toBe(color);
    expect(screen.getByText('Pin').closest('ion-chip')!.style.background).toBe('rgb(224, 71, 71)');
  });

  it('opens the author from the name and the thread from anywhere else', () => {
    const onOpen = vi.fn();
    const onAuthor = vi.fn();
    render(
      <ForumTile
        thread={thread(1, { nickname: 'Anna', text: 'Hallo' })}
        onOpen={onOpen}
        onAuthor={onAuthor}
      />,
    );
    // The name lies inside the clickable tile, so this click would count for onOpen too if it
    // bubbled up; [1, 0] shows that it does not.
    fireEvent.click(screen.getByText('Anna'));
    expect([onAuthor.mock.calls.length, onOpen.mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(screen.getByText('Hallo'));
    expect([onAuthor.mock.calls.length, onOpen.mock.calls.length]).toEqual([1, 1]);
  });
});

it.each([
  [true, 'Antwort melden'],
  [false, 'Thread melden'],
])('an entry card (reply: %s) offers %s and shows the whole text', (isReply, label) => {
  const onReport = vi.fn();
  const long = 'Zeile\n'.repeat(12).trim();
  render(
    <ForumEntryCard entry={thread(1, { isReply, text: long })} onReport={onReport} onAuthor={vi.fn()} />,
  );
  fireEvent.click(screen.getByLabelText(label));
  expect(onReport).toHaveBeenCalledTimes(1);
  // A function matcher compares the raw textContent, because the library's default matching
  // collapses line breaks into spaces. The tag check ties the match to the paragraph.
  expect(screen.getByText((_c, el) => el?.textContent === long && el.tagName === 'P')).toBeTruthy();
});
