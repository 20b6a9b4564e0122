import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme.css';

import { setupIonicReact } from '@ionic/react';

/** Material look on every platform, including the web build on desktop. */
export function setupTheme(): void {
  setupIonicReact({ mode: 'md' });
}
