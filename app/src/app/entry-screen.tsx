import { IonButton } from '@ionic/react';

import { KOLVENT_LOGO_URL } from '../display/app-logo';
import { TextStyle } from '../theme/text-styles';
import { RegistrationGateScreen } from './onboarding/registration-gate-screen';
import type { Route, Ui } from '../ui/ui';
import { useUi } from '../ui/ui-context';

const gateRoute: Route = { key: 'RegistrationGateScreen', component: RegistrationGateScreen };

/** "Mit Telefonnummer weiter": the sign-in flow starts with the terms gate. */
export function startSignIn(ui: Ui): void {
  void ui.navigator.push(gateRoute);
}

/** The welcome screen for a user without a valid session. */
export function EntryScreen({ onStart = startSignIn }: { onStart?: (ui: Ui) => void }) {
  const ui = useUi();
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
      <IonButton expand="block" onClick={() => onStart(ui)}>
        Mit Telefonnummer weiter
      </IonButton>
      <p className={`${TextStyle.mediumBody} kv-entry-footer`}>
        Kolvent · von Wassersportlern für Wassersportler
      </p>
    </div>
  );
}
