import { useEffect, useRef, useSyncExternalStore } from 'react';

import type { StateObject } from './state-object';

/**
 * Creates the state object once per mounted view, binds its snapshot, and disposes
 * it on unmount. `inputs` are handed over after each render through `updateInputs`.
 */
export function useStateObject<S extends object, T extends StateObject<S>>(
  create: () => T,
  inputs?: unknown,
): [S, T] {
  const ref = useRef<T | null>(null);
  if (ref.current === null || !ref.current.mounted) ref.current = create();
  const state = ref.current;
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    const s = state as unknown as { updateInputs?: (next: unknown) => void };
    if (inputs !== undefined && typeof s.updateInputs === 'function') s.updateInputs(inputs);
  });
  useEffect(() => {
    // Recreated under StrictMode's double mount: the first instance is disposed here.
    const owned = state;
    return () => owned.dispose();
  }, [state]);
  return [snapshot, state];
}
