import { type PushPermissionState, toPermissionState } from './port';

/** The page's notification permission; without the Notification API it can never be granted. */
export function browserNotificationPermission(): PushPermissionState {
  if (typeof Notification === 'undefined') return 'denied';
  return toPermissionState(Notification.permission);
}

/** Shows the browser's prompt and answers the permission as it stands afterwards. */
export async function requestBrowserNotificationPermission(): Promise<PushPermissionState> {
  if (typeof Notification === 'undefined') return 'denied';
  await Notification.requestPermission();
  return browserNotificationPermission();
}
