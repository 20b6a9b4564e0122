// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { StateObject } from './state-object';
import type { Route, SheetProps, Ui } from './ui';
import { useUi } from './ui-context';
import { UiHostProvider } from './ui-host';
import { UiHostController } from './ui-host-controller';
import { useStateObject } from './use-state-object';

// Unmounts what a test rendered. `screen` searches the whole body, so leftovers would make the
// same text match twice in a later test.
afterEach(cleanup);
// jsdom fires focus events synchronously inside focus(), so Ionic's focus trap over stacked modals would
// re-enter itself without end (browsers queue these events); nested focus calls are dropped here.
const realFocus = HTMLElement.prototype.focus;
let focusing = false;
HTMLElement.prototype.focus = function focus(this: HTMLElement, options?: FocusOptions) {
  if (focusing) return;
  focusing = true;
  try {
    // Calls the saved original; `this.focus()` would come back to this override and be dropped.
    realFocus.call(this, options);
  } finally {
    // Reset even if focusing throws, or every later focus call in the file would be ignored.
    focusing = false;
  }
};

/**
 * Keeps its count in local state, which a remount would set back to 0, so the number on the button
 * shows whether a route stayed mounted.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {label} {count}
    </button>
  );
}

let ui: Ui | undefined;
/**
 * Hands the `Ui` from the context to the tests, which can then call the host from outside React.
 * It is set during render, so `ui` is usable only after `render`.
 */
function Root() {
  ui = useUi();
  return <Counter label="root" />;
}
const detailRoute: Route = { key: 'detail', component: () => <Counter label="detail" /> };

