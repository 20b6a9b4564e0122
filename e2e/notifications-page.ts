import type { Page } from 'playwright-core';

import type { Kolvent, SignIn } from './harness.js';
import { query } from './server-db.js';

/** localStorage key that makes a production build record notification intents on window. */
export const PUSH_HOOK_KEY = 'kolvent.e2e_push_hook';

export interface ShownNotification {
  title: string;
  body: string;
  data: unknown;
}

/**
 * Init script standing in for the system's notification service, which headless Chromium lacks:
 * records every notification the page constructs and lets the test click it.
 */
export function recordNotifications(): void {
  const Real = window.Notification;
  const shown: EventTarget[] = [];
  class Recorded extends EventTarget {
    static get permission(): NotificationPermission {
      return Real.permission;
    }
    static requestPermission(): Promise<NotificationPermission> {
      return Real.requestPermission();
    }
    onclick: ((event: Event) => void) | null = null;
    onclose: ((event: Event) => void) | null = null;
    readonly body: string;
    readonly data: unknown;
    constructor(
      readonly title: string,
      options: NotificationOptions = {},
    ) {
      super();
      this.body = options.body ?? '';
      this.data = options.data ?? null;
      shown.push(this);
    }
    close(): void {
      this.onclose?.(new Event('close'));
    }
    click(): void {
      const event = new Event('click');
      this.dispatchEvent(event);
      this.onclick?.(event);
    }
  }
  const w = window as unknown as { Notification: unknown; __kolventNotifications: EventTarget[] };
  w.Notification = Recorded;
  w.__kolventNotifications = shown;
}

/** The notifications the page has shown so far, oldest first. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(
    () =>
      (window as unknown as { __kolventNotifications?: ShownNotification[] }).__kolventNotifications?.map(
        (n) => ({
          title: n.title,
          body: n.body,
          data: n.data,
        }),
      ) ?? [],
  );
}

/** Waits until the page has shown a notification with this title; gives its index. */
export async function waitForNotification(page: Page, title: string, timeout = 30000): Promise<number> {
  const handle = await page.waitForFunction(
    (wanted) =>
      (window as unknown as { __kolventNotifications: { title: string }[] }).__kolventNotifications.findIndex(
        (n) => n.title === wanted,
      ) + 1,
    title,
    { timeout },
  );
  return ((await handle.jsonValue()) as number) - 1;
}

/** Taps a shown notification, as the user would in the system's list. */
export async function clickNotification(page: Page, index: number): Promise<void> {
  await page.evaluate(
    (i) =>
      (window as unknown as { __kolventNotifications: { click(): void }[] }).__kolventNotifications[
        i
      ].click(),
    index,
  );
}

/** Whether the user's device has a push token and push on, so the server can reach it. */
export function pushReady(kolvent: Kolvent, user: SignIn): boolean {
  return (
    query(
      kolvent,
      'SELECT 1 FROM push_devices WHERE user_id = ? AND device_id = ? AND push_token IS NOT NULL AND enabled = 1',
      user.userId,
      user.deviceId,
    ).length > 0
  );
}
