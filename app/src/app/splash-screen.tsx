import { IonSpinner } from '@ionic/react';

import { KOLVENT_LOGO_URL } from '../display/app-logo';
import { TextStyle } from '../theme/text-styles';

export const SPLASH_TAGLINE = 'Wachsamkeit auf dem Wasser, bevor es kritisch wird.';

/** The branded waiting screen; no controls. */
export function SplashScreen() {
  return (
    <div className="kv-splash" data-testid="splash-screen">
      <div className="kv-splash-center">
        <div className="kv-splash-logo-card">
          <img src={KOLVENT_LOGO_URL} alt="" />
        </div>
        <h1 className={TextStyle.largeHeadline}>Kolvent</h1>
        <p className={`${TextStyle.largeBody} kv-splash-tagline`}>{SPLASH_TAGLINE}</p>
        <IonSpinner name="circular" aria-label="Lädt" />
      </div>
      <p className={`${TextStyle.mediumBody} kv-splash-footer`}>Gemeinsam sicher auf dem Wasser</p>
    </div>
  );
}
