/*
 * Keeps track of where the device is for the map screen. Quiet paths (start-up, background
 * refresh, live tracking) give up without a prompt when permission is lacking and swallow their
 * errors, while explicit requests ask for permission and turn failures into host state and
 * dialogs. Live fixes also pass through a speed filter, whose state and latest samples are kept
 * here from one fix to the next. A generation counter settles which live subscription may stay
 * when starts overlap or the screen is disposed.
 */
import { parseTimestamp } from '../display/timestamp';
import type { AppSettingsPages } from '../platform/app-settings/port';
import {
  makeDevicePosition,
  type DevicePosition,
  type LocationService,
  type PositionRequest,
  type PositionSubscription,
} from '../platform/location/port';
import type { CurrentUserLocation } from '../records/report';
import type { Ui } from '../ui/ui';

import type { MapDrawing } from './map-drawing';
import type { MapScreenHost } from './map-screen-types';
import {
  filterDisplayedSpeedKilometersPerHour,
  INITIAL_SPEED_FILTER,
  resolveSpeedKilometersPerHour,
  type SpeedFilterState,
} from './speed-filter';

const STARTUP_REQUEST: PositionRequest = { accuracy: 'high', distanceFilterMeters: 0, timeLimitMs: 2000 };
const REFRESH_REQUEST: PositionRequest = { accuracy: 'high', distanceFilterMeters: 0, timeLimitMs: 3000 };
const EXPLICIT_REQUEST: PositionRequest = {
  accuracy: 'bestForNavigation',
  distanceFilterMeters: 0,
  timeLimitMs: 12000,
  android: { forceLocationManager: true, intervalMs: 1000, useMslAltitude: false },
};
/**
 * There is no time limit here because a subscription runs until it is cancelled.
 */
const LIVE_REQUEST: PositionRequest = {
  accuracy: 'bestForNavigation',
  distanceFilterMeters: 0,
  android: { forceLocationManager: true, intervalMs: 500, useMslAltitude: false },
};

/**
 * Window of the moving average: samples 0, 0, 10, 20, 20 show a speed of 10, and a sixth sample
 * pushes out the oldest.
 */
const MAX_SPEED_SAMPLES = 5;

/**
 * The code travels as the error message, and `handleLocationError` finds it again by substring, so
 * both places must use the same text.
 */
const locationErrorCode = (code: string): Error => new Error(code);

/** Milliseconds of an ISO 8601 time, or undefined; without a zone the time is local. */
export function parseIsoTime(text: string): number | undefined {
  return parseTimestamp(text.trim())?.getTime();
}

/** A device position made from the position the server last stored. */
export function positionFromServerLocation(
  location: CurrentUserLocation | null | undefined,
): DevicePosition | undefined {
  if (!location) return undefined;
  // When the stored time cannot be parsed, the current time is used and the position counts as
  // new. The accuracy is a fixed figure, not a measurement.
  return makeDevicePosition({
    latitude: location.latitude,
    longitude: location.longitude,
    timestamp: parseIsoTime(location.updatedAt) ?? Date.now(),
    accuracy: 80,
  });
}

export interface MapPositionDeps {
  readonly ui: Ui;
  readonly location: LocationService;
  readonly appSettings: AppSettingsPages;
}

/** The map screen's own position: start-up fix, live tracking, speed, explicit requests and their errors. */
export class MapPosition {
  private positionListener: PositionSubscription | undefined;
  /**
   * Raised by each start that passes the permission checks and by disposal; a start compares its
   * own number afterwards to learn whether it was overtaken.
   */
  private listenerGeneration = 0;
  private speedSamples: number[] = [];
  private speedFilter: SpeedFilterState = INITIAL_SPEED_FILTER;

  constructor(
    private readonly deps: MapPositionDeps,
    private readonly host: MapScreenHost,
    private readonly drawing: MapDrawing,
  ) {}

  get speedSampleList(): readonly number[] {
    return this.speedSamples;
  }

