/*
 * Exercises the notifications service against in-memory fakes for local notifications and push
 * messaging. The tests drive it from both ends: they emit remote messages or taps on the fakes,
 * then look at what was shown, which intents were published and which one is pending. Each test
 * builds its own service, so channel, id counter and pending intent start fresh. Work that the
 * service starts without awaiting is polled for, and everything else is asserted directly.
 */
import { describe, expect, it } from 'vitest';

import { FakeLocalNotifications } from '../platform/local-notifications/fake';
import type { RemotePushMessage } from '../platform/push-messaging/port';
import { FakePushMessaging } from '../platform/push-messaging/port';
import type { KolventNotificationIntent } from './notification-intent';
import { NOTIFICATION_CHANNEL, NotificationsService } from './notifications-service';

/**
 * The port lookup returns the same two fakes on every call, so a test can inspect or alter what
 * the service uses. Ids start at 100 instead of a clock-based value.
 */
function setUp() {
  const localNotifications = new FakeLocalNotifications();
  const pushMessaging = new FakePushMessaging();
  const service = new NotificationsService(() => ({ localNotifications, pushMessaging }), 100);
  const intents: KolventNotificationIntent[] = [];
  // Subscribed before the test acts, because the stream does not replay earlier intents.
  service.intents.listen((intent) => intents.push(intent));
  return { service, localNotifications, pushMessaging, intents };
}

/**
 * Passing null as notification makes a data-only message; leaving out data gives an empty map,
 * which leads to a null payload.
 */
function message(
  notification: RemotePushMessage['notification'],
  data: Record<string, string> = {},
): RemotePushMessage {
  return { notification, data };
}

/**
 * Holds a title and body of its own, so a text taken from the data can be told apart from the
 * notification part and from the fallback constants.
 */
const reportData = { kind: 'report_created', reportId: '812', title: 'Neue Meldung', body: 'WSP 3' };

describe('ensureInitialized', () => {
  it('creates the one channel once, also when called concurrently', async () => {
    const { service, localNotifications } = setUp();
    // The second call arrives while the first run is still waiting for the channel and gets the
    // same promise; the later call returns early on the initialized flag.
    await Promise.all([service.ensureInitialized(), service.ensureInitialized()]);
    await service.ensureInitialized();
    expect(localNotifications.channels).toEqual([
      {
        id: 'kolvent_general',
        name: 'Kolvent Hinweise',
        description: 'Wichtige Meldungen und Admin-Pushs von Kolvent',
        importance: 'max',
        showBadge: true,
        sound: true,
        vibration: true,
        lights: false,
        audioUsage: 'notification',
        bypassDnd: false,
      },
    ]);
    expect(localNotifications.tapListeners).toBe(1);
  });

  it('tries again after a failure without listening twice', async () => {
    const { service, localNotifications, intents } = setUp();
    // The service binds its tap listener before it creates the channel, so this failure leaves the
    // listener bound but the service uninitialized.
    localNotifications.channelError = new Error('kein Kanal');
    await expect(service.ensureInitialized()).rejects.toThrow('kein Kanal');
    localNotifications.channelError = undefined;
    await service.ensureInitialized();
    expect(localNotifications.channels).toHaveLength(1);
    // A second listener bound by the retry would publish this one tap twice.
    localNotifications.tap(JSON.stringify({ kind: 'admin_broadcast' }));
    expect(intents).toHaveLength(1);
  });
});

