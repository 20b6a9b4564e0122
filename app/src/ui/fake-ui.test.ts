import { describe, expect, it } from 'vitest';

import { FakeUi } from './fake-ui';
import type { Route, SheetProps } from './ui';

const route = (key: string): Route => ({ key, component: () => null });
const PickSheet = (_p: { options: string[] } & SheetProps<string>) => null;

describe('FakeUi', () => {
  it('records sheets with their props and presentation and resolves each with the result the test gives', async () => {
    const ui = new FakeUi();
    const first = ui.showSheet(PickSheet, { options: ['a', 'b'] });
    const second = ui.showSheet(PickSheet, { options: [] }, { transparentBackground: true });
    expect(ui.sheets.map((s) => [s.component, s.props, s.options])).toEqual([
      [PickSheet, { options: ['a', 'b'] }, {}],
      [PickSheet, { options: [] }, { transparentBackground: true }],
    ]);
    ui.lastSheet!.resolve();
    ui.sheets[0].resolve('b');
    await expect(first).resolves.toBe('b');
    await expect(second).resolves.toBeUndefined();
    expect(ui.sheets.map((s) => s.open)).toEqual([false, false]);
    expect(() => ui.sheets[0].resolve('a')).toThrow('already closed');
  });

  it('resolves dialogs only with one of their actions, or undefined when dismissed', async () => {
    const ui = new FakeUi();
    const choice = ui.showDialog({
      title: 'Konto löschen',
      actions: [
        { text: 'Abbrechen', value: 'no' },
        { text: 'Konto löschen', value: 'yes', destructive: true },
      ],
    });
    expect(() => ui.lastDialog!.resolve('vielleicht')).toThrow('no action');
    ui.lastDialog!.resolve('yes');
    await expect(choice).resolves.toBe('yes');
    const dismissed = ui.showDialog({ actions: [{ text: 'OK', value: 'ok' }] });
    ui.lastDialog!.resolve();
    await expect(dismissed).resolves.toBeUndefined();
  });

  it('keeps a route stack whose pops answer the pushes and whose replaceAll ends them', async () => {
    const ui = new FakeUi();
    const gate = ui.navigator.push(route('RegistrationGateScreen'));
    const phone = ui.navigator.push<string>(route('PhoneAuthPlaceholderScreen'));
    ui.navigator.pop('zurück');
    await expect(phone).resolves.toBe('zurück');
    ui.navigator.replaceAll(route('AppShell'));
    await expect(gate).resolves.toBeUndefined();
    expect(ui.pushedKeys).toEqual(['RegistrationGateScreen', 'PhoneAuthPlaceholderScreen']);
    expect(ui.stack.map((r) => r.key)).toEqual(['AppShell']);
    expect(ui.navigation.map((e) => e.kind)).toEqual(['push', 'push', 'pop', 'replaceAll']);
  });

  it('records snack bars with their duration and banners in order', () => {
    const ui = new FakeUi();
    ui.showSnackBar('Gespeichert.');
    ui.showSnackBar('Kurz.', 1500);
    ui.showTopBanner('Antwort wurde gemeldet.');
    expect(ui.snackBars).toEqual([
      { text: 'Gespeichert.', ms: 4000 },
      { text: 'Kurz.', ms: 1500 },
    ]);
    expect(ui.banners).toEqual(['Antwort wurde gemeldet.']);
  });

  it('runs queued frame callbacks on flushFrames; callbacks they queue wait for the next flush', () => {
    const ui = new FakeUi();
    const ran: string[] = [];
    ui.afterFrame(() => {
      ran.push('first');
      ui.afterFrame(() => ran.push('nested'));
    });
    expect(ran).toEqual([]);
    ui.flushFrames();
    expect(ran).toEqual(['first']);
    expect(ui.pendingFrames).toBe(1);
    ui.flushFrames();
    expect(ran).toEqual(['first', 'nested']);
  });
});
