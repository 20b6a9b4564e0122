/*
 * Runs startUp against fakes and checks the order of its steps, and that a failed Firebase start
 * or orientation lock is logged while the app still opens. Each test builds its own harness, whose
 * ports push a step name into one shared array when called, so that array is the call order. The
 * last test lets runApp create an AppBootstrapState over a KolventAuthApi and a local server, to
 * show that routing does not depend on messaging.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { KolventAuthApi } from '../backend/auth-api';
import { jsonReply, startTestServer } from '../backend/test-server';
import { FakeDebugLogger } from '../platform/debug-log/port';
import { FakeOrientationLock } from '../platform/orientation-lock/port';
import { FakePreferences } from '../platform/preferences/fake';
import { FakePushMessaging, isMessagingReady, setMessagingReady } from '../platform/push-messaging/port';
import { FakeTokenStore } from '../platform/token-store/fake';
import { AppBootstrapState } from './app-bootstrap-state';
import type { NotificationsStartUp, StartUpPorts } from './start-up';
import { startUp } from './start-up';

function harness(overrides: { initError?: Error; orientationError?: Error } = {}) {
  const steps: string[] = [];
  const logger = new FakeDebugLogger();
  // Records the step before handing on to the fake, so "firebase" appears in the list even when
  // initError makes the start fail.
  const pushMessaging = new (class extends FakePushMessaging {
    override initialize(): Promise<void> {
      steps.push('firebase');
      return super.initialize();
    }
  })();
  pushMessaging.initError = overrides.initError;
  const orientationLock = new (class extends FakeOrientationLock {
    override lockPortrait(): Promise<void> {
      steps.push('portrait');
      return super.lockPortrait();
    }
  })();
  orientationLock.failWith = overrides.orientationError;
  const notifications: NotificationsStartUp = {
    ensureInitialized: async () => void steps.push('notifications'),
    registerBackgroundHandler: () => void steps.push('background handler'),
    bindForegroundPresentation: async () => void steps.push('foreground'),
  };
  const ports: StartUpPorts = {
    bindUi: () => void steps.push('bind ui'),
    pushMessaging,
    notifications,
    orientationLock,
    logger,
    runApp: () => void steps.push('run app'),
  };
  return { ports, steps, logger, orientationLock };
}

describe('startUp', () => {
  afterEach(() => {
    // The ready flag lives in the push-messaging module, outside the harness, so a true left by
    // one test would still be there in the next.
    setMessagingReady(false);
    // Covers a test that fails between faking the timers and restoring them itself.
    vi.useRealTimers();
  });

  it('runs every step in order and connects remote push when messaging is ready', async () => {
    const { ports, steps, logger, orientationLock } = harness();
    const result = await startUp(ports);
    expect(steps).toEqual([
      'bind ui',
      'firebase',
      'notifications',
      'background handler',
      'foreground',
      'portrait',
      'run app',
    ]);
    expect(result.messagingReady).toBe(true);
    expect(isMessagingReady()).toBe(true);
    expect(orientationLock.locks).toBe(1);
    expect(logger.lines).toEqual([]);
  });

  it('logs a failed Firebase start with its text, then its stack, and runs without remote push', async () => {
    const error = new Error('google-services.json fehlt');
    const { ports, steps, logger } = harness({ initError: error });
    const result = await startUp(ports);
    // String(error) puts "Error: " before the message, and stackText returns the stack of an Error
    // unchanged, so the second line can be compared with error.stack exactly.
    expect(logger.lines).toEqual([
      'Kolvent: Firebase konnte beim Start nicht initialisiert werden: Error: google-services.json fehlt',
      error.stack,
    ]);
    // "background handler" and "foreground" are absent because startUp runs them only when
    // messaging is ready; local notifications are set up either way.
    expect(steps).toEqual(['bind ui', 'firebase', 'notifications', 'portrait', 'run app']);
    expect(result.messagingReady).toBe(false);
    expect(isMessagingReady()).toBe(false);
  });

  it('still opens the app when the orientation cannot be locked', async () => {
    const { ports, steps, logger } = harness({ orientationError: new Error('nicht unterstützt') });
    await startUp(ports);
    expect(steps.at(-1)).toBe('run app');
    // One line only: a failed lock is logged without a stack, unlike a failed Firebase start.
    expect(logger.lines).toEqual([
      'Kolvent: Hochformat konnte nicht festgelegt werden: Error: nicht unterstützt',
    ]);
  });

  it('routes as usual after a failed Firebase start', async () => {
    const server = await startTestServer(jsonReply(200, {}));
    try {
      // Fakes just the two timeout functions; the other clocks stay real, as a real server answers
      // in this test.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { ports, logger } = harness({ initError: new Error('kein Firebase') });
      let bootstrap: AppBootstrapState | undefined;
      const push = { syncRegistration: vi.fn(async () => {}) };
      await startUp({
        ...ports,
        // Takes the place of the recording runApp, so the bootstrap state is created at the point
        // where the app would start, after the Firebase failure has been handled.
        runApp: () => {
          const sessionPart = new KolventAuthApi(server.client(), {
            tokenStore: new FakeTokenStore('tok'),
            preferences: new FakePreferences(),
          });
          bootstrap = new AppBootstrapState({ sessionPart, pushService: push });
        },
      });
      expect(logger.lines).toHaveLength(2);
      expect(bootstrap!.snapshot.startScreen).toBeNull();
      await vi.advanceTimersByTimeAsync(1450);
      // Timeouts set from here on run on the real clock; on the fake one they would stay pending
      // while the test awaits started.
      vi.useRealTimers();
      await bootstrap!.started;
      // The stored token and the 200 reply together make a valid session, which leads to the
      // shell.
      expect(bootstrap!.snapshot.startScreen).toBe('shell');
      expect(push.syncRegistration).toHaveBeenCalledTimes(1);
    } finally {
      await server.close();
    }
  });
});
