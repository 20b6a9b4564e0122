import { useEffect, useReducer, useRef, useSyncExternalStore } from 'react';

import type { StateObject } from './state-object';

/**
 * Creates the state object once per mounted view, binds its snapshot, and disposes
 * it on unmount. `inputs` are handed over after each render through `updateInputs`.
 */
export type SnapshotOf<T> = T extends StateObject<infer S> ? S : never;

export function useStateObject<T extends StateObject<object>>(
  create: () => T,
  inputs?: unknown,
): [SnapshotOf<T>, T] {
  const ref = useRef<T | null>(null);
  const createRef = useRef(create);
  createRef.current = create;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  if (ref.current === null) ref.current = create();
  const state = ref.current;
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    const s = state as unknown as { updateInputs?: (next: unknown) => void };
    if (inputs !== undefined && typeof s.updateInputs === 'function') s.updateInputs(inputs);
  });
  useEffect(() => {
    // StrictMode unmounts and mounts again with the same ref: the first instance is
    // disposed by then, so a fresh one takes over and the view renders again.
    if (ref.current !== null && !ref.current.mounted) {
      ref.current = createRef.current();
      rerender();
    }
    const owned = ref.current!;
    return () => owned.dispose();
  }, []);
  return [snapshot as SnapshotOf<T>, state];
}
