// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { InfoCard } from './info-card';

// Removes the rendered card after each test; otherwise a button left from an earlier one could
// still be found through screen.
afterEach(cleanup);

describe('InfoCard', () => {
  it('shows title, message and a button that runs the action', () => {
    const onAction = vi.fn();
    render(
      <InfoCard
        title="Forum konnte nicht geladen werden."
        message="Keine Verbindung."
        actionLabel="Erneut versuchen"
        onAction={onAction}
      />,
    );
    expect(screen.getByText('Forum konnte nicht geladen werden.')).toBeTruthy();
    expect(screen.getByText('Keine Verbindung.')).toBeTruthy();

    // getByText throws when the label is missing, so a lost button already fails here.
    fireEvent.click(screen.getByText('Erneut versuchen'));

    expect(onAction).toHaveBeenCalledTimes(1);
  });

  // The button needs both a label and an action; either one alone must leave it out.
  it.each([
    ['only a label', { actionLabel: 'Erneut versuchen' }],
    ['only an action', { onAction: () => undefined }],
    ['neither', {}],
  ])('has no button with %s', (_case, actionProps) => {
    const { container } = render(
      <InfoCard title="Noch keine Antworten" message="Sei der erste." {...actionProps} />,
    );
    // The element and the label text are checked separately, so a label shown without its button
    // fails too.
    expect(container.querySelector('ion-button')).toBeNull();
    expect(screen.queryByText('Erneut versuchen')).toBeNull();
  });
});
