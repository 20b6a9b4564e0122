import { positionFromFix, type LocationPermission, type LocationService } from './port';

const PERMISSION_DENIED = 1;

function toError(e: GeolocationPositionError): Error {
  return Object.assign(new Error(e.message || `geolocation error ${e.code}`), { code: e.code });
}

/**
 * The web build's location service over navigator.geolocation and the Permissions API.
 * A browser shows no prompt once the user said no for the site, so its "denied" state
 * maps to denied for ever; "prompt" maps to denied (the next request asks).
 */
export function browserLocationService(
  geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
  permissions: Permissions | undefined = globalThis.navigator?.permissions,
): LocationService {
  async function queryState(): Promise<PermissionState | undefined> {
    try {
      return (await permissions?.query({ name: 'geolocation' }))?.state;
    } catch {
      return undefined;
    }
  }

  function current(options: PositionOptions): Promise<GeolocationPosition> {
    return new Promise((resolve, reject) => {
      if (!geolocation) {
        reject(new Error('geolocation unavailable'));
        return;
      }
      geolocation.getCurrentPosition(resolve, (e) => reject(toError(e)), options);
    });
  }

  const mapState = (state: PermissionState): LocationPermission =>
    state === 'granted' ? 'whileInUse' : state === 'denied' ? 'deniedForever' : 'denied';

  return {
    async isLocationServiceEnabled() {
      return geolocation !== undefined;
    },
    async checkPermission() {
      const state = await queryState();
      // Without the Permissions API nothing is known; asking is the only way to find out.
      return state ? mapState(state) : 'denied';
    },
    async requestPermission() {
      // Browsers have no separate request: asking for a position shows the prompt.
      try {
        await current({ maximumAge: Infinity, timeout: 12000 });
        return 'whileInUse';
      } catch (error) {
        const state = await queryState();
        if (state) return mapState(state);
        return (error as { code?: number }).code === PERMISSION_DENIED ? 'deniedForever' : 'denied';
      }
    },
    async getLastKnownPosition() {
      try {
        // timeout 0 with an unlimited age answers only from the browser's cache.
        return positionFromFix(await current({ maximumAge: Infinity, timeout: 0 }));
      } catch {
        return null;
      }
    },
    async getCurrentPosition(request) {
      return positionFromFix(
        await current({ enableHighAccuracy: true, maximumAge: 0, timeout: request.timeLimitMs ?? Infinity }),
      );
    },
    async watchPosition(_request, onPosition, onError) {
      if (!geolocation) throw new Error('geolocation unavailable');
      const id = geolocation.watchPosition(
        (p) => onPosition(positionFromFix(p)),
        (e) => onError(toError(e)),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      return {
        async cancel() {
          geolocation.clearWatch(id);
        },
      };
    },
  };
}
