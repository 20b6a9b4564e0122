import type { DialogOptions, Route, SheetComponent, SheetOptions, Ui, UiNavigator } from './ui';

export interface FakeSheet {
  readonly component: SheetComponent<object, unknown>;
  readonly props: object;
  /** The presentation asked for; `{}` when none was given. */
  readonly options: SheetOptions;
  /** Still open: neither resolved nor dismissed yet. */
  readonly open: boolean;
  /** Close it as the sheet would, with a result (or undefined, as when dragged away). */
  resolve(result?: unknown): void;
}

export interface FakeDialog {
  readonly options: DialogOptions;
  readonly open: boolean;
  /** Tap an action by value, or pass nothing to dismiss it. */
  resolve(choice?: string): void;
}

export type NavigationEvent =
  | { readonly kind: 'push'; readonly route: Route }
  | { readonly kind: 'pop'; readonly result: unknown }
  | { readonly kind: 'replaceAll'; readonly route: Route };

/** A `Ui` for tests: records everything shown and lets the test answer sheets and dialogs. */
export class FakeUi implements Ui {
  /** Current stack, root first; the fake starts with an empty root below everything. */
  readonly stack: Route[] = [];
  readonly navigation: NavigationEvent[] = [];
  readonly sheets: FakeSheet[] = [];
  readonly dialogs: FakeDialog[] = [];
  readonly snackBars: { readonly text: string; readonly ms: number }[] = [];
  readonly banners: string[] = [];
  private readonly pushResolvers: ((result: unknown) => void)[] = [];
  private frameQueue: (() => void)[] = [];

  readonly navigator: UiNavigator = {
    push: <T>(route: Route) => {
      this.navigation.push({ kind: 'push', route });
      this.stack.push(route);
      return new Promise<T | undefined>((resolve) => {
        this.pushResolvers.push(resolve as (r: unknown) => void);
      });
    },
    pop: (result?: unknown) => {
      this.navigation.push({ kind: 'pop', result });
      if (this.stack.length === 0) return;
      this.stack.pop();
      this.pushResolvers.pop()?.(result);
    },
    replaceAll: (route: Route) => {
      this.navigation.push({ kind: 'replaceAll', route });
      this.stack.splice(0, this.stack.length, route);
      for (const resolve of this.pushResolvers.splice(0)) resolve(undefined);
    },
  };

  /** Keys of pushed routes, in order. */
  get pushedKeys(): string[] {
    return this.navigation.flatMap((e) => (e.kind === 'push' ? [e.route.key] : []));
  }

  get lastSheet(): FakeSheet | undefined {
    return this.sheets[this.sheets.length - 1];
  }

  get lastDialog(): FakeDialog | undefined {
    return this.dialogs[this.dialogs.length - 1];
  }

  showSheet<P extends object, R>(
    sheet: SheetComponent<P, R>,
    props: P,
    options: SheetOptions = {},
  ): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      let open = true;
      this.sheets.push({
        component: sheet as unknown as SheetComponent<object, unknown>,
        props,
        options,
        get open() {
          return open;
        },
        resolve(result?: unknown) {
          if (!open) throw new Error('sheet already closed');
          open = false;
          resolve(result as R | undefined);
        },
      });
    });
  }

  showDialog<C extends string>(options: DialogOptions<C>): Promise<C | undefined> {
    return new Promise<C | undefined>((resolve) => {
      let open = true;
      this.dialogs.push({
        options,
        get open() {
          return open;
        },
        resolve(choice?: string) {
          if (!open) throw new Error('dialog already closed');
          if (choice !== undefined && !options.actions.some((a) => a.value === choice)) {
            throw new Error(`dialog has no action "${choice}"`);
          }
          open = false;
          resolve(choice as C | undefined);
        },
      });
    });
  }

  showSnackBar(text: string, ms = 4000): void {
    this.snackBars.push({ text, ms });
  }

  showTopBanner(text: string): void {
    this.banners.push(text);
  }

  afterFrame(fn: () => void): void {
    this.frameQueue.push(fn);
  }

  /** Runs the callbacks queued so far; ones they queue run on the next flush, like real frames. */
  flushFrames(): void {
    const queued = this.frameQueue;
    this.frameQueue = [];
    for (const fn of queued) fn();
  }

  get pendingFrames(): number {
    return this.frameQueue.length;
  }
}
