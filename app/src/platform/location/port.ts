/** Permission as the map sees it: denied (may be asked again), denied for ever, or granted. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** A device position with the fields the app reads. */
export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
  /** Horizontal accuracy in metres. */
  readonly accuracy: number;
  /** Metres per second; 0 when the device gives none. */
  readonly speed: number;
  readonly altitude: number;
  readonly altitudeAccuracy: number;
  readonly heading: number;
  readonly headingAccuracy: number;
  readonly speedAccuracy: number;
  readonly isMocked: boolean;
}

export interface PositionRequest {
  readonly accuracy: 'high' | 'bestForNavigation';
  readonly distanceFilterMeters: number;
  /** Fails with a time-out after this long; none for streams. */
  readonly timeLimitMs?: number;
  /** Android only: platform location manager instead of the fused provider. */
  readonly android?: {
    readonly forceLocationManager: boolean;
    readonly intervalMs: number;
    readonly useMslAltitude: boolean;
  };
}

export interface PositionSubscription {
  cancel(): Promise<void>;
}

/** The device location service. */
export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** The last position the platform still knows, or null. */
  getLastKnownPosition(): Promise<DevicePosition | null>;
  /** One fresh position; rejects on time-out. */
  getCurrentPosition(request: PositionRequest): Promise<DevicePosition>;
  /** A stream of positions; errors go to onError and the stream stays attached. */
  watchPosition(
    request: PositionRequest,
    onPosition: (position: DevicePosition) => void,
    onError: (error: unknown) => void,
  ): Promise<PositionSubscription>;
}

/** Fills the values a position made by the app does not know. */
export function makeDevicePosition(
  fields: Pick<DevicePosition, 'latitude' | 'longitude' | 'timestamp' | 'accuracy'> & Partial<DevicePosition>,
): DevicePosition {
  return {
    speed: 0,
    altitude: 0,
    altitudeAccuracy: 0,
    heading: 0,
    headingAccuracy: 0,
    speedAccuracy: 0,
    isMocked: false,
    ...fields,
  };
}

/** A fix as both the browser and the geolocation plugin report it: unknown figures are null. */
export interface ReportedFix {
  readonly timestamp: number;
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number;
    readonly speed: number | null;
    readonly altitude: number | null;
    readonly altitudeAccuracy?: number | null;
    readonly heading: number | null;
  };
}

/** Unknown figures become 0, as the rest of the app expects numbers. */
export function positionFromFix(p: ReportedFix): DevicePosition {
  const c = p.coords;
  return makeDevicePosition({
    latitude: c.latitude,
    longitude: c.longitude,
    timestamp: p.timestamp,
    accuracy: c.accuracy,
    speed: c.speed ?? 0,
    altitude: c.altitude ?? 0,
    altitudeAccuracy: c.altitudeAccuracy ?? 0,
    heading: c.heading ?? 0,
  });
}