describe('UiHostProvider', () => {
  beforeEach(() => {
    ui = undefined;
  });

  it('shows only the top route and keeps the routes below alive', () => {
    const { container } = render(<UiHostProvider root={{ key: 'root', component: Root }} />);
    fireEvent.click(screen.getByText('root 0'));
    // `void` makes the callback return undefined. Given the promise of `push`, `act` would turn
    // asynchronous and wait for a result that comes only with the pop.
    act(() => void ui!.navigator.push(detailRoute));
    const routes = [...container.querySelectorAll<HTMLElement>('.kv-route')];
    // The covered route is still in the DOM, only hidden; that is what preserves its state.
    expect(routes.map((r) => [r.dataset.route, r.hidden])).toEqual([
      ['root', true],
      ['detail', false],
    ]);
    act(() => ui!.navigator.pop());
    // The lower route kept its own state while covered.
    expect(screen.getByText('root 1')).toBeTruthy();
    // A popped route is removed, not hidden like a covered one.
    expect(container.querySelectorAll('.kv-route')).toHaveLength(1);
  });

  it('pops the top route on the Android back button and leaves the root to the system', () => {
    render(<UiHostProvider root={{ key: 'root', component: Root }} />);
    act(() => void ui!.navigator.push(detailRoute));
    // Plays Ionic's part for a hardware back press: it sends the event, collects the handlers that
    // listeners register, ignoring their priority, and runs them. `next` is how a handler passes
    // the press on, so a call to it means the host did not use the press.
    const backAtPriority = () => {
      const handlers: ((next: () => void) => void)[] = [];
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: { register: (_p: number, h: never) => handlers.push(h) },
        }),
      );
      const next = vi.fn();
      act(() => handlers.forEach((h) => h(next)));
      return next;
    };
    // The first press pops the detail route and is used up. For the second only the root is left,
    // so the handler passes it on.
    expect(backAtPriority()).not.toHaveBeenCalled();
    expect(screen.queryByText('detail 0')).toBeNull();
    expect(backAtPriority()).toHaveBeenCalledTimes(1);
  });

  // Ionic presents modals through its own animations; on a busy machine that takes seconds, not milliseconds.
  it(
    'presents a sheet as asked and every other sheet with the host surface and height limit',
    { timeout: 30_000 },
    async () => {
      const Note = ({ note, close }: { note: string } & SheetProps<string>) => (
        <button type="button" onClick={() => close(note)}>
          {note}
        </button>
      );
      const { baseElement } = render(<UiHostProvider root={{ key: 'root', component: Root }} />);
      let card!: Promise<string | undefined>;
      // All three sheets open in one go, so their modals stack. The first asks for both options,
      // the second for none, the third for full height only.
      act(() => {
        card = ui!.showSheet(
          Note,
          { note: 'Eigene Karte' },
          { transparentBackground: true, fullHeight: true },
        );
        void ui!.showSheet(Note, { note: 'Standard' });
        void ui!.showSheet(Note, { note: 'Nur hoch' }, { fullHeight: true });
      });
      // Ionic moves the content in once it has presented each modal.
      for (const note of ['Eigene Karte', 'Standard', 'Nur hoch'])
        await screen.findByText(note, {}, { timeout: 20_000 });
      // Searches `baseElement`, the document body, because Ionic may move a presented modal out of
      // the render container. The text comes first in each row, so a mismatch shows which sheet it
      // belongs to.
      const presentation = [...baseElement.querySelectorAll('ion-modal')].map((m) => [
        m.textContent,
        m.classList.contains('kv-sheet'),
        m.classList.contains('kv-sheet-transparent'),
        m.classList.contains('kv-sheet-full-height'),
      ]);
      expect(presentation).toEqual([
        ['Eigene Karte', true, true, true],
        ['Standard', true, false, false],
        ['Nur hoch', true, false, true],
      ]);
      // The button passes its note to `close`. The promise settles as soon as the sheet closes
      // itself, without waiting for the modal to animate out.
      fireEvent.click(screen.getByText('Eigene Karte'));
      await expect(card).resolves.toBe('Eigene Karte');
    },
  );

  describe('top banners', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('draws stacked banners in a touch-through layer after every overlay and removes each after 3 s', () => {
      const controller = new UiHostController({ key: 'root', component: Root });
      const { container } = render(
        <UiHostProvider root={{ key: 'unused', component: Root }} controller={controller} />,
      );
      act(() => void ui!.showDialog({ title: 'Offen', actions: [{ text: 'OK', value: 'ok' }] }));
      act(() => ui!.showTopBanner('Antwort wurde gemeldet.'));
      // The first banner appears at 0 and the second at 1000, so they end at 3000 and 4000, the
      // two moments the later steps advance to.
      act(() => vi.advanceTimersByTime(1000));
      act(() => ui!.showTopBanner('Thread wurde gemeldet.'));
      const layer = container.querySelector('.kv-top-banner-layer')!;
      expect([...layer.querySelectorAll('.kv-top-banner')].map((b) => b.textContent)).toEqual([
        'Antwort wurde gemeldet.',
        'Thread wurde gemeldet.',
      ]);
      // Last child of the host, so it paints above the dialog as well as by its z-index.
      expect(container.lastElementChild).toBe(layer);
      act(() => vi.advanceTimersByTime(2000));
      expect(screen.queryByText('Antwort wurde gemeldet.')).toBeNull();
      expect(screen.getByText('Thread wurde gemeldet.')).toBeTruthy();
      act(() => vi.advanceTimersByTime(1000));
      // With no banners left the layer renders null, so the element itself is gone, not just
      // empty.
      expect(container.querySelector('.kv-top-banner-layer')).toBeNull();
    });
  });

  // In development StrictMode runs effects, cleans them up and runs them again. A host that stayed
  // disposed after that first cleanup would have lost its listeners, and neither the pushed route
  // nor the banner would appear or leave.
  it('keeps working under StrictMode', () => {
    vi.useFakeTimers();
    try {
      render(
        <StrictMode>
          <UiHostProvider root={{ key: 'root', component: Root }} />
        </StrictMode>,
      );
      act(() => void ui!.navigator.push(detailRoute));
      expect(screen.getByText('detail 0')).toBeTruthy();
      act(() => ui!.showTopBanner('Gemeldet.'));
      expect(screen.getByText('Gemeldet.')).toBeTruthy();
      act(() => vi.advanceTimersByTime(3000));
      expect(screen.queryByText('Gemeldet.')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs afterFrame callbacks after the next animation frame and a macrotask', () => {
    // Only the two functions that the frame wait depends on are faked, so the test can step
    // through frame and timeout separately.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout'] });
    try {
      // The controller is used alone here; the frame wait needs no rendered host.
      const host = new UiHostController({ key: 'root', component: Root });
      const fn = vi.fn();
      host.afterFrame(fn);
      // Runs the frame callback, which only schedules the timeout; `fn` must not have run yet.
      vi.advanceTimersToNextFrame();
      expect(fn).not.toHaveBeenCalled();
      // The fake clock, like Node, gives a zero delay one millisecond.
      vi.advanceTimersByTime(1);
      expect(fn).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

/**
 * Records each instance in `live` from construction until `onDispose`, so a state object that is
 * never disposed shows up as a leftover in the set.
 */
class TickState extends StateObject<{ ticks: number }> {
  static live = new Set<TickState>();
  static created = 0;
  constructor() {
    super({ ticks: 0 });
    TickState.created++;
    TickState.live.add(this);
  }
  tick(): void {
    this.setState((s) => ({ ticks: s.ticks + 1 }));
  }
  protected override onDispose(): void {
    TickState.live.delete(this);
  }
}

function TickView() {
  // The snapshot is what gets drawn; the object is there to call methods on. A tick reaches the
  // screen only if the hook subscribes to it.
  const [snapshot, state] = useStateObject(() => new TickState());
  return (
    <button type="button" onClick={() => state.tick()}>
      ticks {snapshot.ticks}
    </button>
  );
}

describe('useStateObject', () => {
  // Both fields are static and outlive a test, so they are reset before each case.
  beforeEach(() => {
    TickState.live.clear();
    TickState.created = 0;
  });

  it.each([
    ['without StrictMode', false],
    ['with StrictMode', true],
  ])('binds exactly one live state object %s and disposes it on unmount', (_label, strict) => {
    const { unmount } = render(
      strict ? (
        <StrictMode>
          <TickView />
        </StrictMode>
      ) : (
        <TickView />
      ),
    );
    // StrictMode may call the factory more than once; any extra instance must be disposed by now,
    // leaving just the one in use.
    expect(TickState.live.size).toBe(1);
    // Shows that the surviving instance is also the one the view is bound to: a tick on a disposed
    // object would be ignored and the text would stay at 0.
    fireEvent.click(screen.getByText('ticks 0'));
    expect(screen.getByText('ticks 1')).toBeTruthy();
    unmount();
    expect(TickState.live.size).toBe(0);
  });
});
