// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { URL as FileUrl } from 'node:url';

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeUi } from '../ui/fake-ui';
import type { Ui } from '../ui/ui';
import { UiProvider } from '../ui/ui-context';
import type { AppBootstrapFactory } from './app-bootstrap-screen';
import { startBootstrapEarly } from './app-bootstrap-screen';
import { EntryScreen } from './entry-screen';
import { KolventApp } from './kolvent-app';
import { loadAppShell } from './app-shell-loader';
import { SplashScreen, SPLASH_TAGLINE } from './splash-screen';

// jsdom has no WebGL for the map; the shell's frame is what is under test here.
vi.mock('../map/map-screen', () => ({ MapScreen: () => <div data-testid="map-screen" /> }));

afterEach(cleanup);

describe('KolventApp', () => {
  // The splash wait runs on timers, so fake ones let the tests step through it by the millisecond.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds a bootstrap whose session check answers at once with `valid`, which leaves the splash
  // time and the shell's code as the only things to wait for.
  function factory(valid: boolean) {
    const push = { syncRegistration: vi.fn(async () => {}) };
    const bootstrap: AppBootstrapFactory = () => ({
      sessionPart: { hasValidSession: async () => valid },
      pushService: push,
    });
    return { bootstrap, push };
  }

  // First in the file: the shell's code has not been loaded by any test before.
  it('keeps the splash after the wait until the shell code is there, then shows the shell', async () => {
    render(<KolventApp bootstrap={factory(true).bootstrap} />);
    // The full splash time has now passed, so only the missing shell code can still hold the
    // splash.
    await act(() => vi.advanceTimersByTimeAsync(1450));
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(screen.queryByTestId('app-shell')).toBeNull();
    // Waits for the shell's import inside `act`, so that the render it triggers is finished before
    // the checks below.
    await act(async () => {
      await loadAppShell();
    });
    expect(screen.getByTestId('app-shell')).toBeTruthy();
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    // The first import of the whole signed-in part takes a while on a busy machine.
  }, 60_000);

  it.each([
    [false, 'entry-screen'],
    [true, 'app-shell'],
  ])(
    'shows the splash, then (session valid: %s) %s in place of it on the root route',
    async (valid, testId) => {
      const { bootstrap } = factory(valid);
      // Loaded during the splash, as with a stored token.
      await loadAppShell();
      const { container } = render(<KolventApp bootstrap={bootstrap} />);
      expect(document.title).toBe('Kolvent');
      expect(screen.getByTestId('splash-screen')).toBeTruthy();
      expect(screen.getByText(SPLASH_TAGLINE)).toBeTruthy();
      // Stops one millisecond short of the 1450 ms splash time; the single step below then has to
      // bring the change.
      await act(() => vi.advanceTimersByTimeAsync(1449));
      expect(screen.queryByTestId(testId)).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(screen.getByTestId(testId)).toBeTruthy();
      expect(screen.queryByTestId('splash-screen')).toBeNull();
      // Only the root route may be mounted: the next screen replaces the splash inside it and is
      // not pushed on top, so there is no splash to go back to.
      const routes = [...container.querySelectorAll<HTMLElement>('.kv-route')].map((r) => r.dataset.route);
      expect(routes).toEqual(['AppBootstrapScreen']);
    },
  );
});

