import { Capacitor } from '@capacitor/core';

import type { LocationService } from './location';
import { browserLocationService } from './location-browser';
import { capacitorLocationService } from './location-capacitor';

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
