import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

import type { AppShellProps } from './app-shell';

type ShellComponent = ComponentType<AppShellProps>;

/** A failed load (a dropped connection) is tried again after this while the shell is wanted. */
const RETRY_MS = 2000;

let loaded: ShellComponent | undefined;
let loading: Promise<ShellComponent> | undefined;

/**
 * Loads the signed-in part of the app (the shell with its tabs and the map) once; the signed-out
 * path never needs it. Calls while it loads share the one load; a failed one can be retried.
 */
export function loadAppShell(): Promise<ShellComponent> {
  loading ??= import('./app-shell').then(
    (module) => (loaded = module.AppShell),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The shell once its code is there, `fallback` until then (at once when it already is). */
export function AppShellWhenLoaded({ fallback, ...props }: AppShellProps & { fallback: ReactNode }) {
  const [Shell, setShell] = useState<ShellComponent | undefined>(() => loaded);
  useEffect(() => {
    if (Shell) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      loadAppShell().then(
        (component) => {
          if (live) setShell(() => component);
        },
        () => {
          if (live) retry = setTimeout(attempt, RETRY_MS);
        },
      );
    };
    attempt();
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [Shell]);
  return Shell ? <Shell {...props} /> : fallback;
}
