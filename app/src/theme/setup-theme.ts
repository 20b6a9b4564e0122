import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Ionic's utility classes (padding, flex, display) are left out: the app's screens use none of them, and
// the start would parse and match their 22 kB of rules.
import './theme.css';

import { setupIonicReact } from '@ionic/react';

/** Material look on every platform, including the web build on desktop. */
export function setupTheme(): void {
  setupIonicReact({ mode: 'md' });
}
