import { StateObject } from '../../ui/state-object';
import type { Route, Ui } from '../../ui/ui';

export interface RegistrationGateSnapshot {
  readonly termsAccepted: boolean;
}

/** The terms gate: the phone form opens only while the terms are ticked. Nothing is remembered. */
export class RegistrationGateState extends StateObject<RegistrationGateSnapshot> {
  constructor(
    private readonly ui: Ui,
    private readonly phoneRoute: () => Route,
  ) {
    super({ termsAccepted: false });
  }

  /** A cleared box counts as not accepted. */
  setTermsAccepted(value: boolean | null | undefined): void {
    this.setState({ termsAccepted: value === true });
  }

  get canContinue(): boolean {
    return this.snapshot.termsAccepted;
  }

  /** "Weiter zur Verifizierung". */
  continueToVerification(): void {
    if (!this.canContinue) return;
    void this.ui.navigator.push(this.phoneRoute());
  }
}
