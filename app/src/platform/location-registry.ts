import type { LocationService } from './location';
import { browserLocationService } from './location-browser';

let registered: LocationService | null = null;

/** The location service chosen at start-up; the browser adapter until one is registered. */
export function locationService(): LocationService {
  return (registered ??= browserLocationService());
}

/** Start-up (native adapter) and tests; null goes back to the default. */
export function setLocationService(service: LocationService | null): void {
  registered = service;
}
