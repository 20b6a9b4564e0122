/*
 * Starts the app: it installs platform adapters, prepares styles and theme, and mounts React.
 * `main` puts in place the device services that are needed at once, then gives startUp a set of
 * callbacks and services to run the rest with. Within bindUi the order is stylesheets, theme, then
 * native registrations. React is mounted from runApp, once the early bootstrap reports that it is
 * ready.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';

import { startBootstrapEarly } from './app/app-bootstrap-screen';
import { KolventApp } from './app/kolvent-app';
import { startUp } from './app/start-up';
import { capacitorAppSettingsPages } from './platform/app-settings/adapters';
import { deviceServices, setDeviceServices } from './platform/device-services';
import { capacitorImagePicker } from './platform/image-picker/capacitor';
import { createCapacitorLocalNotifications } from './platform/local-notifications/capacitor';
import { capacitorLocationService } from './platform/location/capacitor';
import { setLocationService } from './platform/location/registry';
import { createNativeStorageServices } from './platform/native-storage-services';
import { capacitorOrientationLock } from './platform/orientation-lock/adapters';
import { createCapacitorPushMessaging } from './platform/push-messaging/capacitor';
import type { PlatformRegistrations } from './platform/register-platform';
import { registerPlatformServices } from './platform/register-platform';
import { KolventNotificationsService } from './push/notifications-service';
import { setPlatformServices } from './platform/services';
import { capacitorUrlLauncher } from './platform/url-launcher/adapters';
import { applyPreloadedStyles } from './theme/preloaded-styles';
import { setupTheme } from './theme/setup-theme';

const native = Capacitor.isNativePlatform();

/** Native adapters replace the browser defaults. */
const nativeRegistrations: PlatformRegistrations = {
  // Each entry is a function, so defining this table registers nothing yet. It is handed to
  // registerPlatformServices on a native platform only; in a browser the defaults stay.
  localNotifications: () => setDeviceServices({ localNotifications: createCapacitorLocalNotifications() }),
  geolocation: () => setLocationService(capacitorLocationService()),
  imagePicker: () => setDeviceServices({ imagePicker: capacitorImagePicker }),
  preferences: () => setPlatformServices(createNativeStorageServices()),
  // One registration sets two services, because app settings have no entry of their own here.
  urlLauncher: () =>
    setDeviceServices({ urlLauncher: capacitorUrlLauncher, appSettings: capacitorAppSettingsPages }),
};

const PUSH_TEST_HOOK_KEY = 'kolvent.e2e_push_hook';

/** Browser tests read the intents of tapped notifications from window when they ask for it. */
function exposeIntentsForTests(): void {
  // Where storage is blocked, merely reading localStorage can throw, and the optional chaining
  // covers a missing one. In both cases the hook stays off.
  try {
    if (globalThis.localStorage?.getItem(PUSH_TEST_HOOK_KEY) !== '1') return;
  } catch {
    return;
  }
  // The window property and the listener share this array, so a test holding it also sees intents
  // that arrive later. The spread stores a shallow copy of each.
  const intents: unknown[] = [];
  (window as unknown as { __kolventIntents: unknown[] }).__kolventIntents = intents;
  KolventNotificationsService.intents.listen((intent) => intents.push({ ...intent }));
}

/** Android back on the root route leaves the app, as elsewhere on Android. */
function exitOnBackAtRoot(): void {
  document.addEventListener('ionBackButton', (ev) => {
    // Ionic asks back-button handlers from the highest priority down, so at -1 those registered
    // with 0 or more come first.
    (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(-1, () => {
      void App.exitApp();
    });
  });
}

async function main(): Promise<void> {
  if (native) {
    exitOnBackAtRoot();
    // Must come before the deviceServices() calls below: pushMessaging and orientationLock are
    // read while the argument of startUp is being built, so a later change would not reach it.
    setDeviceServices({
      orientationLock: capacitorOrientationLock,
      pushMessaging: createCapacitorPushMessaging(),
    });
  }
  const services = deviceServices();
  await startUp({
    bindUi: async () => {
      // The page's splash stays in view meanwhile; the app's screens need the stylesheets.
      await applyPreloadedStyles();
      setupTheme();
      // Awaited, so bindUi does not settle while the native registrations are still running.
      if (native) await registerPlatformServices(nativeRegistrations, services.logger);
    },
    pushMessaging: deviceServices().pushMessaging,
    notifications: {
      ensureInitialized: () => KolventNotificationsService.ensureInitialized(),
      // On Android, data-only messages for an app in the background or closed are shown by the
      // native KolventMessagingService; the web build gets messages only while the page is open.
      registerBackgroundHandler: () => {},
      bindForegroundPresentation: () => KolventNotificationsService.bindForegroundPresentation(),
    },
    orientationLock: deviceServices().orientationLock,
    logger: services.logger,
    runApp: () => {
      // Listening begins before the bootstrap does, so an intent emitted during it is still
      // recorded.
      exposeIntentsForTests();
      const early = startBootstrapEarly();
      // runApp returns without waiting for this. The root is created after `ready` resolves, and
      // KolventApp receives the same `early` object whose bootstrap has already run.
      void early.ready.then(() => {
        createRoot(document.getElementById('root')!).render(<KolventApp early={early} />);
      });
    },
  });
}

void main();
