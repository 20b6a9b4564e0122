import type { ReactNode } from 'react';

import { MapScreen } from '../map/map-screen';

const noReportList = () => undefined;

/** The signed-in frame; its slot holds the tab pages. */
export function AppShell({ children }: { children?: ReactNode }) {
  return (
    <div className="kv-app-shell" data-testid="app-shell">
      <div className="kv-app-shell-slot">
        {children ?? (
          <MapScreen
            focusRequestCounter={0}
            reloadCounter={0}
            moderationQueueRequestCounter={0}
            onReportCreated={noReportList}
          />
        )}
      </div>
    </div>
  );
}
