/** MapLibre's double-tap zoom: a second tap within this interval and distance makes a double tap. */
export const DOUBLE_TAP_INTERVAL_MS = 500;
export const DOUBLE_TAP_DISTANCE_PX = 30;

interface HeldTap {
  readonly x: number;
  readonly y: number;
  readonly at: number;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly run: () => void;
}

/**
 * Holds a tap until it is known to be a single one. A second press close by within the
 * interval turns both into a double tap, which only zooms the map: the held tap is dropped
 * and the click of the second press is swallowed (a touch double tap may bring none).
 */
export class SingleTapGate {
  private held: HeldTap | undefined;
  private swallowClick = false;

  constructor(
    private readonly intervalMs = DOUBLE_TAP_INTERVAL_MS,
    private readonly distancePx = DOUBLE_TAP_DISTANCE_PX,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A finger or button went down at x, y (canvas pixels). */
  press(x: number, y: number): void {
    this.swallowClick = false;
    const held = this.held;
    if (!held) return;
    if (this.now() - held.at < this.intervalMs && Math.hypot(x - held.x, y - held.y) < this.distancePx) {
      clearTimeout(held.timer);
      this.held = undefined;
      this.swallowClick = true;
    }
  }

  /** A click at x, y; `run` is called once no second tap followed. */
  click(x: number, y: number, run: () => void): void {
    if (this.swallowClick) {
      this.swallowClick = false;
      return;
    }
    // A held tap elsewhere is a single tap of its own.
    this.release();
    const timer = setTimeout(() => {
      this.held = undefined;
      run();
    }, this.intervalMs);
    this.held = { x, y, at: this.now(), timer, run };
  }

  /** Runs a held tap now. */
  release(): void {
    const held = this.held;
    if (!held) return;
    clearTimeout(held.timer);
    this.held = undefined;
    held.run();
  }

  /** Drops a held tap (the map goes away). */
  cancel(): void {
    if (this.held) clearTimeout(this.held.timer);
    this.held = undefined;
    this.swallowClick = false;
  }
}
