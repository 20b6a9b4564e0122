import { IonButton } from '@ionic/react';
import { useEffect } from 'react';

import { KOLVENT_LOGO_URL } from '../display/app-logo';
import { TextStyle } from '../theme/text-styles';
import type { Ui } from '../ui/ui';
import { useUi } from '../ui/ui-context';

// The sign-in screens (with their icons and form components) are not part of the start: they load
// once the entry is up, so that the entry shows sooner and the tap normally finds them there.
const loadSignInScreens = () => import('./onboarding/registration-gate-screen');

/** "Mit Telefonnummer weiter": the sign-in flow starts with the terms gate. */
export async function startSignIn(ui: Ui): Promise<void> {
  let screens: Awaited<ReturnType<typeof loadSignInScreens>>;
  try {
    screens = await loadSignInScreens();
  } catch {
    // A dropped connection: the next tap tries again.
    return;
  }
  void ui.navigator.push({ key: 'RegistrationGateScreen', component: screens.RegistrationGateScreen });
}

/** Fetches the sign-in screens once the browser is idle after the entry (jsdom has no idle callbacks). */
function usePreloadedSignIn(): void {
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function') return;
    const id = requestIdleCallback(() => void loadSignInScreens().catch(() => {}), { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }, []);
}

/** The welcome screen for a user without a valid session. */
export function EntryScreen({ onStart = startSignIn }: { onStart?: (ui: Ui) => unknown }) {
  const ui = useUi();
  usePreloadedSignIn();
  return (
    <div className="kv-entry" data-testid="entry-screen">
      <div className="kv-entry-logo-card">
        <img src={KOLVENT_LOGO_URL} alt="Kolvent" />
      </div>
      <h1 className={TextStyle.largeHeadline}>Bootbewegungen schneller einordnen, ruhiger reagieren.</h1>
      <p className={`${TextStyle.largeBody} kv-entry-text`}>
        Deine Nummer reicht für Anmeldung und Kontoerstellung. Bestehende Nutzer melden sich direkt an, neue
        Nummern werden nach der SMS-Prüfung automatisch registriert.
      </p>
      <div className="kv-entry-space" />
      <IonButton expand="block" onClick={() => void onStart(ui)}>
        Mit Telefonnummer weiter
      </IonButton>
      <p className={`${TextStyle.mediumBody} kv-entry-footer`}>
        Kolvent · von Wassersportlern für Wassersportler
      </p>
    </div>
  );
}
