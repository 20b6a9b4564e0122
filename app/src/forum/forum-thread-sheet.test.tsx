// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';

import { FakeUi } from '../ui/fake-ui';
import { UiProvider } from '../ui/ui-context';
import { ForumThreadSheet } from './forum-thread-sheet';
import type { ForumThreadSheetProps } from './forum-thread-sheet-state';
import { threadSheetProps } from './forum-test-kit';

// Removes each rendered sheet, since the queries search the whole document and would otherwise
// also find the labels of earlier tests.
afterEach(cleanup);

// jsdom has no layout; the virtual list only needs the observer to exist.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

/**
 * Renders the sheet with a fake Ui in the context, through which the tests answer the composer and
 * read the snack bars.
 */
function show(props: Partial<ForumThreadSheetProps>) {
  const ui = new FakeUi();
  const full = threadSheetProps(props);
  render(
    <UiProvider ui={ui}>
      <ForumThreadSheet {...full} close={vi.fn()} />
    </UiProvider>,
  );
  return { ui, props: full };
}

it('shows no pin control to a viewer who is no administrator', () => {
  show({ isAdmin: false });
  // The default thread has no replies, so both controls belong to the thread itself.
  expect(screen.getAllByLabelText('Thread melden')).toHaveLength(2);
  // queryBy gives null when nothing matches, where getBy would throw.
  expect(screen.queryByLabelText(/Thread (anpinnen|lösen)/)).toBeNull();
  expect(screen.getByText('Noch keine Antworten')).toBeTruthy();
  expect(screen.getByText('0 Antworten')).toBeTruthy();
});

it('lets an administrator pin and then offers to loosen', async () => {
  const { ui } = show({ isAdmin: true });
  // The async act lets the mocked pin promise settle and the new state render before the test goes
  // on.
  await act(async () => fireEvent.click(screen.getByLabelText('Thread anpinnen')));
  expect(await screen.findByLabelText('Thread lösen')).toBeTruthy();
  expect(ui.snackBars.map((s) => s.text)).toEqual(['Thread wurde angepinnt.']);
});

it('replaces the empty card by the first reply', async () => {
  const { ui, props } = show({});
  fireEvent.click(screen.getByText('Antworten'));
  // The click has opened the composer through the fake Ui; resolving it stands for the user
  // sending this text.
  await act(async () => ui.lastSheet!.resolve('Erste Antwort'));
  expect(props.onReply).toHaveBeenCalledWith('Erste Antwort');
  expect(await screen.findByText('1 Antwort')).toBeTruthy();
  // Checked only after the new heading has appeared, so the card is looked for in the updated
  // sheet.
  expect(screen.queryByText('Noch keine Antworten')).toBeNull();
});
