import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';

import type { Ui } from './ui';

const UiContext = createContext<Ui | null>(null);

/** Gives views a `Ui` (the Ionic host in the app, a fake in tests). */
export function UiProvider({ ui, children }: { ui: Ui; children?: ReactNode }) {
  return <UiContext.Provider value={ui}>{children}</UiContext.Provider>;
}

export function useUi(): Ui {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('useUi() needs a UiHostProvider or UiProvider above it');
  return ui;
}
