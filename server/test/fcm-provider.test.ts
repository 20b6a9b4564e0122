/*
 * Sends pushes through the provider to a fake FCM server and checks how answers and broken
 * connections turn into outcomes. The first suite shares one fake, one provider and one movable
 * clock, so its counters add up from test to test and the order of the tests matters. The second
 * suite starts a server and a provider of its own in each test, because each test limits or breaks
 * the connection differently, and closes both in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FcmProvider } from '../src/push/fcm-provider.js';
import { withData } from '../src/push/messages.js';
import { fakeFcmSettings, fcmError, startFakeFcm, type FakeFcm } from './fake-fcm.js';

describe('FCM HTTP v1 provider against a fake FCM server', () => {
  let fake: FakeFcm;
  let provider: FcmProvider;
  // now() reads clock.t at each call, so a test lets a token expire by adding to t instead of
  // waiting.
  const clock = { t: Date.parse('2026-06-01T10:00:00Z'), now: () => clock.t };

  beforeAll(async () => {
    fake = await startFakeFcm();
    // The keys are device tokens: a send to 'dead' gets the first answer, and so on. Tokens
    // without an entry here, such as tok-a, are delivered.
    fake.verdicts = {
      dead: fcmError(404, 'NOT_FOUND', 'UNREGISTERED'),
      busy: fcmError(503, 'UNAVAILABLE', 'UNAVAILABLE'),
      quota: fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'),
      bad: fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'),
      lost: fcmError(404, 'NOT_FOUND'),
    };
    // Through a sender thread, as the server sends.
    provider = new FcmProvider({ ...fakeFcmSettings(fake), sendThreads: 1 }, clock);
  });
  afterAll(() => fake.close());

  it('signs in with a service-account JWT, sends the message and reuses the access token', async () => {
    const message = withData('report_created', 'Neue Meldung: Gefahr', 'Treibholz · 850 m entfernt', {
      reportId: '7',
    });
    expect(await provider.send({ deviceRowId: 1, token: 'tok-a', sessionId: 1 }, message)).toEqual({
      status: 'delivered',
    });
    expect(await provider.send({ deviceRowId: 2, token: 'tok-b', sessionId: 2 }, message)).toEqual({
      status: 'delivered',
    });
    // Two sends to different devices share one exchange, so the access token belongs to the
    // provider, not to the device.
    expect(fake.tokenExchanges).toBe(1);
    expect(fake.sends[0].path).toBe('/v1/projects/kolvent-test/messages:send');
    expect(fake.sends[0].auth).toBe('Bearer access-1');
    expect(fake.sends[0].message).toMatchObject({
      token: 'tok-a',
      notification: { title: 'Neue Meldung: Gefahr', body: 'Treibholz · 850 m entfernt' },
      data: { kind: 'report_created', reportId: '7' },
    });
    // After the hour the token is exchanged again.
    clock.t += 3600_000;
    // The clock stays at 11:00 from here on, so the tests below run at that time too.
    await provider.send({ deviceRowId: 1, token: 'tok-a', sessionId: 1 }, message);
    expect(fake.tokenExchanges).toBe(2);
    expect(fake.sends.at(-1)!.auth).toBe('Bearer access-2');
  });

  it.each([
    ['dead', 'unregistered'],
    ['busy', 'retry'],
    ['quota', 'retry'],
    ['bad', 'failed'],
    // A 404 without FCM's verdict (for example a wrong project) must not clear tokens.
    ['lost', 'failed'],
  ])('classifies the answer for token %s as %s', async (token, status) => {
    // send resolves with a status for error answers as well. If it rejected instead, this line
    // would throw before the comparison.
    const outcome = await provider.send(
      { deviceRowId: 3, token, sessionId: 3 },
      withData('admin_broadcast', 't', 'b', {}),
    );
    expect(outcome.status).toBe(status);
  });
});

describe('FCM provider over HTTP/2 sessions that break', () => {
  const clock = { now: () => Date.parse('2026-06-01T10:00:00Z') };
  const message = withData('admin_broadcast', 'Hinweis', 'Text', {});
  // Starts all sends before waiting for one, so that they overlap on the connection. Promise.all
  // keeps the order of the tokens, whichever answer comes first.
  const sendAll = (provider: FcmProvider, tokens: string[]) =>
    Promise.all(tokens.map((token, i) => provider.send({ deviceRowId: i, token, sessionId: i }, message)));
  const tokens = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}-${i}`);

  it('carries many requests at once on a server with a small stream limit', async () => {
    const fake = await startFakeFcm({ maxConcurrentStreams: 4 });
    const provider = new FcmProvider(fakeFcmSettings(fake), clock);
    try {
      // The delay keeps requests open, so 60 sends pile up against the limit of 4 streams instead
      // of finishing one after another.
      fake.latencyMs = 20;
      const outcomes = await sendAll(provider, tokens('small', 60));
      expect(outcomes.every((o) => o.status === 'delivered')).toBe(true);
      expect(fake.accepted).toBe(60);
    } finally {
      provider.close();
      await fake.close();
    }
  });

  it('sends the requests a GOAWAY refused again on a new session, each once', async () => {
    const fake = await startFakeFcm();
    const provider = new FcmProvider({ ...fakeFcmSettings(fake), sendThreads: 1 }, clock);
    try {
      fake.latencyMs = 20;
      // All 30 sends start together, so a break after 5 requests falls in the middle of the batch.
      fake.breakAfter = { requests: 5, how: 'goaway' };
      const sent = tokens('goaway', 30);
      const outcomes = await sendAll(provider, sent);
      expect(outcomes.map((o) => o.status)).toEqual(sent.map(() => 'delivered'));
      const counts = new Map<string, number>();
      // Counted per token, because a total of 30 could hide one token sent twice and another one
      // missed.
      for (const s of fake.sends) counts.set(s.message.token, (counts.get(s.message.token) ?? 0) + 1);
      expect(sent.filter((t) => counts.get(t) !== 1)).toEqual([]);
      // One sender thread makes this number exact: the session that broke and the one that
      // replaced it.
      expect(fake.sessions).toBe(2);
    } finally {
      provider.close();
      await fake.close();
    }
  });

  it('answers retry for requests cut off by a reset, then opens a new session', async () => {
    const fake = await startFakeFcm();
    const provider = new FcmProvider({ ...fakeFcmSettings(fake), sendThreads: 1 }, clock);
    try {
      fake.latencyMs = 20;
      fake.breakAfter = { requests: 5, how: 'reset' };
      const first = await sendAll(provider, tokens('reset', 20));
      const retried = first.filter((o) => o.status === 'retry');
      // How many requests the reset cuts off depends on timing, so the test asks only for at least
      // one. A reset does not tell whether a request was handled, so sending it again unasked
      // could deliver it twice.
      expect(retried.length).toBeGreaterThan(0);
      expect(first.every((o) => o.status === 'retry' || o.status === 'delivered')).toBe(true);
      // The same provider is used again, which shows that a broken session does not make it
      // unusable.
      const again = await sendAll(provider, tokens('after', 10));
      expect(again.every((o) => o.status === 'delivered')).toBe(true);
      expect(fake.sessions).toBe(2);
    } finally {
      provider.close();
      await fake.close();
    }
  });
});
