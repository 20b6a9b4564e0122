import { useLayoutEffect, useRef } from 'react';

import { KOLVENT_LOGO_URL } from '../display/app-logo';

export const SPLASH_TAGLINE = 'Wachsamkeit auf dem Wasser, bevor es kritisch wird.';

/**
 * The branded waiting screen; no controls. index.html paints the same markup before the app has
 * loaded and holds its styles, so this one replaces it without a visible change.
 */
export function SplashScreen() {
  const spinner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Same phase as the page's spinner, which turns on the page's clock.
    for (const animation of spinner.current?.getAnimations?.({ subtree: true }) ?? []) {
      animation.startTime = 0;
    }
  }, []);
  return (
    <div className="kv-splash" data-testid="splash-screen">
      <div className="kv-splash-center">
        <div className="kv-splash-logo-card">
          <img src={KOLVENT_LOGO_URL} alt="" />
        </div>
        <h1 className="kv-splash-title">Kolvent</h1>
        <p className="kv-splash-tagline">{SPLASH_TAGLINE}</p>
        <div className="kv-splash-spinner" role="progressbar" aria-label="Lädt" ref={spinner}>
          <svg viewBox="24 24 48 48">
            <circle cx="48" cy="48" r="20"></circle>
          </svg>
        </div>
      </div>
      <p className="kv-splash-footer">Gemeinsam sicher auf dem Wasser</p>
    </div>
  );
}
