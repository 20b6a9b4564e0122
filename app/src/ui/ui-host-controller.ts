import { afterNextFrame } from './after-frame';
import type { DialogOptions, Route, SheetComponent, SheetOptions, Ui, UiNavigator } from './ui';

export const SNACK_BAR_DEFAULT_MS = 4000;
export const TOP_BANNER_MS = 3000;

export interface RouteEntry {
  readonly id: number;
  readonly route: Route;
  readonly resolve: (result: unknown) => void;
}

export interface SheetEntry {
  readonly id: number;
  readonly component: SheetComponent<object, unknown>;
  readonly props: object;
  /** As given to `showSheet`; `{}` when none were. */
  readonly options: SheetOptions;
  /** False once closed by the sheet itself; the modal then animates out. */
  readonly open: boolean;
}

export interface DialogEntry {
  readonly id: number;
  readonly options: DialogOptions;
}

export interface SnackBarEntry {
  readonly id: number;
  readonly text: string;
  readonly ms: number;
}

export interface BannerEntry {
  readonly id: number;
  readonly text: string;
}

export interface UiHostSnapshot {
  readonly routes: readonly RouteEntry[];
  readonly sheets: readonly SheetEntry[];
  readonly dialogs: readonly DialogEntry[];
  readonly snackBar: SnackBarEntry | undefined;
  readonly banners: readonly BannerEntry[];
}

type Settle = (value: unknown) => void;

/**
 * Everything the Ionic host shows, as plain state, so that the overlay rules (results of
 * sheets and dialogs, banner lifetimes, the route stack) work the same with or without a DOM.
 */
export class UiHostController implements Ui {
  private nextId = 1;
  private state: UiHostSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly pending = new Map<number, Settle>();
  private readonly dialogChoices = new Map<number, string>();
  private readonly bannerTimers = new Map<number, ReturnType<typeof setTimeout>>();

  readonly navigator: UiNavigator;

  constructor(root: Route) {
    this.state = {
      routes: [this.routeEntry(root, () => {})],
      sheets: [],
      dialogs: [],
      snackBar: undefined,
      banners: [],
    };
    this.navigator = {
      push: <T>(route: Route) =>
        new Promise<T | undefined>((resolve) => {
          const entry = this.routeEntry(route, resolve as Settle);
          this.update({ routes: [...this.state.routes, entry] });
        }),
      pop: (result?: unknown) => {
        const routes = this.state.routes;
        // The root route stays: there is nothing below it to return to.
        if (routes.length <= 1) return;
        const top = routes[routes.length - 1];
        this.update({ routes: routes.slice(0, -1) });
        top.resolve(result);
      },
      replaceAll: (route: Route) => {
        // Sheets and dialogs belong to the screens being removed, so they go too.
        const { routes: old, sheets, dialogs } = this.state;
        this.update({
          routes: [this.routeEntry(route, () => {})],
          sheets: sheets.map((s) => ({ ...s, open: false })),
          dialogs: [],
        });
        for (const entry of old) entry.resolve(undefined);
        for (const s of sheets) this.settle(s.id, undefined);
        for (const d of dialogs) {
          this.dialogChoices.delete(d.id);
          this.settle(d.id, undefined);
        }
      },
    };
  }

  readonly getSnapshot = (): UiHostSnapshot => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get canPop(): boolean {
    return this.state.routes.length > 1;
  }

  showSheet<P extends object, R>(
    sheet: SheetComponent<P, R>,
    props: P,
    options: SheetOptions = {},
  ): Promise<R | undefined> {
    const id = this.nextId++;
    return new Promise<R | undefined>((resolve) => {
      this.pending.set(id, resolve as Settle);
      const entry: SheetEntry = {
        id,
        component: sheet as unknown as SheetComponent<object, unknown>,
        props,
        options,
        open: true,
      };
      this.update({ sheets: [...this.state.sheets, entry] });
    });
  }

  /** The sheet closed itself: its result is known now, the modal still has to animate out. */
  closeSheet(id: number, result?: unknown): void {
    this.settle(id, result);
    this.update({ sheets: this.state.sheets.map((s) => (s.id === id ? { ...s, open: false } : s)) });
  }

  /** The modal is gone (closed, dragged down, backdrop tap or back): undefined unless closed with a result. */
  sheetDismissed(id: number): void {
    this.settle(id, undefined);
    this.update({ sheets: this.state.sheets.filter((s) => s.id !== id) });
  }

  showDialog<C extends string>(options: DialogOptions<C>): Promise<C | undefined> {
    const id = this.nextId++;
    return new Promise<C | undefined>((resolve) => {
      this.pending.set(id, resolve as Settle);
      this.update({ dialogs: [...this.state.dialogs, { id, options }] });
    });
  }

  /** An action was tapped; the dialog resolves with it once dismissed. */
  chooseDialogAction(id: number, value: string): void {
    this.dialogChoices.set(id, value);
  }

  dialogDismissed(id: number): void {
    const choice = this.dialogChoices.get(id);
    this.dialogChoices.delete(id);
    this.settle(id, choice);
    this.update({ dialogs: this.state.dialogs.filter((d) => d.id !== id) });
  }

  /** A newer snack bar replaces the one on screen, as there is room for one only. */
  showSnackBar(text: string, ms: number = SNACK_BAR_DEFAULT_MS): void {
    this.update({ snackBar: { id: this.nextId++, text, ms } });
  }

  snackBarDismissed(id: number): void {
    if (this.state.snackBar?.id === id) this.update({ snackBar: undefined });
  }

  /** No queue: each banner lies on top of the earlier ones and leaves after its own 3 s. */
  showTopBanner(text: string): void {
    const id = this.nextId++;
    this.update({ banners: [...this.state.banners, { id, text }] });
    this.bannerTimers.set(
      id,
      setTimeout(() => {
        this.bannerTimers.delete(id);
        this.update({ banners: this.state.banners.filter((b) => b.id !== id) });
      }, TOP_BANNER_MS),
    );
  }

  afterFrame(fn: () => void): void {
    afterNextFrame(fn);
  }

  /** Stops banner timers when the host goes away. */
  dispose(): void {
    for (const timer of this.bannerTimers.values()) clearTimeout(timer);
    this.bannerTimers.clear();
    this.listeners.clear();
  }

  private routeEntry(route: Route, resolve: Settle): RouteEntry {
    return { id: this.nextId++, route, resolve };
  }

  private settle(id: number, value: unknown): void {
    const resolve = this.pending.get(id);
    if (!resolve) return;
    this.pending.delete(id);
    resolve(value);
  }

  private update(patch: Partial<UiHostSnapshot>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