  /** Stops live tracking; a start still running drops its listener when it ends. */
  dispose(): void {
    this.listenerGeneration += 1;
    const listener = this.positionListener;
    this.positionListener = undefined;
    // Nothing awaits this cancel, so its failure is swallowed here instead of becoming an
    // unhandled rejection.
    void listener?.cancel().catch(() => undefined);
  }

  /**
   * Looks for a position without prompting. The last known fix wins because it needs no new
   * measurement; undefined covers a disabled service, missing permission and any failure alike.
   */
  async tryResolveStartupPosition(): Promise<DevicePosition | undefined> {
    try {
      const location = this.deps.location;
      if (!(await location.isLocationServiceEnabled())) return undefined;
      const permission = await location.checkPermission();
      if (permission === 'denied' || permission === 'deniedForever') return undefined;
      const last = await location.getLastKnownPosition();
      if (last) return last;
      // The `await` keeps a rejection, such as a timeout, inside this try; a bare return would
      // pass it to the caller.
      return await location.getCurrentPosition(STARTUP_REQUEST);
    } catch {
      return undefined;
    }
  }

  /**
   * Measures anew even if a position is known, and writes the result to the host itself. On
   * failure the earlier position and flags stay as they were.
   */
  async refreshCurrentPositionInBackground(): Promise<void> {
    try {
      const location = this.deps.location;
      if (!(await location.isLocationServiceEnabled())) return;
      const permission = await location.checkPermission();
      if (permission === 'denied' || permission === 'deniedForever') return;
      const position = await location.getCurrentPosition(REFRESH_REQUEST);
      if (!this.host.mounted()) return;
      this.host.setState({ currentPosition: position, hasPosition: true, locationProblem: false });
    } catch {
      // Silent by design.
    }
  }

  async startLivePositionTracking(): Promise<void> {
    try {
      const location = this.deps.location;
      if (!(await location.isLocationServiceEnabled())) return;
      const permission = await location.checkPermission();
      if (permission === 'denied' || permission === 'deniedForever') return;
      // If two starts overlap, the first holds 1 and the second 2. When the first gets its
      // listener it finds 1 against 2 and cancels it, so one subscription remains.
      const generation = ++this.listenerGeneration;
      const previous = this.positionListener;
      // Cleared before the cancel is awaited, so a disposal or another start in the meantime does
      // not cancel the same listener again.
      this.positionListener = undefined;
      if (previous) await previous.cancel();
      const listener = await location.watchPosition(
        LIVE_REQUEST,
        (position) => this.handleLivePositionUpdate(position),
        () => undefined,
      );
      // A newer start or the disposal came first: this listener is not wanted any more.
      if (generation !== this.listenerGeneration || !this.host.mounted()) {
        await listener.cancel();
        return;
      }
      this.positionListener = listener;
    } catch {
      // Silent by design.
    }
  }

  handleLivePositionUpdate(position: DevicePosition): void {
    // Read before `setState` replaces it, since the speed is worked out from the old and the new
    // fix together.
    const previous = this.host.snapshot().currentPosition;
    const speed = resolveSpeedKilometersPerHour(position, previous);
    const shown = this.filterDisplayedSpeedKilometersPerHour(position, previous, speed);
    // Builds a new array instead of pushing, so a list already handed out by `speedSampleList`
    // does not change.
    this.speedSamples = [...this.speedSamples, shown].slice(-MAX_SPEED_SAMPLES);
    // The sample just added makes the length at least 1, so the division is defined from the first
    // fix on.
    const mean = this.speedSamples.reduce((a, b) => a + b, 0) / this.speedSamples.length;
    this.host.setState({
      currentPosition: position,
      displayedSpeed: mean,
      hasPosition: true,
      locationProblem: false,
    });
  }

  /**
   * Runs the imported filter of the same name and stores the state it returns. Each call therefore
   * affects the next one, so call it once per fix and in order.
   */
  filterDisplayedSpeedKilometersPerHour(
    position: DevicePosition,
    previous: DevicePosition | undefined,
    speed: number,
  ): number {
    const { shown, state } = filterDisplayedSpeedKilometersPerHour(
      position,
      previous,
      speed,
      this.speedFilter,
    );
    this.speedFilter = state;
    return shown;
  }

