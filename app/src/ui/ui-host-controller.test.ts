/*
 * Checks the host's rules on plain state, without React or a DOM. Each test calls the controller
 * as a screen would, then plays the part of the view by reporting dismissals by id, and reads the
 * outcome from the snapshot or from the promise the call returned. Time is faked, so banner
 * lifetimes can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { Route, SheetProps } from './ui';
import { UiHostController } from './ui-host-controller';

/**
 * The controller stores a route without rendering it, so an empty component will do and the tests
 * compare keys.
 */
const route = (key: string): Route => ({ key, component: () => null });
const NoteSheet = (_props: { note: string } & SheetProps<string>) => null;

describe('UiHostController', () => {
  let host: UiHostController;

  beforeEach(() => {
    // Has to come before any banner is shown, so that its timeout lands on the fake clock.
    // Promises still settle as usual.
    vi.useFakeTimers();
    host = new UiHostController(route('root'));
  });

  afterEach(() => {
    host.dispose();
    vi.useRealTimers();
  });

  const keys = () => host.getSnapshot().routes.map((r) => r.route.key);

  describe('route stack', () => {
    it('resolves a push with the result its route is popped with', async () => {
      const pushed = host.navigator.push<number>(route('a'));
      const nested = host.navigator.push(route('b'));
      expect(keys()).toEqual(['root', 'a', 'b']);
      // The top route is b, so this result goes to `nested`; the next pop removes a and gives 42
      // to `pushed`.
      host.navigator.pop('ignored by a');
      host.navigator.pop(42);
      await expect(nested).resolves.toBe('ignored by a');
      await expect(pushed).resolves.toBe(42);
      expect(keys()).toEqual(['root']);
    });

    it('never pops the root route', () => {
      host.navigator.pop();
      expect(keys()).toEqual(['root']);
      expect(host.canPop).toBe(false);
    });

    it('replaceAll leaves one route and closes everything that belonged to the old stack', async () => {
      const pushed = host.navigator.push(route('gate'));
      const sheet = host.showSheet(NoteSheet, { note: 'x' });
      const dialog = host.showDialog({ actions: [{ text: 'OK', value: 'ok' }] });
      host.navigator.replaceAll(route('shell'));
      expect(keys()).toEqual(['shell']);
      await expect(Promise.all([pushed, sheet, dialog])).resolves.toEqual([undefined, undefined, undefined]);
      expect(host.getSnapshot().dialogs).toEqual([]);
      // The sheet's entry stays, marked closed, because its modal still has to animate out;
      // `sheetDismissed` is what removes it. Dialog entries go at once.
      expect(host.getSnapshot().sheets.map((s) => s.open)).toEqual([false]);
      expect(host.canPop).toBe(false);
    });
  });

  describe('sheets and dialogs', () => {
    it('gives a sheet its props and presentation and resolves with the result it closed with, even after the dismiss event', async () => {
      const result = host.showSheet(NoteSheet, { note: 'hallo' }, { fullHeight: true });
      void host.showSheet(NoteSheet, { note: 'ohne' });
      const [entry, plain] = host.getSnapshot().sheets;
      expect(entry.props).toEqual({ note: 'hallo' });
      expect([entry.options, plain.options]).toEqual([{ fullHeight: true }, {}]);
      host.closeSheet(entry.id, 'fertig');
      // The dismiss event follows every close. The promise was settled by `closeSheet`, so the
      // undefined passed here finds nothing pending and 'fertig' stands; only the entry is
      // removed.
      host.sheetDismissed(entry.id);
      await expect(result).resolves.toBe('fertig');
      expect(host.getSnapshot().sheets).toEqual([plain]);
    });

    it('resolves undefined for a sheet dragged away or closed by back', async () => {
      const result = host.showSheet(NoteSheet, { note: '' });
      host.sheetDismissed(host.getSnapshot().sheets[0].id);
      await expect(result).resolves.toBeUndefined();
    });

    it.each([
      ['an action', 'yes', 'yes'],
      ['the backdrop', undefined, undefined],
    ])('resolves a dialog closed by %s with %j', async (_how, tapped, expected) => {
      const choice = host.showDialog({
        title: 'Abmelden',
        actions: [
          { text: 'Abbrechen', value: 'no' },
          { text: 'Abmelden', value: 'yes' },
        ],
      });
      const [entry] = host.getSnapshot().dialogs;
      // Choosing only records the value. The promise settles in `dialogDismissed`, with undefined
      // if nothing was recorded, as for the backdrop.
      if (tapped) host.chooseDialogAction(entry.id, tapped);
      host.dialogDismissed(entry.id);
      await expect(choice).resolves.toBe(expected);
      expect(host.getSnapshot().dialogs).toEqual([]);
    });
  });

  describe('snack bars', () => {
    it('shows for 4 s unless told otherwise; a newer one replaces the one shown', () => {
      host.showSnackBar('Erste');
      const first = host.getSnapshot().snackBar!;
      expect(first).toMatchObject({ text: 'Erste', ms: 4000 });
      host.showSnackBar('Zweite', 2000);
      expect(host.getSnapshot().snackBar).toMatchObject({ text: 'Zweite', ms: 2000 });
      // A late dismiss event from the replaced snack bar carries the old id and must not clear the
      // new one.
      host.snackBarDismissed(first.id);
      expect(host.getSnapshot().snackBar?.text).toBe('Zweite');
    });
  });

  describe('top banners', () => {
    const texts = () => host.getSnapshot().banners.map((b) => b.text);

    it('stack without a queue and each leaves 3 s after it appeared', () => {
      host.showTopBanner('Antwort wurde gemeldet.');
      vi.advanceTimersByTime(1000);
      host.showTopBanner('Thread wurde gemeldet.');
      // The clock now reads 2999, one millisecond short of the first banner's end. The second
      // appeared at 1000, so it is still there at 3999 and leaves at 4000.
      vi.advanceTimersByTime(1999);
      expect(texts()).toEqual(['Antwort wurde gemeldet.', 'Thread wurde gemeldet.']);
      vi.advanceTimersByTime(1);
      expect(texts()).toEqual(['Thread wurde gemeldet.']);
      vi.advanceTimersByTime(999);
      expect(texts()).toEqual(['Thread wurde gemeldet.']);
      vi.advanceTimersByTime(1);
      expect(texts()).toEqual([]);
    });

    // Banners are told apart by id, not by text, so equal ones neither merge nor remove each other
    // early.
    it('keeps the same text twice as two banners', () => {
      host.showTopBanner('Gemeldet.');
      host.showTopBanner('Gemeldet.');
      expect(texts()).toEqual(['Gemeldet.', 'Gemeldet.']);
      vi.advanceTimersByTime(3000);
      expect(texts()).toEqual([]);
    });
  });
});
