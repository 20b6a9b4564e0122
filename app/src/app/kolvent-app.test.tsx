// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeUi } from '../ui/fake-ui';
import type { Ui } from '../ui/ui';
import { UiProvider } from '../ui/ui-context';
import type { AppBootstrapFactory } from './app-bootstrap-screen';
import { EntryScreen } from './entry-screen';
import { KolventApp } from './kolvent-app';
import { SPLASH_TAGLINE } from './splash-screen';

// jsdom has no WebGL for the map; the shell's frame is what is under test here.
vi.mock('../map/map-screen', () => ({ MapScreen: () => <div data-testid="map-screen" /> }));

afterEach(cleanup);

describe('KolventApp', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function factory(valid: boolean) {
    const push = { syncRegistration: vi.fn(async () => {}) };
    const bootstrap: AppBootstrapFactory = () => ({
      sessionPart: { hasValidSession: async () => valid },
      pushService: push,
    });
    return { bootstrap, push };
  }

  it.each([
    [false, 'entry-screen'],
    [true, 'app-shell'],
  ])(
    'shows the splash, then (session valid: %s) %s in place of it on the root route',
    async (valid, testId) => {
      const { bootstrap } = factory(valid);
      const { container } = render(<KolventApp bootstrap={bootstrap} />);
      expect(document.title).toBe('Kolvent');
      expect(screen.getByTestId('splash-screen')).toBeTruthy();
      expect(screen.getByText(SPLASH_TAGLINE)).toBeTruthy();
      await act(() => vi.advanceTimersByTimeAsync(1449));
      expect(screen.queryByTestId(testId)).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(screen.getByTestId(testId)).toBeTruthy();
      expect(screen.queryByTestId('splash-screen')).toBeNull();
      const routes = [...container.querySelectorAll<HTMLElement>('.kv-route')].map((r) => r.dataset.route);
      expect(routes).toEqual(['AppBootstrapScreen']);
    },
  );
});

describe('EntryScreen', () => {
  it('shows the welcome texts and hands the host to the start action', () => {
    const ui = new FakeUi();
    const onStart = vi.fn<(ui: Ui) => void>();
    render(
      <UiProvider ui={ui}>
        <EntryScreen onStart={onStart} />
      </UiProvider>,
    );
    expect(screen.getByText('Bootbewegungen schneller einordnen, ruhiger reagieren.')).toBeTruthy();
    expect(screen.getByText(/^Deine Nummer reicht für Anmeldung und Kontoerstellung\./).textContent).toBe(
      'Deine Nummer reicht für Anmeldung und Kontoerstellung. Bestehende Nutzer melden sich direkt an, neue Nummern werden nach der SMS-Prüfung automatisch registriert.',
    );
    fireEvent.click(screen.getByText('Mit Telefonnummer weiter'));
    expect(onStart).toHaveBeenCalledWith(ui);
  });
});