  async centerOnCurrentLocation(): Promise<void> {
    try {
      // A known position is used as it is; only without one does this measure, which may bring up
      // the permission prompt.
      const position = this.host.snapshot().currentPosition ?? (await this.resolveCurrentPosition());
      if (!this.host.mounted()) return;
      this.acceptExplicitPosition(position);
      await this.drawing.renderReportsIfPossible();
      if (this.host.mounted()) await this.drawing.animateCamera(position, 13.5);
    } catch (error) {
      if (this.host.mounted()) await this.handleLocationError(error);
    }
  }

  /**
   * Asks for permission at most once and then tests the answer, so a prompt that turns 'denied'
   * into 'deniedForever' throws the forever code. Measuring errors reach the caller, which is
   * expected to catch them.
   */
  async resolveCurrentPosition(): Promise<DevicePosition> {
    const location = this.deps.location;
    if (!(await location.isLocationServiceEnabled())) throw locationErrorCode('LOCATION_SERVICES_DISABLED');
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied') throw locationErrorCode('LOCATION_PERMISSION_DENIED');
    if (permission === 'deniedForever') throw locationErrorCode('LOCATION_PERMISSION_DENIED_FOREVER');
    return location.getCurrentPosition(EXPLICIT_REQUEST);
  }

  async requestLocationAccess(): Promise<void> {
    try {
      const position = await this.resolveCurrentPosition();
      if (!this.host.mounted()) return;
      this.acceptExplicitPosition(position);
      await this.drawing.renderReportsIfPossible();
      // Permission may have been granted only a moment ago, in which case an earlier start of
      // tracking gave up. Its own failures are silent, so the camera still moves afterwards.
      await this.startLivePositionTracking();
      if (this.host.mounted()) await this.drawing.animateCamera(position, 13.5);
    } catch (error) {
      if (this.host.mounted()) await this.handleLocationError(error);
    }
  }

  async handleLocationError(error: unknown): Promise<void> {
    // An Error becomes "Error: LOCATION_SERVICES_DISABLED" and the like, which is why the codes
    // are searched for and not compared whole.
    const text = String(error);
    // Set ahead of the dialogs, so a plain denial or a timeout, which opens none, still shows up
    // as a location problem.
    this.host.setState({ hasPosition: false, locationProblem: true });
    // The forever code contains the plain denial code, so it is tested first.
    if (text.includes('LOCATION_SERVICES_DISABLED')) {
      await this.showLocationActionDialog(
        async () => void (await this.deps.appSettings.openLocationSettings()),
        'Einstellungen öffnen',
        'Für die Selbstfindung muss der Standortdienst auf deinem Gerät aktiv sein. Du kannst ihn jetzt in den Systemeinstellungen einschalten.',
        'Standortdienste aus',
      );
    } else if (text.includes('LOCATION_PERMISSION_DENIED_FOREVER')) {
      await this.showLocationActionDialog(
        async () => void (await this.deps.appSettings.openAppSettings()),
        'App-Einstellungen öffnen',
        'Die Freigabe wurde dauerhaft abgelehnt. Bitte öffne die App-Einstellungen und erlaube den Standortzugriff für Kolvent.',
        'Standortfreigabe blockiert',
      );
    }
  }

  async showLocationActionDialog(
    action: () => Promise<void>,
    actionLabel: string,
    message: string,
    title: string,
  ): Promise<void> {
    const choice = await this.deps.ui.showDialog({
      title,
      message,
      style: 'cupertino',
      actions: [
        { text: 'Später', value: 'later' },
        { text: actionLabel, value: 'action', isDefault: true },
      ],
    });
    // 'later' or a dialog closed without a choice leaves the settings unopened.
    if (choice === 'action') await action();
  }

  private acceptExplicitPosition(position: DevicePosition): void {
    // Both callers render right after this, so the drawing is invalidated before the new position
    // is stored.
    this.drawing.invalidate();
    this.host.setState({ currentPosition: position, hasPosition: true, locationProblem: false });
  }
}
