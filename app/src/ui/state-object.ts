/**
 * Base of every screen's state object: an immutable snapshot, subscribers, and a
 * `mounted` flag so that nothing changes after the view has gone.
 */
export abstract class StateObject<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  protected constructor(initial: S) {
    this.current = Object.freeze({ ...initial });
  }

  /** True until `dispose()`; async flows check it after every wait. */
  get mounted(): boolean {
    return !this.disposed;
  }

  get snapshot(): S {
    return this.current;
  }

  readonly getSnapshot = (): S => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The only way state changes; ignored once disposed. */
  protected setState(patch: Partial<S> | ((prev: S) => Partial<S>)): void {
    if (this.disposed) return;
    const next = typeof patch === 'function' ? patch(this.current) : patch;
    this.current = Object.freeze({ ...this.current, ...next });
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.onDispose();
    this.listeners.clear();
  }

  /** Release what the screen owns (subscriptions, listeners). */
  protected onDispose(): void {}
}
