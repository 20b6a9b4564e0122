import { ScreenOrientation } from '@capacitor/screen-orientation';

import type { OrientationLock } from './port';

export const capacitorOrientationLock: OrientationLock = {
  lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait-primary' }),
};

/** Desktop browsers refuse orientation locks; a phone browser may honour it. */
export const browserOrientationLock: OrientationLock = {
  async lockPortrait() {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    } catch {
      // Nothing to lock on a desktop window.
    }
  },
};