describe('KolventApp with the bootstrap started before its first render', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Starts a bootstrap before any render, with a chosen time already elapsed since the start and a
  // chosen session check. `isReady` shows whether `early.ready` has resolved, which a test cannot
  // read from the promise itself.
  function startEarly(elapsed: number, session: () => Promise<boolean>) {
    const early = startBootstrapEarly(() => ({
      sessionPart: { hasValidSession: session },
      pushService: { syncRegistration: async () => {} },
      elapsedSinceStart: () => elapsed,
    }));
    let ready = false;
    void early.ready.then(() => (ready = true));
    return { early, isReady: () => ready };
  }

  it('renders the entry at once when the app loaded after the splash time and no server was asked', async () => {
    const { early, isReady } = startEarly(2000, async () => false);
    // Advancing by zero passes no time but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(isReady()).toBe(true);
    render(<KolventApp early={early} />);
    // Checked right after `render` with no timer advanced, so the entry must be in the first
    // output. The 2000 ms elapsed already exceed the 1450 ms splash time.
    expect(screen.getByTestId('entry-screen')).toBeTruthy();
    expect(screen.queryByTestId('splash-screen')).toBeNull();
  });

  // `left` is what remains of the splash time: 1450 - 300 = 1150 in the first row, and nothing in
  // the second, where 2000 ms are already over.
  it.each([
    ['the splash time is still running', 300, 1150],
    ['the session check waits for the server', 2000, 0],
  ])('renders the splash first while %s', async (_case, elapsed, left) => {
    // Holds the resolver of the session promise, so that the test decides when the check answers.
    let answer: (valid: boolean) => void = () => {};
    const { early, isReady } = startEarly(elapsed, () => new Promise<boolean>((r) => (answer = r)));
    await vi.advanceTimersByTimeAsync(0);
    // Ready does not mean that the session is known: the check is still unanswered here, and the
    // app may render with the splash.
    expect(isReady()).toBe(true);
    render(<KolventApp early={early} />);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(left));
    // The session check is open in both rows, so the entry can appear only after this answer, even
    // once the splash time is over.
    await act(async () => answer(false));
    expect(screen.getByTestId('entry-screen')).toBeTruthy();
    expect(screen.queryByTestId('splash-screen')).toBeNull();
  });
});

describe('SplashScreen', () => {
  // The page paints this markup by hand before any script runs. A difference would show as a jump
  // when React takes over, so a change to `SplashScreen` has to be repeated in index.html.
  it('renders the markup that index.html paints before the app has loaded', () => {
    const page = readFileSync(new FileUrl('../../index.html', import.meta.url), 'utf8');
    const painted = /<!-- kv-splash -->([\s\S]*)<!-- \/kv-splash -->/.exec(page)?.[1] ?? '';
    // Evens out formatting that does not matter here: runs of whitespace, spaces next to tags and
    // the space before a closing slash, so that `<img />` and `<img/>` compare equal.
    const squeeze = (html: string) =>
      html
        .replace(/\s+/g, ' ')
        .replace(/>\s+/g, '>')
        .replace(/\s+</g, '<')
        .replace(/\s*\/>/g, '/>')
        .trim();
    // Missing markers make `painted` empty; this fails on that directly, before the comparison.
    expect(squeeze(painted)).not.toBe('');
    // React adds a preload hint for the image when it renders a whole document; not part of the screen.
    const rendered = renderToStaticMarkup(<SplashScreen />).replace(/<link rel="preload"[^>]*>/g, '');
    expect(squeeze(painted)).toBe(squeeze(rendered));
  });
});

describe('EntryScreen', () => {
  it('shows the welcome texts and hands the host to the start action', () => {
    const ui = new FakeUi();
    // Replaces the default action, so the click does not load or push the sign-in screens.
    const onStart = vi.fn<(ui: Ui) => void>();
    render(
      <UiProvider ui={ui}>
        <EntryScreen onStart={onStart} />
      </UiProvider>,
    );
    expect(screen.getByText('Bootbewegungen schneller einordnen, ruhiger reagieren.')).toBeTruthy();
    // Compares the whole paragraph, because the text spans several source lines and JSX must join
    // them with single spaces.
    expect(screen.getByText(/^Deine Nummer reicht für Anmeldung und Kontoerstellung\./).textContent).toBe(
      'Deine Nummer reicht für Anmeldung und Kontoerstellung. Bestehende Nutzer melden sich direkt an, neue Nummern werden nach der SMS-Prüfung automatisch registriert.',
    );
    fireEvent.click(screen.getByText('Mit Telefonnummer weiter'));
    // The action gets the same host object that the provider supplied, which the default action
    // needs to push its route.
    expect(onStart).toHaveBeenCalledWith(ui);
  });
});
