import { StateObject } from '../ui/state-object';
import type { PushRegistration } from './push-registration';

export const SPLASH_WAIT_MS = 1450;

/** The session part as the bootstrap uses it (`KolventAuthApi`). */
export interface SessionCheck {
  hasValidSession(): Promise<boolean>;
}

export type StartScreen = 'shell' | 'entry';

export interface AppBootstrapSnapshot {
  /** Null while the splash is shown. */
  readonly startScreen: StartScreen | null;
}

export interface AppBootstrapDependencies {
  readonly sessionPart: SessionCheck;
  readonly pushService: PushRegistration;
}

/** Waits, checks the stored session once, and picks the start screen; never shows an error. */
export class AppBootstrapState extends StateObject<AppBootstrapSnapshot> {
  private readonly sessionPart: SessionCheck;
  private readonly pushService: PushRegistration;
  /** Settles when `prepareStart` has finished, whichever way (for tests and callers that wait). */
  readonly started: Promise<void>;

  constructor(deps: AppBootstrapDependencies) {
    super({ startScreen: null });
    this.sessionPart = deps.sessionPart;
    this.pushService = deps.pushService;
    this.started = this.prepareStart();
  }

  private async prepareStart(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, SPLASH_WAIT_MS));
    if (!this.mounted) return;
    let valid: boolean;
    try {
      valid = await this.sessionPart.hasValidSession();
    } catch {
      // Offline or an unexpected answer: sign-in entry, the stored token stays for the next start.
      if (this.mounted) this.setState({ startScreen: 'entry' });
      return;
    }
    if (valid) this.startBackgroundRegistration();
    if (!this.mounted) return;
    this.setState({ startScreen: valid ? 'shell' : 'entry' });
  }

  private startBackgroundRegistration(): void {
    try {
      void this.pushService.syncRegistration({ requestPermissionIfNeeded: false }).catch(() => {});
    } catch {
      // Its failures never reach the bootstrap.
    }
  }
}
