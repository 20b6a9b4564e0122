import { Capacitor } from '@capacitor/core';

import type { LocationService } from './port';
import { browserLocationService } from './browser';
import { capacitorLocationService } from './capacitor';

let registered: LocationService | null = null;

/** The location service: registered one, else the Capacitor adapter on a device and the browser one on the web. */
export function locationService(): LocationService {
  return (registered ??= Capacitor.isNativePlatform()
    ? capacitorLocationService()
    : browserLocationService());
}

/** Start-up and tests; null goes back to the default. */
export function setLocationService(service: LocationService | null): void {
  registered = service;
}
