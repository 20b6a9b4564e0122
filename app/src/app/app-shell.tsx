import type { ReactNode } from 'react';

/** The signed-in frame; its slot holds the tab pages. */
export function AppShell({ children }: { children?: ReactNode }) {
  return (
    <div className="kv-app-shell" data-testid="app-shell">
      <div className="kv-app-shell-slot">{children}</div>
    </div>
  );
}
