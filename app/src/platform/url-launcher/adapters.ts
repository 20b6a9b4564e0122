import { AppLauncher } from '@capacitor/app-launcher';

import type { UrlLauncher } from './port';

export const capacitorUrlLauncher: UrlLauncher = {
  async openExternal(url: string) {
    try {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    } catch {
      return false;
    }
  },
};

export const browserUrlLauncher: UrlLauncher = {
  async openExternal(url: string) {
    // `noopener` would make window.open answer null even on success, so cut the link by hand.
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  },
};
