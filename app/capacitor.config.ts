/*
 * Gives the Capacitor CLI the app's identity, web build folder and plugin settings for the native
 * project.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'de.kolvent.app',
  appName: 'Kolvent',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    LocalNotifications: { smallIcon: 'ic_stat_kolvent', iconColor: '#0A84A2' },
  },
};

export default config;
