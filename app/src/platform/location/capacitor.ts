import type { PermissionState } from '@capacitor/core';
import { Geolocation, type PositionOptions } from '@capacitor/geolocation';

import { positionFromFix, type LocationPermission, type LocationService, type PositionRequest } from './port';

/** The plugin rejects its checks with this when the location service is off. */
export function isServicesDisabledError(error: unknown): boolean {
  const e = error as { message?: unknown; code?: unknown };
  return /not enabled/i.test(String(e?.message ?? '')) || String(e?.code ?? '') === 'OS-PLUG-GLOC-0007';
}

/** Android: "prompt" and "prompt-with-rationale" may still be asked; "denied" is for ever. */
export function permissionFromPlugin(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

/**
 * On Android the plugin also takes a stream's update interval from `timeout` (10 s when
 * unset), so a stream without a time limit passes its interval there.
 */
export function pluginOptionsFor(request: PositionRequest, stream: boolean): PositionOptions {
  const timeout = request.timeLimitMs ?? (stream ? request.android?.intervalMs : undefined);
  return {
    enableHighAccuracy: true,
    maximumAge: 0,
    ...(timeout !== undefined ? { timeout } : {}),
    ...(request.android ? { minimumUpdateInterval: request.android.intervalMs } : {}),
  };
}

/**
 * Location over @capacitor/geolocation. The plugin has no service-state call, no last-known
 * call and no choice of provider: the service state comes from its check rejecting, the last
 * known fix from a cached answer, and the provider options are not passed on.
 */
export function capacitorLocationService(): LocationService {
  return {
    async isLocationServiceEnabled() {
      try {
        await Geolocation.checkPermissions();
        return true;
      } catch (error) {
        if (isServicesDisabledError(error)) return false;
        throw error;
      }
    },
    async checkPermission() {
      return permissionFromPlugin((await Geolocation.checkPermissions()).location);
    },
    async requestPermission() {
      return permissionFromPlugin(
        (await Geolocation.requestPermissions({ permissions: ['location'] })).location,
      );
    },
    async getLastKnownPosition() {
      try {
        return positionFromFix(
          await Geolocation.getCurrentPosition({
            enableHighAccuracy: false,
            maximumAge: 86_400_000,
            timeout: 250,
          }),
        );
      } catch {
        return null;
      }
    },
    async getCurrentPosition(request) {
      return positionFromFix(await Geolocation.getCurrentPosition(pluginOptionsFor(request, false)));
    },
    async watchPosition(request, onPosition, onError) {
      const id = await Geolocation.watchPosition(pluginOptionsFor(request, true), (position, error) => {
        if (position) onPosition(positionFromFix(position));
        else if (error) onError(error);
      });
      return {
        async cancel() {
          await Geolocation.clearWatch({ id });
        },
      };
    },
  };
}
