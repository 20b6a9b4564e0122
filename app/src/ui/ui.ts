import type { ComponentType } from 'react';

/** A screen pushed onto the route stack. `key` names it for tests and logs. */
export interface Route {
  readonly key: string;
  readonly component: ComponentType<object>;
}

export interface UiNavigator {
  push<T = unknown>(route: Route): Promise<T | undefined>;
  pop(result?: unknown): void;
  replaceAll(route: Route): void;
}

/** Props every sheet component receives: call `close` with a result, or with nothing when dismissed. */
export interface SheetProps<R> {
  readonly close: (result?: R) => void;
}

/** A sheet is a component that receives its own props plus `close`. */
export type SheetComponent<P, R> = ComponentType<P & SheetProps<R>>;

/** How a sheet is presented; every sheet is modal and closes by drag, tap outside or back. */
export interface SheetOptions {
  /**
   * No surface of the host's own: the sheet draws its own card (rounded corners, colour), and
   * the screen shows through around it. The dimmed backdrop stays, as the sheet is still modal.
   */
  readonly transparentBackground?: boolean;
  /** May grow up to the status bar, for sheets that scroll or rise above the keyboard; otherwise 92 %. */
  readonly fullHeight?: boolean;
}

export interface DialogAction<C extends string = string> {
  readonly text: string;
  readonly value: C;
  /** Styled as destructive (red), e.g. "Löschen". */
  readonly destructive?: boolean;
  /** Styled as the default (bold) action. */
  readonly isDefault?: boolean;
}

export interface DialogOptions<C extends string = string> {
  readonly title?: string;
  readonly message?: string;
  readonly actions: readonly DialogAction<C>[];
  /** iOS-style alert instead of a Material one. */
  readonly style?: 'alert' | 'cupertino';
  /** Whether a tap outside or back closes it (resolves undefined). Default true. */
  readonly dismissible?: boolean;
}

/** The UI services a state object may use. State objects never touch the DOM or Ionic directly. */
export interface Ui {
  readonly navigator: UiNavigator;
  showSheet<P extends object, R>(
    sheet: SheetComponent<P, R>,
    props: P,
    options?: SheetOptions,
  ): Promise<R | undefined>;
  showDialog<C extends string>(options: DialogOptions<C>): Promise<C | undefined>;
  showSnackBar(text: string, ms?: number): void;
  /** 3 s, ignores touches, above sheets and dialogs; several banners stack. */
  showTopBanner(text: string): void;
  /** Runs fn after the current frame has been drawn. */
  afterFrame(fn: () => void): void;
}
