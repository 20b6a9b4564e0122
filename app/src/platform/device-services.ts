/*
 * Holds the one shared set of device services apart from storage. It starts from browser adapters,
 * and start-up code or tests replace single entries through setDeviceServices. Callers fetch the
 * set through deviceServices, so a lookup made before registration gets the browser versions.
 */
import { backendBaseUrl } from '../config';
import type { AppSettingsPages } from './app-settings/port';
import { browserAppSettingsPages } from './app-settings/adapters';
import type { AssetTextLoader } from './asset-text/port';
import { createFetchAssetTextLoader } from './asset-text/port';
import type { DebugLogger } from './debug-log/port';
import { consoleDebugLogger } from './debug-log/port';
import type { ImagePicker } from './image-picker/port';
import { browserImagePicker } from './image-picker/browser';
import type { LocalNotifications } from './local-notifications/port';
import { createBrowserLocalNotifications } from './local-notifications/browser';
import type { OrientationLock } from './orientation-lock/port';
import { browserOrientationLock } from './orientation-lock/adapters';
import type { PushMessaging } from './push-messaging/port';
import { createBrowserPushMessaging } from './push-messaging/browser';
import { serviceRegistry } from './service-registry';
import { platformServices } from './services';
import type { UrlLauncher } from './url-launcher/port';
import { browserUrlLauncher } from './url-launcher/adapters';

/** The device services other than storage, looked up by screens and services when none is given. */
export interface DeviceServices {
  /**
   * The fields are readonly for users of the set; replacing one goes through setDeviceServices.
   */
  readonly orientationLock: OrientationLock;
  readonly assetText: AssetTextLoader;
  readonly logger: DebugLogger;
  readonly urlLauncher: UrlLauncher;
  readonly appSettings: AppSettingsPages;
  readonly pushMessaging: PushMessaging;
  readonly localNotifications: LocalNotifications;
  readonly imagePicker: ImagePicker;
}

/**
 * Builds the complete set, so no field is left undefined when only a few services get registered.
 * Assets are read from the base path the build was configured with.
 */
function browserDefaults(): DeviceServices {
  return {
    orientationLock: browserOrientationLock,
    assetText: createFetchAssetTextLoader(import.meta.env.BASE_URL),
    logger: consoleDebugLogger,
    urlLauncher: browserUrlLauncher,
    appSettings: browserAppSettingsPages,
    pushMessaging: createBrowserPushMessaging({
      baseUrl: backendBaseUrl,
      // Looks up the token store at each call instead of capturing it here, so a store registered
      // later is the one that gets read.
      readSessionToken: () => platformServices().tokenStore.readToken(),
    }),
    localNotifications: createBrowserLocalNotifications(),
    imagePicker: browserImagePicker,
  };
}

/**
 * Receives the function itself, not its result, which leaves it to the registry when the defaults
 * are built.
 */
const registry = serviceRegistry(browserDefaults);

/** The registered services; the browser adapters until others are registered. */
export function deviceServices(): DeviceServices {
  return registry.get();
}

/** Start-up registers the native adapters here, tests their fakes; unnamed ones keep their value. */
export function setDeviceServices(services: Partial<DeviceServices>): void {
  registry.set(services);
}

/**
 * Tests that registered fakes call this so that their services don't carry over into the next
 * case.
 */
export function resetDeviceServices(): void {
  registry.reset();
}