describe('showRemoteMessage', () => {
  // Title and body fall back separately, from the notification part to the data to the constants,
  // and only null or undefined moves on to the next source.
  it.each([
    ['the notification part', message({ title: 'T', body: 'B' }, reportData), 'T', 'B'],
    [
      'the data when the part has none',
      message({ title: null, body: null }, reportData),
      'Neue Meldung',
      'WSP 3',
    ],
    ['the data of a data-only message', message(null, reportData), 'Neue Meldung', 'WSP 3'],
    [
      'a title from the part, the body from the data',
      message({ title: 'T', body: null }, reportData),
      'T',
      'WSP 3',
    ],
    ['the fallbacks without either', message(null, { kind: 'admin_broadcast' }), 'Kolvent', 'Neue Nachricht'],
    ['the fallbacks for an empty message', message(null), 'Kolvent', 'Neue Nachricht'],
  ])('takes %s', async (_case, remote, title, body) => {
    const { service, localNotifications } = setUp();
    await service.showRemoteMessage(remote);
    expect(localNotifications.shown).toHaveLength(1);
    expect(localNotifications.shown[0]).toMatchObject({ title, body, channelId: NOTIFICATION_CHANNEL.id });
  });

  // An empty data map becomes null, not the text '{}', so a tap on such a notification carries
  // nothing to parse.
  it.each([
    [reportData, JSON.stringify(reportData)],
    [{}, null],
  ])('carries the data %j as the payload %j', async (data, payload) => {
    const { service, localNotifications } = setUp();
    await service.showRemoteMessage(message(null, data));
    expect(localNotifications.shown[0].payload).toBe(payload);
  });

  it('gives every message its own notification', async () => {
    const { service, localNotifications } = setUp();
    const same = message({ title: 'T', body: 'B' }, reportData);
    // Both calls wait for one initialization and then take ids 100 and 101, so even identical
    // messages do not replace each other.
    await Promise.all([service.showRemoteMessage(same), service.showRemoteMessage(same)]);
    const ids = localNotifications.shown.map((n) => n.id);
    expect(new Set(ids).size).toBe(2);
    // The upper bound is the largest signed 32-bit integer.
    for (const id of ids) expect(Number.isInteger(id) && id > 0 && id <= 0x7fffffff).toBe(true);
    expect(localNotifications.channels).toHaveLength(1);
  });

  it('keeps ids within 32 bits', async () => {
    const localNotifications = new FakeLocalNotifications();
    const service = new NotificationsService(
      () => ({ localNotifications, pushMessaging: new FakePushMessaging() }),
      0x7fffffff,
    );
    // The first message uses the maximum id itself; the counter then wraps to 1, skipping 0 and
    // negative values.
    await service.showRemoteMessage(message(null));
    await service.showRemoteMessage(message(null));
    expect(localNotifications.shown.map((n) => n.id)).toEqual([0x7fffffff, 1]);
  });
});

describe('intents', () => {
  it('a tap on a shown notification publishes its intent and keeps it pending', async () => {
    const { service, localNotifications, intents } = setUp();
    await service.showRemoteMessage(message({ title: 'T', body: 'B' }, reportData));
    // Feeds the stored payload back as a tap, covering the round trip: the data is written as
    // JSON, parsed again, and the text '812' becomes the number 812.
    localNotifications.tap(localNotifications.shown[0].payload);
    expect(intents.map((i) => [i.kind, i.reportId])).toEqual([['report_created', 812]]);
    // Listeners and pendingIntent get the same object. Reading pendingIntent leaves it in place,
    // while takePendingIntent clears it.
    expect(service.pendingIntent).toBe(intents[0]);
    expect(service.takePendingIntent()).toBe(intents[0]);
    expect(service.pendingIntent).toBeNull();
  });

  it('the newest tap replaces the pending intent; a listener sees only later intents', async () => {
    const { service } = setUp();
    // Published before the late listener subscribes, so it only becomes pending until the next tap
    // overwrites it.
    service.handleNotificationPayload('{"kind":"forum_thread_reply","threadId":"5"}');
    const late: KolventNotificationIntent[] = [];
    service.intents.listen((intent) => late.push(intent));
    service.handleNotificationPayload('{"kind":"support_ticket","ticketId":9}');
    expect(late.map((i) => [i.kind, i.ticketId])).toEqual([['support_ticket', 9]]);
    expect(service.pendingIntent?.ticketId).toBe(9);
  });

  // The rows fail at successive stages: absent or blank payloads stop before parsing, 'nicht json'
  // makes JSON.parse throw, the next three are valid JSON but no objects, and the last two are
  // objects that fromMap turns into null.
  it.each([
    [null],
    [undefined],
    [''],
    ['   '],
    ['nicht json'],
    ['[1,2]'],
    ['"report_created"'],
    ['null'],
    ['{"kind":"support_ticket"}'],
    ['{"kind":"report_created","reportId":"abc"}'],
  ])('the payload %j opens the app without an intent', (payload) => {
    const { service, intents } = setUp();
    service.handleNotificationPayload(payload);
    expect(intents).toEqual([]);
    expect(service.pendingIntent).toBeNull();
  });

  it('a tapped remote message gives the intent of its data', () => {
    const { service, intents } = setUp();
    service.handleRemoteMessageTap(
      message({ title: 'T', body: 'B' }, { kind: 'content_report', contentReportId: '4' }),
    );
    // An unknown kind gives a null intent, which publish drops without telling listeners.
    service.handleRemoteMessageTap(message(null, { kind: 'unbekannt' }));
    expect(intents.map((i) => [i.kind, i.contentReportId])).toEqual([['content_report', 4]]);
  });

  it('a tap delivered to a background instance reads its payload', () => {
    const { service, intents } = setUp();
    service.notificationTapBackground({ payload: '{"kind":"admin_broadcast"}' });
    expect(intents.map((i) => i.kind)).toEqual(['admin_broadcast']);
  });
});

