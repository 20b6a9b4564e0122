/*
 * Opens the system's settings pages through the native plugin, with a browser counterpart that
 * reports false.
 */
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';

import type { AppSettingsPages } from './port';

/**
 * Takes a target for each platform, as the plugin opens the one that fits the device. A plugin
 * error becomes false, so callers need no catch of their own.
 */
async function openNative(optionAndroid: AndroidSettings, optionIOS: IOSSettings): Promise<boolean> {
  try {
    const { status } = await NativeSettings.open({ optionAndroid, optionIOS });
    return status;
  } catch {
    return false;
  }
}

export const capacitorAppSettingsPages: AppSettingsPages = {
  openAppSettings: () => openNative(AndroidSettings.ApplicationDetails, IOSSettings.App),
  openLocationSettings: () => openNative(AndroidSettings.Location, IOSSettings.LocationServices),
};

/** A web page cannot open the browser's or the system's settings. */
export const browserAppSettingsPages: AppSettingsPages = {
  openAppSettings: async () => false,
  openLocationSettings: async () => false,
};
