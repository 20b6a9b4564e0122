/*
 * Holds the status and busy flag of the push and location permissions and runs the requests for
 * them. Construction starts a first read of both; each request sets its busy flag, talks to the
 * platform, reads the status again and clears the flag in a finally block. Errors in a request go
 * to reportError and leave the last known status in place. After an await, navigation and snack
 * bars depend on the state still being mounted, so an answer that comes late does not disturb
 * another screen.
 */
import type { LocationService } from '../../platform/location/port';
import { StateObject } from '../../ui/state-object';
import type { Route, Ui } from '../../ui/ui';

/**
 * 'unknown' is the value before the first read and also the one used when the push status cannot
 * be read.
 */
export type PermissionWord = 'granted' | 'denied' | 'unknown';

/** What the introduction needs of the push service. */
export interface IntroPushService {
  getPermissionStatusLabel(): Promise<PermissionWord>;
  requestSystemPermission(): Promise<PermissionWord>;
  syncRegistration(options: { readonly requestPermissionIfNeeded: boolean }): Promise<unknown>;
  markPushPromptSeen(): Promise<void>;
}

export interface PermissionsIntroSnapshot {
  readonly pushBusy: boolean;
  readonly locationBusy: boolean;
  readonly pushStatus: PermissionWord;
  readonly locationStatus: PermissionWord;
}

export interface PermissionsIntroDeps {
  readonly ui: Ui;
  readonly push: IntroPushService;
  readonly location: LocationService;
  /**
   * A function, so the route is built only when the user moves on.
   */
  readonly shellRoute: () => Route;
  /** The platform's error reporting; failures are not shown to the user. */
  readonly reportError?: (error: unknown) => void;
}

export const LOCATION_SERVICE_OFF = 'Bitte aktiviere zuerst den Standortdienst auf deinem Gerät.';
export const PUSH_GRANTED = 'Push-Mitteilungen sind jetzt erlaubt.';
export const PUSH_DENIED =
  'Push ist auf diesem Gerät aktuell nicht erlaubt. Bitte aktiviere Benachrichtigungen erneut.';
export const PUSH_INCOMPLETE =
  'Push konnte auf diesem Gerät gerade nicht vollständig eingerichtet werden. Bitte tippe erneut.';

/** "Status: " followed by this word. */
export function statusWord(status: string): string {
  if (status === 'granted') return 'erlaubt';
  if (status === 'denied') return 'abgelehnt';
  return 'noch offen';
}

/** Push and location permissions after sign-in; leads into the shell whatever was granted. */
export class PermissionsIntroState extends StateObject<PermissionsIntroSnapshot> {
  constructor(private readonly deps: PermissionsIntroDeps) {
    super({ pushBusy: false, locationBusy: false, pushStatus: 'unknown', locationStatus: 'unknown' });
    // Not awaited, so both cards read "noch offen" until the two answers are in.
    void this.loadStatuses();
  }

  async loadStatuses(): Promise<void> {
    // Each read handles its own failure, so one failing service cannot reject the pair: push falls
    // back to 'unknown', location to 'denied'.
    const [pushStatus, locationStatus] = await Promise.all([
      this.deps.push.getPermissionStatusLabel().catch((): PermissionWord => 'unknown'),
      this.getLocationPermissionStatus(),
    ]);
    if (!this.mounted) return;
    this.setState({ pushStatus, locationStatus });
  }

  /** While in use and always are granted; everything else, failures included, counts as denied. */
  async getLocationPermissionStatus(): Promise<PermissionWord> {
    try {
      const permission = await this.deps.location.checkPermission();
      return permission === 'whileInUse' || permission === 'always' ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }

  async requestLocationPermission(): Promise<void> {
    // There is no await between this check and setting the flag, so a second tap finds it set and
    // stops here.
    if (this.snapshot.locationBusy) return;
    this.setState({ locationBusy: true });
    try {
      if (await this.deps.location.isLocationServiceEnabled()) {
        // Denied for ever is not asked again: the system would not show its dialog anyway.
        if ((await this.deps.location.checkPermission()) === 'denied')
          await this.deps.location.requestPermission();
      } else if (this.mounted) {
        this.deps.ui.showSnackBar(LOCATION_SERVICE_OFF, 4000);
      }
      // Read again whether or not a dialog was shown. With the service off, the card therefore
      // still shows the permission's own state.
      const locationStatus = await this.getLocationPermissionStatus();
      this.setState({ locationStatus });
    } catch (error) {
      this.deps.reportError?.(error);
    } finally {
      this.setState({ locationBusy: false });
    }
  }

  async requestPushPermission(): Promise<void> {
    if (this.snapshot.pushBusy) return;
    this.setState({ pushBusy: true });
    try {
      const result = await this.deps.push.requestSystemPermission();
      // The dialog has been answered above, so the registration must not ask again. If it throws,
      // neither the status nor a snack bar is shown.
      await this.deps.push.syncRegistration({ requestPermissionIfNeeded: false });
      let status = await this.deps.push.getPermissionStatusLabel();
      // The dialog's own yes wins over the label: an answer of 'granted' with a label of 'unknown'
      // ends in PUSH_GRANTED.
      if (result === 'granted') status = 'granted';
      // The finally block still runs after this return, so pushBusy is cleared on this path too.
      if (!this.mounted) return;
      this.setState({ pushStatus: status });
      this.deps.ui.showSnackBar(
        status === 'granted' ? PUSH_GRANTED : status === 'denied' ? PUSH_DENIED : PUSH_INCOMPLETE,
      );
    } catch (error) {
      this.deps.reportError?.(error);
    } finally {
      this.setState({ pushBusy: false });
    }
  }

  /** "Weiter": there is no way back into the sign-in flow. */
  async continueToApp(): Promise<void> {
    // A failure here is reported and then dropped, because it must not keep the user out of the
    // shell.
    await this.deps.push.markPushPromptSeen().catch((error: unknown) => this.deps.reportError?.(error));
    if (!this.mounted) return;
    this.deps.ui.navigator.replaceAll(this.deps.shellRoute());
  }
}
