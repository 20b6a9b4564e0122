import { StateObject } from '../ui/state-object';
import type { PushRegistration } from './push-registration';

export const SPLASH_WAIT_MS = 1450;

/** The session part as the bootstrap uses it (`KolventAuthApi`). */
export interface SessionCheck {
  hasValidSession(): Promise<boolean>;
  /** The stored token, read without asking the server. */
  getSavedToken?(): Promise<string | null>;
}

export type StartScreen = 'shell' | 'entry';

export interface AppBootstrapSnapshot {
  /** Null while the splash is shown. */
  readonly startScreen: StartScreen | null;
}

export interface AppBootstrapDependencies {
  readonly sessionPart: SessionCheck;
  readonly pushService: PushRegistration;
  /**
   * Milliseconds since the app started; the splash wait counts from then, since the page shows the
   * splash before this code has even loaded. Without it the wait starts with the bootstrap.
   */
  readonly elapsedSinceStart?: () => number;
  /** Starts loading the signed-in part's code; called at once when a token is stored. */
  readonly preloadShell?: () => void;
}

/** Waits, checks the stored session once, and picks the start screen; never shows an error. */
export class AppBootstrapState extends StateObject<AppBootstrapSnapshot> {
  private readonly sessionPart: SessionCheck;
  private readonly pushService: PushRegistration;
  private readonly elapsedSinceStart: () => number;
  /** Settles when `prepareStart` has finished, whichever way (for tests and callers that wait). */
  readonly started: Promise<void>;

  constructor(deps: AppBootstrapDependencies) {
    super({ startScreen: null });
    this.sessionPart = deps.sessionPart;
    this.pushService = deps.pushService;
    this.elapsedSinceStart = deps.elapsedSinceStart ?? (() => 0);
    if (deps.preloadShell) this.preloadShellIfSignedIn(deps.preloadShell);
    this.started = this.prepareStart();
  }

  /** A stored token most likely opens the shell: its code loads during the splash, not after it. */
  private preloadShellIfSignedIn(preload: () => void): void {
    const read = this.sessionPart.getSavedToken;
    if (!read) return;
    read
      .call(this.sessionPart)
      .then((token) => {
        if (token && this.mounted) preload();
      })
      .catch(() => {});
  }

  private async prepareStart(): Promise<void> {
    const wait = Math.max(0, SPLASH_WAIT_MS - this.elapsedSinceStart());
    await new Promise<void>((resolve) => setTimeout(resolve, wait));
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
