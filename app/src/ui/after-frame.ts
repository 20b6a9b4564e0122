/** Runs fn once the next frame has been drawn: rAF fires before paint, the macrotask after it. */
export function afterNextFrame(fn: () => void): void {
  const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : undefined;
  if (raf) raf(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}
