/*
 * Answers location calls from fields a test sets beforehand, and lets the test push positions and
 * errors to watchers by hand. Requests and permission prompts are recorded as they come in, so a
 * test can also check what was asked. Watchers stay in the list after cancelling and are only
 * marked, which keeps the list usable as a history.
 */
import type { DevicePosition, LocationPermission, LocationService, PositionRequest } from './port';

/** Scriptable location service for tests. */
export class FakeLocationService implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What a permission request answers; defaults to the current permission. */
  permissionAfterRequest: LocationPermission | undefined;
  lastKnown: DevicePosition | null = null;
  /** Answer of getCurrentPosition: a position, an error to reject with, or a pending promise. */
  current: DevicePosition | Error | Promise<DevicePosition> = new Error('timeout');
  readonly currentRequests: PositionRequest[] = [];
  permissionRequests = 0;
  watchers: { request: PositionRequest; onPosition: (p: DevicePosition) => void; cancelled: boolean }[] = [];
  private onErrors: ((e: unknown) => void)[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests += 1;
    // The answer sticks: with permission 'denied' and permissionAfterRequest 'whileInUse', this
    // call and each later checkPermission give 'whileInUse', until a test changes the field.
    if (this.permissionAfterRequest !== undefined) this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  async getLastKnownPosition(): Promise<DevicePosition | null> {
    return this.lastKnown;
  }

  async getCurrentPosition(request: PositionRequest): Promise<DevicePosition> {
    this.currentRequests.push(request);
    // Read at call time, so a test can change the answer between calls. A promise is passed on by
    // the async return, which keeps the caller waiting until the test settles it; timeLimitMs is
    // recorded but starts no timer.
    const answer = this.current;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async watchPosition(
    request: PositionRequest,
    onPosition: (p: DevicePosition) => void,
    onError: (e: unknown) => void,
  ) {
    const watcher = { request, onPosition, cancelled: false };
    this.watchers.push(watcher);
    this.onErrors.push(onError);
    return {
      cancel: async () => {
        watcher.cancelled = true;
      },
    };
  }

  get activeWatchers() {
    return this.watchers.filter((w) => !w.cancelled);
  }

  /** Delivers a fix to every attached listener. */
  emit(position: DevicePosition): void {
    // The getter filters into a new array, so a listener may cancel or add watchers during
    // delivery without disturbing this loop.
    for (const w of this.activeWatchers) w.onPosition(position);
  }

  emitError(error: unknown): void {
    for (const e of this.onErrors) e(error);
  }
}
