import type { DebugLogger } from './debug-log/port';

/** The order in which platform implementations are registered when an app instance starts. */
export const PLATFORM_REGISTRATION_ORDER = [
  'localNotifications',
  'geolocation',
  'imagePicker',
  'preferences',
  'urlLauncher',
  'webView',
] as const;

export type PlatformServiceKind = (typeof PLATFORM_REGISTRATION_ORDER)[number];

export type PlatformRegistrations = Partial<Record<PlatformServiceKind, () => void | Promise<void>>>;

/**
 * Registers each given implementation in the fixed order, each in its own guard: one that
 * fails is logged and the next still runs. Answers the kinds that were registered.
 */
export async function registerPlatformServices(
  registrations: PlatformRegistrations,
  logger: DebugLogger,
): Promise<PlatformServiceKind[]> {
  const registered: PlatformServiceKind[] = [];
  for (const kind of PLATFORM_REGISTRATION_ORDER) {
    const register = registrations[kind];
    if (!register) continue;
    try {
      await register();
      registered.push(kind);
    } catch (error) {
      logger.log(`Kolvent: Plattformdienst ${kind} konnte nicht registriert werden: ${String(error)}`);
    }
  }
  return registered;
}
