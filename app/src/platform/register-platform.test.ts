/*
 * Runs the platform registration with recording callbacks and checks the fixed order, that a
 * failure is logged without stopping the rest, and that the answer lists only the kinds that
 * succeeded. The callbacks note their kind in a shared `calls` array, so attempts can be compared
 * with the returned list and with the logger's lines.
 */
import { describe, expect, it } from 'vitest';

import { FakeDebugLogger } from './debug-log/port';
import type { PlatformServiceKind } from './register-platform';
import { PLATFORM_REGISTRATION_ORDER, registerPlatformServices } from './register-platform';

describe('registerPlatformServices', () => {
  function recording(calls: string[], failing: PlatformServiceKind[] = []) {
    return Object.fromEntries(
      // Registered in reverse so the order cannot come from the object's key order.
      [...PLATFORM_REGISTRATION_ORDER].reverse().map((kind) => [
        kind,
        async () => {
          // Noted before the throw, so `calls` holds attempts, failed ones included, while the
          // answer holds successes.
          calls.push(kind);
          if (failing.includes(kind)) throw new Error(`${kind} kaputt`);
        },
      ]),
    );
  }

  it('registers local notifications, geolocation, image picking, preferences, URL launching, web view in order', async () => {
    const calls: string[] = [];
    const logger = new FakeDebugLogger();
    const registered = await registerPlatformServices(recording(calls), logger);
    expect(calls).toEqual([
      'localNotifications',
      'geolocation',
      'imagePicker',
      'preferences',
      'urlLauncher',
      'webView',
    ]);
    expect(registered).toEqual(calls);
    expect(logger.lines).toEqual([]);
  });

  it.each<[PlatformServiceKind[]]>([
    [['localNotifications']],
    [['geolocation', 'urlLauncher']],
    [['webView']],
  ])('logs a failing registration and goes on with the next (%j failing)', async (failing) => {
    const calls: string[] = [];
    const logger = new FakeDebugLogger();
    const registered = await registerPlatformServices(recording(calls, failing), logger);
    expect(calls).toEqual([...PLATFORM_REGISTRATION_ORDER]);
    // With geolocation and urlLauncher failing, `calls` still has six entries and `registered`
    // four. The log follows registration order, so a failing list must be written in that order
    // too.
    expect(registered).toEqual(PLATFORM_REGISTRATION_ORDER.filter((k) => !failing.includes(k)));
    expect(logger.lines).toEqual(
      failing.map((k) => `Kolvent: Plattformdienst ${k} konnte nicht registriert werden: Error: ${k} kaputt`),
    );
  });

  it('guards synchronous throws too and skips kinds without an implementation', async () => {
    const logger = new FakeDebugLogger();
    const registered = await registerPlatformServices(
      {
        // A plain function that throws at once reaches the same catch as a rejected promise,
        // because the call itself sits inside the try.
        preferences: () => {
          throw new TypeError('kein Speicher');
        },
        urlLauncher: () => {},
      },
      logger,
    );
    expect(registered).toEqual(['urlLauncher']);
    expect(logger.lines).toEqual([
      'Kolvent: Plattformdienst preferences konnte nicht registriert werden: TypeError: kein Speicher',
    ]);
  });
});
