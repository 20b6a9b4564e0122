import { AuthApiException } from '../../backend/api-errors';
import type { KolventAuthApi } from '../../backend/auth-api';
import { StateObject } from '../../ui/state-object';
import type { Route, Ui } from '../../ui/ui';
import type { PushRegistration } from '../push-registration';

export interface PhoneAuthSnapshot {
  readonly phone: string;
  readonly code: string;
  readonly codeRequested: boolean;
  readonly busy: boolean;
  readonly requestedPhone: string | null;
  readonly infoMessage: string | null;
  readonly errorMessage: string | null;
}

export interface PhoneAuthDeps {
  readonly ui: Ui;
  readonly auth: Pick<KolventAuthApi, 'requestCode' | 'verifyCode'>;
  readonly push: PushRegistration;
  /** Where a verified sign-in continues; the whole route stack is replaced with it. */
  readonly nextRoute: () => Route;
  /** Takes the keyboard focus away before a request starts. */
  readonly releaseFocus?: () => void;
}

export const BUSY_LABEL = 'Bitte warten...';
export const VERIFY_LABEL = 'Code prüfen und weiter';
const REQUEST_FAILED_OFFLINE = 'Verbindung zum Server fehlgeschlagen.';
const VERIFY_FAILED_OFFLINE = 'Code konnte gerade nicht geprüft werden.';

/** What can be typed into the phone field: digits, "+" and blanks. */
export function filterPhoneInput(text: string): string {
  return text.replace(/[^0-9+\s]/g, '');
}

/** What can be typed into the code field: at most six digits. */
export function filterCodeInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 6);
}

/** Digits and "+" only; no country code is added and a leading 0 stays. */
export function normalizePhone(text: string): string {
  return text.replace(/[^0-9+]/g, '');
}

export interface MainButton {
  readonly label: string;
  readonly enabled: boolean;
  readonly action: 'none' | 'request' | 'verify';
}

/** The two-stage phone form: request the SMS code, then verify it. */
export class PhoneAuthState extends StateObject<PhoneAuthSnapshot> {
  constructor(
    private readonly deps: PhoneAuthDeps,
    private readonly requestLabel: string,
  ) {
    super({
      phone: '',
      code: '',
      codeRequested: false,
      busy: false,
      requestedPhone: null,
      infoMessage: null,
      errorMessage: null,
    });
  }

  get normalizedPhone(): string {
    return normalizePhone(this.snapshot.phone);
  }

  get isValidPhone(): boolean {
    const n = this.normalizedPhone.length;
    return n >= 10 && n <= 16;
  }

  get isValidCode(): boolean {
    return /^[0-9]{6}$/.test(this.snapshot.code);
  }

  /** The number the code was (or will be) sent for. */
  get shownPhone(): string {
    return this.snapshot.requestedPhone ?? this.normalizedPhone;
  }

  get mainButton(): MainButton {
    const s = this.snapshot;
    if (s.busy) return { label: BUSY_LABEL, enabled: false, action: 'none' };
    if (!s.codeRequested) return { label: this.requestLabel, enabled: this.isValidPhone, action: 'request' };
    return { label: VERIFY_LABEL, enabled: this.isValidCode, action: 'verify' };
  }

  setPhone(text: string): void {
    // Fixed once the code is on its way.
    if (this.snapshot.codeRequested) return;
    this.setState({ phone: filterPhoneInput(text) });
  }

  setCode(text: string): void {
    this.setState({ code: filterCodeInput(text) });
  }

  pressMainButton(): Promise<void> {
    const { action, enabled } = this.mainButton;
    if (!enabled) return Promise.resolve();
    return action === 'request'
      ? this.requestCode()
      : action === 'verify'
        ? this.verifyCode()
        : Promise.resolve();
  }

  async requestCode(): Promise<void> {
    if (!this.isValidPhone || this.snapshot.busy) return;
    this.deps.releaseFocus?.();
    this.setState({ busy: true, infoMessage: null, errorMessage: null });
    try {
      const result = await this.deps.auth.requestCode(this.normalizedPhone);
      if (!this.mounted) return;
      this.setState({
        codeRequested: true,
        requestedPhone: result.phone,
        code: '',
        infoMessage: `SMS-Code wurde an ${result.phone} gesendet.`,
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState({
        errorMessage: error instanceof AuthApiException ? error.message : REQUEST_FAILED_OFFLINE,
      });
    } finally {
      this.setState({ busy: false });
    }
  }

  async verifyCode(): Promise<void> {
    if (!this.isValidPhone || !this.isValidCode || this.snapshot.busy) return;
    this.deps.releaseFocus?.();
    this.setState({ busy: true, infoMessage: null, errorMessage: null });
    try {
      const result = await this.deps.auth.verifyCode(this.snapshot.code, this.shownPhone);
      if (!this.mounted) return;
      this.setState({
        infoMessage: `Willkommen ${result.nickname === '' ? result.phone : result.nickname}.`,
      });
      // Registration runs in the background; the permission introduction does not wait for it.
      void this.deps.push.syncRegistration({ requestPermissionIfNeeded: false }).catch(() => undefined);
      this.deps.ui.navigator.replaceAll(this.deps.nextRoute());
    } catch (error) {
      if (!this.mounted) return;
      this.setState({
        errorMessage: error instanceof AuthApiException ? error.message : VERIFY_FAILED_OFFLINE,
      });
    } finally {
      this.setState({ busy: false });
    }
  }

  /** "Nummer ändern": back to the first stage; the typed number stays. */
  resetVerificationStep(): void {
    this.setState({
      codeRequested: false,
      requestedPhone: null,
      code: '',
      infoMessage: null,
      errorMessage: null,
    });
  }
}
