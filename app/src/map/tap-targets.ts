/** A point on the map's canvas, in CSS pixels. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** Pixels from `p` to a disc; 0 on or inside it. */
export function distanceToDisc(p: ScreenPoint, centre: ScreenPoint, radius: number): number {
  return Math.max(0, Math.hypot(p.x - centre.x, p.y - centre.y) - radius);
}

/** Pixels from `p` to an axis-aligned box around `centre`; 0 inside it. */
export function distanceToBox(p: ScreenPoint, centre: ScreenPoint, halfWidth: number, halfHeight: number) {
  const dx = Math.max(0, Math.abs(p.x - centre.x) - halfWidth);
  const dy = Math.max(0, Math.abs(p.y - centre.y) - halfHeight);
  return Math.hypot(dx, dy);
}

/** Pixels from `p` to a polyline drawn `halfWidth` wide on each side; 0 on it. */
export function distanceToPolyline(
  p: ScreenPoint,
  points: readonly ScreenPoint[],
  halfWidth: number,
): number {
  let best = Infinity;
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[i + 1] ?? a;
    const vx = b.x - a.x;
    const vy = b.y - a.y;
    const length2 = vx * vx + vy * vy;
    const t = length2 === 0 ? 0 : Math.min(1, Math.max(0, ((p.x - a.x) * vx + (p.y - a.y) * vy) / length2));
    best = Math.min(best, Math.hypot(p.x - (a.x + t * vx), p.y - (a.y + t * vy)));
  }
  return Math.max(0, best - halfWidth);
}

export interface TapCandidate<T> {
  readonly target: T;
  /** Pixels from the tap to the drawn shape; 0 when the tap is on it. */
  readonly distance: number;
  /** How far off its shape a tap still hits it, in pixels. */
  readonly tolerance: number;
  /** Drawing order: higher is drawn above. */
  readonly order: number;
}

/** What a tap hits: the nearest candidate within its tolerance; of equally near ones, the one on top. */
export function pickTapTarget<T>(candidates: Iterable<TapCandidate<T>>): T | undefined {
  let best: TapCandidate<T> | undefined;
  for (const c of candidates) {
    if (!(c.distance <= c.tolerance)) continue;
    if (!best || c.distance < best.distance || (c.distance === best.distance && c.order > best.order))
      best = c;
  }
  return best?.target;
}
