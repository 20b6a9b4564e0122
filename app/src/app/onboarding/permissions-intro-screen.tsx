/*
 * Renders the two permission cards shown after sign-in and the button that leads on into the app.
 * PermissionsIntroState does the work: a tap calls one of its methods, which updates the snapshot,
 * and the cards show the new status and busy flag from there. The services and the shell route
 * come from the onboarding dependencies, so they can be replaced through the context. While the
 * user reads, the shell's code can already be loading.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { locationOutline, notificationsOutline } from 'ionicons/icons';
import { useEffect } from 'react';

import { TextStyle } from '../../theme/text-styles';
import { useUi } from '../../ui/ui-context';
import { useStateObject } from '../../ui/use-state-object';
import { useOnboardingDeps } from './onboarding-deps';
import { PermissionsIntroState, statusWord } from './permissions-intro-state';
import { IonIcon } from '../../ui/sign-in-ion-components';

const PUSH_TEXT =
  'Mit Push kann Kolvent dir wichtige Informationen direkt aufs Gerät schicken, zum Beispiel allgemeine Hinweise des Kolvent-Teams, Antworten im Forum und vom Support, Hinweise der Moderation sowie Boots- und Gefahrenmeldungen in deiner Nähe. Die Freigabe wird nur für Benachrichtigungen verwendet und lässt sich später jederzeit in den Geräteeinstellungen ändern.';
const LOCATION_TEXT =
  'Wenn du den Standort freigibst, kann Kolvent die Karte auf dich zentrieren, Meldungen in deiner Nähe sinnvoll anzeigen und Funktionen wie die Distanzprüfung beim Melden zuverlässig ausführen. Der Standort wird verwendet, solange du die App aktiv nutzt oder eine passende Funktion auslöst, zum Beispiel Karte öffnen, Standort zentrieren oder eine Meldung absetzen. Ohne Freigabe kannst du die App weiter nutzen, aber einige Karten- und Meldefunktionen sind dann eingeschränkt.';

/**
 * status is the raw word, such as 'denied', which the card translates through statusWord. busy
 * both disables the button and swaps its label for a spinner.
 */
interface PermissionCardProps {
  readonly icon: string;
  readonly title: string;
  readonly explanation: string;
  readonly status: string;
  readonly busy: boolean;
  readonly actionLabel: string;
  readonly onAction: () => void;
}

function PermissionCard({
  icon,
  title,
  explanation,
  status,
  busy,
  actionLabel,
  onAction,
}: PermissionCardProps) {
  // The button repeats its label as aria-label because the visible text disappears while busy,
  // which would leave it without a name for screen readers.
  return (
    <section className="kv-card kv-permission-card" aria-label={title}>
      <div className="kv-permission-card-head">
        <div className="kv-icon-tile kv-permission-card-icon" aria-hidden="true">
          <IonIcon icon={icon} />
        </div>
        <div>
          <h2 className={TextStyle.largeTitle}>{title}</h2>
          <div className={TextStyle.mediumBody}>Status: {statusWord(status)}</div>
        </div>
      </div>
      <p className={TextStyle.largeBody}>{explanation}</p>
      <IonButton expand="block" fill="outline" disabled={busy} onClick={onAction} aria-label={actionLabel}>
        {busy ? <IonSpinner name="crescent" /> : actionLabel}
      </IonButton>
    </section>
  );
}

/** Push and location permissions after sign-in; "Weiter" always leads into the shell. */
export function PermissionsIntroScreen() {
  const ui = useUi();
  // This builds a new object on each render, so deps as a whole is no stable dependency for an
  // effect.
  const deps = useOnboardingDeps();
  // The services are created inside the factory, together with the state object that uses them.
  // Constructing that object already starts the first read of both permissions.
  const [s, state] = useStateObject(
    () =>
      new PermissionsIntroState({
        ui,
        push: deps.pushService(),
        location: deps.location(),
        shellRoute: deps.shellRoute,
        // Failures go to the console only; for the user the card just becomes usable again once
        // its busy flag clears.
        reportError: (error) => console.error(error),
      }),
  );
  const { preloadShell } = deps;
  // Depends on the function alone, since listing deps would start the preload again after every
  // render. Without a preloadShell the effect does nothing.
  useEffect(() => preloadShell?.(), [preloadShell]);
  return (
    <div className="kv-onboarding" data-testid="permissions-intro-screen">
      <h1 className={TextStyle.largeHeadline}>Berechtigungen</h1>
      <p className={`${TextStyle.largeBody} kv-onboarding-lead`}>
        Du entscheidest selbst, was du freigeben möchtest. Kolvent funktioniert auch ohne sofortige
        Zustimmung, mit den Freigaben werden Meldungen, Karte und Hinweise aber deutlich hilfreicher und
        genauer.
      </p>
      <PermissionCard
        icon={notificationsOutline}
        title="Push-Nachrichten"
        explanation={PUSH_TEXT}
        status={s.pushStatus}
        busy={s.pushBusy}
        actionLabel="Push freigeben"
        onAction={() => void state.requestPushPermission()}
      />
      <PermissionCard
        icon={locationOutline}
        title="Standort"
        explanation={LOCATION_TEXT}
        status={s.locationStatus}
        busy={s.locationBusy}
        actionLabel="Standort freigeben"
        onAction={() => void state.requestLocationPermission()}
      />
      <IonButton expand="block" onClick={() => void state.continueToApp()}>
        Weiter
      </IonButton>
    </div>
  );
}
