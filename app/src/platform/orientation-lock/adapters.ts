import { ScreenOrientation } from '@capacitor/screen-orientation';

import type { OrientationLock } from './port';

export const capacitorOrientationLock: OrientationLock = {
  lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait-primary' }),
};

/**
 * Desktop browsers refuse orientation locks; a phone browser may honour it. The page's own API,
 * since the plugin's web part is a script of its own that start-up would have to wait for.
 */
export const browserOrientationLock: OrientationLock = {
  async lockPortrait() {
    const orientation = globalThis.screen?.orientation as
      { lock?(orientation: string): Promise<void> } | undefined;
    try {
      await orientation?.lock?.('portrait-primary');
    } catch {
      // Nothing to lock on a desktop window.
    }
  },
};
