/*
 * Renders the sign-in form, which first takes a phone number and then the SMS code sent to it. The
 * screen keeps no form data of its own: typed text goes to PhoneAuthState, and the fields,
 * messages and main button are drawn from its snapshot and getters. Once a code has been
 * requested, the number becomes read-only and the code field and the box for resending or changing
 * the number appear. The state gets its navigation target and its way to drop the focus from here,
 * so it needs neither the next screen nor the DOM.
 */
import { IonButton } from '@ionic/react';
import { callOutline, keypadOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';

import { TextStyle } from '../../theme/text-styles';
import { useUi } from '../../ui/ui-context';
import { useKeyboardHeight } from '../../ui/use-keyboard-height';
import { useStateObject } from '../../ui/use-state-object';
import { BackArrow, FlowPoint } from './flow-point';
import { useOnboardingDeps } from './onboarding-deps';
import { PhoneAuthState } from './phone-auth-state';
import { PermissionsIntroScreen } from './permissions-intro-screen';
import type { Route } from '../../ui/ui';
import { IonIcon } from '../../ui/sign-in-ion-components';

/**
 * Handed to the state as nextRoute, the place to go after a successful verification. It is a
 * function, so a new route object is made for each call.
 */
const permissionsRoute = (): Route => ({ key: 'PermissionsIntroScreen', component: PermissionsIntroScreen });

/**
 * Display text only. as const keeps each entry a pair, so it can be destructured as title and text
 * when rendered; the title also serves as the React key and must therefore stay unique.
 */
const FLOW_POINTS = [
  ['1. Telefonnummer eingeben', 'Der Nutzer identifiziert sich nur über seine Telefonnummer.'],
  ['2. SMS-Code bestätigen', 'Der Code ist 10 Minuten gültig und nach 3 Fehlversuchen greift die Sperre.'],
  [
    '3. Session pro Gerät speichern',
    'Mehrere Geräte bleiben parallel erlaubt, Plattformen werden pro Session geführt.',
  ],
] as const;

/**
 * Taking the focus away from a field also closes the on-screen keyboard. activeElement can be null
 * or an element that is not an HTMLElement, hence the check before blur.
 */
function releaseFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The two-stage phone form: request the SMS code, then verify it. */
export function PhoneAuthPlaceholderScreen({ title, requestLabel }: { title: string; requestLabel: string }) {
  const ui = useUi();
  const deps = useOnboardingDeps();
  // requestLabel becomes the main button's text in the first stage, so the caller decides how the
  // request is worded.
  const [s, state] = useStateObject(
    () =>
      new PhoneAuthState(
        { ui, auth: deps.authApi(), push: deps.pushService(), nextRoute: permissionsRoute, releaseFocus },
        requestLabel,
      ),
  );
  // The height is passed to the stylesheet in pixels as --kv-keyboard-offset. The cast on the
  // style object is needed because CSSProperties does not know custom properties.
  const keyboard = useKeyboardHeight();
  // Label and enabled flag come from the state together, so the button always fits the current
  // stage. While a request runs it reads "Bitte warten..." and is disabled.
  const button = state.mainButton;
  // True from the accepted code request until the user chooses "Nummer ändern"; it switches the
  // help text, the read-only flag and the extra fields below.
  const second = s.codeRequested;
  return (
    <div
      className="kv-onboarding"
      data-testid="phone-auth-screen"
      style={{ '--kv-keyboard-offset': `${keyboard}px` } as CSSProperties}
      onPointerDown={(e) => {
        // A press beside the fields closes the keyboard. Inputs are left out, because pressing
        // inside the focused field would otherwise take its focus away.
        if (!(e.target instanceof HTMLInputElement)) releaseFocus();
      }}
    >
      <BackArrow onBack={() => ui.navigator.pop()} />
      <h1 className={TextStyle.largeHeadline}>{title}</h1>
      <p className={`${TextStyle.largeBody} kv-onboarding-lead`}>
        Der Einstieg läuft nur über deine Telefonnummer. Ohne gültige Nummer geht es nicht weiter.
      </p>
      <form
        className="kv-card kv-onboarding-card"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // state of the sign-in.
          e.preventDefault();
          // A submitted form takes the same path as the main button, which sits outside the form.
          // The state decides whether that means requesting or verifying.
          void state.pressMainButton();
        }}
      >
        {FLOW_POINTS.map(([t, text]) => (
          <FlowPoint key={t} title={t} text={text} />
        ))}
        <label className="kv-phone-field">
          <span className="kv-phone-field-label">Telefonnummer</span>
          <span className="kv-phone-field-box">
            <IonIcon icon={callOutline} aria-hidden="true" />
            <input
              name="phone"
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              enterKeyHint={second ? 'done' : 'next'}
              placeholder="017012345678"
              value={s.phone}
              readOnly={second}
              onChange={(e) => state.setPhone(e.target.value)}
            />
          </span>
          <span className={`${TextStyle.mediumBody} kv-field-help`}>
            {second
              ? 'Die Nummer ist für diesen Verifizierungsschritt fest gewählt.'
              : 'Nur mit gültiger Telefonnummer geht es weiter.'}
          </span>
        </label>
        {second && (
          <label className="kv-phone-field">
            <span className="kv-phone-field-label">SMS-Code</span>
            <span className="kv-phone-field-box">
              <IonIcon icon={keypadOutline} aria-hidden="true" />
              <input
                name="code"
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                enterKeyHint="done"
                pattern="[0-9]*"
                maxLength={6}
                placeholder="123456"
                value={s.code}
                onChange={(e) => state.setCode(e.target.value)}
              />
            </span>
            <span className={`${TextStyle.mediumBody} kv-field-help`}>
              Gib hier den 6-stelligen Code aus der SMS ein.
            </span>
          </label>
        )}
        {second && (
          <div className="kv-verify-box">
            <div className={TextStyle.mediumTitle}>SMS-Verifizierung läuft</div>
            <div className={TextStyle.mediumBody}>
              Für {state.shownPhone} wurde der Code angefordert. Danach geht es erst nach erfolgreicher
              Prüfung weiter in die App.
            </div>
            <div className="kv-verify-box-actions">
              <IonButton fill="clear" disabled={s.busy} onClick={() => state.resetVerificationStep()}>
                Nummer ändern
              </IonButton>
              <IonButton fill="clear" disabled={s.busy} onClick={() => void state.requestCode()}>
                Neu senden
              </IonButton>
            </div>
          </div>
        )}
        {s.infoMessage !== null && (
          <p className={`${TextStyle.mediumBody} kv-message-info`}>{s.infoMessage}</p>
        )}
        {s.errorMessage !== null && (
          <p className={`${TextStyle.mediumBody} kv-message-error`} role="alert">
            {s.errorMessage}
          </p>
        )}
      </form>
      <IonButton expand="block" disabled={!button.enabled} onClick={() => void state.pressMainButton()}>
        {button.label}
      </IonButton>
    </div>
  );
}