describe('bindForegroundPresentation', () => {
  it('shows foreground messages, follows system taps and takes the launching message', async () => {
    const { service, localNotifications, pushMessaging, intents } = setUp();
    // Must be set before binding, since the service asks for the launching message once, during
    // bindForegroundPresentation.
    pushMessaging.launchMessage = message(
      { title: 'T', body: 'B' },
      { kind: 'support_ticket', ticketId: '3' },
    );
    await service.bindForegroundPresentation();
    expect(intents.map((i) => i.ticketId)).toEqual([3]);
    expect(service.pendingIntent?.ticketId).toBe(3);

    pushMessaging.foreground.emit(message({ title: 'Neue Meldung: Gefahr', body: 'Treibholz' }, reportData));
    // The foreground listener starts showRemoteMessage without awaiting it, so the notification
    // appears some time after emit returns.
    await expect.poll(() => localNotifications.shown.length).toBe(1);
    expect(localNotifications.shown[0]).toMatchObject({ title: 'Neue Meldung: Gefahr', body: 'Treibholz' });

    pushMessaging.taps.emit(
      message({ title: 'T', body: 'B' }, { kind: 'forum_thread_reply', threadId: '8' }),
    );
    // No polling here: a system tap is turned into an intent synchronously.
    expect(intents.map((i) => i.kind)).toEqual(['support_ticket', 'forum_thread_reply']);
  });

  it('without messaging the app runs on, with local notifications still working', async () => {
    const { service, localNotifications, pushMessaging, intents } = setUp();
    // Replaced on the instance so that binding fails midway. By then ensureInitialized has bound
    // the local tap listener, which is why the tap below still publishes.
    pushMessaging.takeLaunchMessage = async () => {
      throw new Error('kein Firebase');
    };
    await expect(service.bindForegroundPresentation()).resolves.toBeUndefined();
    localNotifications.tap('{"kind":"admin_broadcast"}');
    expect(intents).toHaveLength(1);
  });

  it('a message that cannot be shown does not stop the next one', async () => {
    const { service, localNotifications, pushMessaging } = setUp();
    await service.bindForegroundPresentation();
    // Keeps the original method bound to the fake; calling localNotifications.show from inside the
    // replacement would recurse.
    const show = localNotifications.show.bind(localNotifications);
    let refused = false;
    localNotifications.show = async (n) => {
      // Only the first call is refused, and later ones go to the original. Of the two messages
      // emitted below, exactly one is therefore shown.
      if (refused) return show(n);
      refused = true;
      throw new Error('abgelehnt');
    };
    pushMessaging.foreground.emit(message(null, reportData));
    pushMessaging.foreground.emit(message(null, reportData));
    await expect.poll(() => localNotifications.shown.length).toBe(1);
  });
});

describe('firebaseMessagingBackgroundHandler', () => {
  it('shows data-only messages and leaves the others to the system', async () => {
    const { service, localNotifications } = setUp();
    // The system already displays a message that has a notification part, so showing it here as
    // well would give the user two.
    await service.firebaseMessagingBackgroundHandler(message({ title: 'T', body: 'B' }, reportData));
    expect(localNotifications.shown).toEqual([]);
    await service.firebaseMessagingBackgroundHandler(message(null, reportData));
    expect(localNotifications.shown.map((n) => n.title)).toEqual(['Neue Meldung']);
  });
});

describe('requestAndroidPermissions', () => {
  // Any answer other than granted or denied maps to null, so callers must not treat a falsy result
  // as a refusal.
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', null],
  ] as const)('%s answers %s', async (answer, result) => {
    const { service, localNotifications } = setUp();
    localNotifications.answerToRequest = answer;
    expect(await service.requestAndroidPermissions()).toBe(result);
    // Asking for permission initializes the service first, so the channel exists whatever the
    // answer is.
    expect(localNotifications.channels).toHaveLength(1);
  });
});
