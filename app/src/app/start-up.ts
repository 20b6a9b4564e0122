import type { DebugLogger } from '../platform/debug-log/port';
import type { OrientationLock } from '../platform/orientation-lock/port';
import type { PushMessaging } from '../platform/push-messaging/port';
import { setMessagingReady } from '../platform/push-messaging/port';

export const FIREBASE_INIT_FAILED = 'Kolvent: Firebase konnte beim Start nicht initialisiert werden: ';

/** The notification steps of the start-up; the notifications service fills them in. */
export interface NotificationsStartUp {
  ensureInitialized(): Promise<void>;
  /** Handler for messages that arrive while the app is in the background or closed. */
  registerBackgroundHandler(): Promise<void> | void;
  bindForegroundPresentation(): Promise<void>;
}

export interface StartUpPorts {
  /** Binds the UI framework and registers the platform implementations. */
  bindUi(): Promise<void> | void;
  readonly pushMessaging: PushMessaging;
  /** Absent until the notifications service exists. */
  readonly notifications?: NotificationsStartUp;
  readonly orientationLock: OrientationLock;
  readonly logger: DebugLogger;
  /** Runs the root application object. */
  runApp(): void;
}

export interface StartUpResult {
  readonly messagingReady: boolean;
}

function errorText(error: unknown): string {
  return String(error);
}

function stackText(error: unknown): string {
  if (error instanceof Error && error.stack) return error.stack;
  return new Error(errorText(error)).stack ?? '';
}

/** The start-up sequence; each step completes before the next begins. */
export async function startUp(ports: StartUpPorts): Promise<StartUpResult> {
  const { logger } = ports;
  await ports.bindUi();

  let messagingReady = false;
  try {
    await ports.pushMessaging.initialize();
    messagingReady = true;
  } catch (error) {
    logger.log(FIREBASE_INIT_FAILED + errorText(error));
    logger.log(stackText(error));
  }
  setMessagingReady(messagingReady);

  if (ports.notifications) {
    try {
      await ports.notifications.ensureInitialized();
    } catch (error) {
      // Without local notifications the app still has to open.
      logger.log(
        'Kolvent: Lokale Benachrichtigungen konnten nicht initialisiert werden: ' + errorText(error),
      );
    }
    if (messagingReady) {
      try {
        await ports.notifications.registerBackgroundHandler();
        await ports.notifications.bindForegroundPresentation();
      } catch (error) {
        logger.log('Kolvent: Push-Nachrichten konnten nicht verbunden werden: ' + errorText(error));
      }
    }
  }

  try {
    await ports.orientationLock.lockPortrait();
  } catch (error) {
    logger.log('Kolvent: Hochformat konnte nicht festgelegt werden: ' + errorText(error));
  }

  ports.runApp();
  return { messagingReady };
}
