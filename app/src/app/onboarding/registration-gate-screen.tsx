/*
 * Renders the terms step in front of the phone sign-in: the short points, a checkbox, a button for
 * the numbered text in a sheet and the button that goes on. The tick lives in a
 * RegistrationGateState, which the checkbox writes through setTermsAccepted and whose canContinue
 * enables the last button. Pressing it calls continueToVerification, which checks the tick once
 * more and then pushes the route built here.
 */
import { IonButton } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import type { CSSProperties } from 'react';

import type { Route } from '../../ui/ui';

import { TextStyle } from '../../theme/text-styles';
import { useUi } from '../../ui/ui-context';
import { useKeyboardHeight } from '../../ui/use-keyboard-height';
import { useStateObject } from '../../ui/use-state-object';
import { BackArrow } from './flow-point';
import { PhoneAuthPlaceholderScreen } from './phone-auth-screen';
import { RegistrationGateState } from './registration-gate-state';
import { TERMS_POINTS } from './terms';
import { TermsSheet } from './terms-sheet';
import { IonCheckbox, IonIcon } from '../../ui/sign-in-ion-components';

/**
 * Declared at module level so the component keeps one identity. Created anew in each phoneRoute
 * call, it would be a different type to React, which remounts on a type change and drops the state
 * below it.
 */
const PhoneStep = () => (
  <PhoneAuthPlaceholderScreen title="Mit Telefonnummer weiter" requestLabel="SMS-Code anfordern" />
);
/**
 * Handed over as a function, so a route object is built only after continueToVerification has
 * passed its check, and a new one for each push.
 */
const phoneRoute = (): Route => ({ key: 'PhoneAuthPlaceholderScreen', component: PhoneStep });

/** The terms gate before the phone form; the acceptance is neither stored nor sent. */
export function RegistrationGateScreen() {
  const ui = useUi();
  const [s, state] = useStateObject(() => new RegistrationGateState(ui, phoneRoute));
  // Reaches the styles as a pixel length: a height of 300 becomes "300px" in --kv-keyboard-offset.
  const keyboard = useKeyboardHeight();
  return (
    <div
      className="kv-onboarding"
      data-testid="registration-gate-screen"
      style={{ '--kv-keyboard-offset': `${keyboard}px` } as CSSProperties}
    >
      <BackArrow onBack={() => ui.navigator.pop()} />
      <h1 className={TextStyle.largeHeadline}>Vor dem Start</h1>
      <p className={`${TextStyle.largeBody} kv-onboarding-lead`}>
        Bevor jemand posten oder melden kann, müssen die Nutzungsbestimmungen akzeptiert werden. So schaffen
        wir von Anfang an eine klare und sichere Umgebung.
      </p>
      <div className="kv-card kv-onboarding-card">
        <h2 className={TextStyle.largeTitle}>Kurzentwurf Nutzungsbestimmungen</h2>
        {TERMS_POINTS.map((text) => (
          <div key={text} className="kv-terms-row">
            <IonIcon icon={checkmarkCircle} aria-hidden="true" />
            <span className={TextStyle.largeBody}>{text}</span>
          </div>
        ))}
      </div>
      <IonCheckbox
        className="kv-terms-accept"
        justify="start"
        labelPlacement="end"
        checked={s.termsAccepted}
        onIonChange={(e) => state.setTermsAccepted(e.detail.checked)}
      >
        <span className={`${TextStyle.largeBody} kv-terms-accept-label`}>
          Ich akzeptiere die Nutzungsbestimmungen und werde Kolvent verantwortungsvoll verwenden.
        </span>
      </IonCheckbox>
      <IonButton
        fill="clear"
        className="kv-terms-full-text"
        onClick={() => void ui.showSheet(TermsSheet, {})}
      >
        Volltext ansehen
      </IonButton>
      <IonButton expand="block" disabled={!state.canContinue} onClick={() => state.continueToVerification()}>
        Weiter zur Verifizierung
      </IonButton>
    </div>
  );
}
