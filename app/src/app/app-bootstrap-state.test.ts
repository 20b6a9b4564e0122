/*
 * Exercises the bootstrap state with the real session code talking HTTP to a local test server,
 * while token store, preferences and push are replaced by fakes. `boot` builds a state, which
 * starts working at once, and `passSplash` carries it through the wait to its end. The splash wait
 * runs on a fake clock but the HTTP round trip needs real time, so a test sets its reply first,
 * advances the fake clock, and only then goes back to real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { KolventAuthApi } from '../backend/auth-api';
import type { TestServer } from '../backend/test-server';
import { jsonReply, rawReply, startTestServer, unreachableClient } from '../backend/test-server';
import type { HttpClient } from '../backend/http-client';
import { FakePreferences } from '../platform/preferences/fake';
import { FakeTokenStore } from '../platform/token-store/fake';
import { AppBootstrapState } from './app-bootstrap-state';
import type { PushRegistration } from './push-registration';

class RecordingPush implements PushRegistration {
  readonly calls: { requestPermissionIfNeeded: boolean }[] = [];
  constructor(private readonly outcome: 'ok' | 'reject' | 'throw' = 'ok') {}
  /**
   * Deliberately not `async`: with 'throw' the error leaves the call itself, where a `.catch` on
   * the promise cannot see it. 'reject' fails through the promise, so the two outcomes test two
   * separate guards in the bootstrap.
   */
  syncRegistration(options: { readonly requestPermissionIfNeeded: boolean }): Promise<unknown> {
    // Recorded before the outcome is decided, so failing calls count too. The copy keeps the
    // record independent of the caller's object.
    this.calls.push({ ...options });
    if (this.outcome === 'throw') throw new Error('sofort kaputt');
    return this.outcome === 'reject' ? Promise.reject(new Error('später kaputt')) : Promise.resolve();
  }
}

describe('AppBootstrapState', () => {
  let server: TestServer;

  beforeEach(async () => {
    server = await startTestServer();
    // Faked only after the server is up, and only these two functions, so the other timing
    // functions used during network work stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  afterEach(async () => {
    // Some tests end with the fake clock still in place; real timers return before the server is
    // closed.
    vi.useRealTimers();
    await server.close();
  });

  // The default client is evaluated on each call, so it belongs to the server of the current test.
  function boot(
    token: string | null,
    push = new RecordingPush(),
    http: HttpClient = server.client(),
    extra: { elapsedSinceStart?: () => number; preloadShell?: () => void } = {},
  ) {
    const tokenStore = new FakeTokenStore(token);
    const sessionPart = new KolventAuthApi(http, { tokenStore, preferences: new FakePreferences() });
    // The constructor already sets the splash timer, so the fake clock must be in place before
    // this line.
    const state = new AppBootstrapState({ sessionPart, pushService: push, ...extra });
    return { state, tokenStore, push };
  }

  /** Lets the splash wait pass, then real time for the HTTP round trip. */
  async function passSplash(state: AppBootstrapState): Promise<void> {
    // This must come before the switch to real timers, since a timer set on the fake clock would
    // not fire afterwards. `started` settles on every path, so waiting for it is enough even when
    // no request is made.
    await vi.advanceTimersByTimeAsync(1450);
    vi.useRealTimers();
    await state.started;
  }

  it('shows the splash for 1450 ms before anything is asked', async () => {
    const { state } = boot('tok');
    // One millisecond short of the wait; the request can only come from the time added below.
    await vi.advanceTimersByTimeAsync(1449);
    expect(state.snapshot.startScreen).toBeNull();
    expect(server.requests).toHaveLength(0);
    await passSplash(state);
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    [0, 1450],
    [1000, 450],
    [3000, 0],
  ])(
    'counts the 1450 ms from the app start: %i ms after it, the check waits %i ms more',
    async (elapsed, rest) => {
      // The wait is 1450 less the elapsed time, but never below 0: 1000 gives 450, and 3000 gives
      // -1550, which becomes 0.
      const { state } = boot('tok', new RecordingPush(), server.client(), {
        elapsedSinceStart: () => elapsed,
      });
      if (rest > 0) {
        await vi.advanceTimersByTimeAsync(rest - 1);
        expect(server.requests).toHaveLength(0);
      }
      // Completes the wait in all three rows: 449 + 1 reaches 450, and a timer of 0 is due within
      // this millisecond as well.
      await vi.advanceTimersByTimeAsync(1);
      vi.useRealTimers();
      await state.started;
      expect(server.requests).toHaveLength(1);
    },
  );

  it.each([
    ['tok', 1],
    [null, 0],
    ['', 0],
  ])('starts loading the shell at once when the token is %j (%i times)', async (token, loads) => {
    const preloadShell = vi.fn();
    const { state } = boot(token, new RecordingPush(), server.client(), { preloadShell });
    // Moves the clock by nothing but lets pending promises run, so the token has been read while
    // the 1450 ms timer is still waiting.
    await vi.advanceTimersByTimeAsync(0);
    // Before the splash wait is over, without asking the server.
    expect(preloadShell).toHaveBeenCalledTimes(loads);
    expect(server.requests).toHaveLength(0);
    expect(state.snapshot.startScreen).toBeNull();
  });

  it.each([null, ''])('goes to the entry without a request when the token is %j', async (token) => {
    const { state, push } = boot(token);
    await passSplash(state);
    expect(state.snapshot.startScreen).toBe('entry');
    expect(server.requests).toHaveLength(0);
    expect(push.calls).toHaveLength(0);
  });

  it('opens the shell on 200 and starts one background registration without asking permission', async () => {
    server.respond(jsonReply(200, { id: 1 }));
    const { state, tokenStore, push } = boot('tok-1');
    await passSplash(state);
    expect(state.snapshot.startScreen).toBe('shell');
    // Comparing the whole list also proves that there was exactly one request.
    expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['GET', '/auth/me', 'Bearer tok-1'],
    ]);
    // The bootstrap does not wait for the registration, but it makes the call before it chooses
    // the screen, so the record is complete here.
    expect(push.calls).toEqual([{ requestPermissionIfNeeded: false }]);
    expect(tokenStore.token).toBe('tok-1');
  });

  it.each(['reject', 'throw'] as const)(
    'is not troubled by a registration that fails (%s)',
    async (outcome) => {
      server.respond(jsonReply(200, {}));
      const { state, push } = boot('tok', new RecordingPush(outcome));
      await passSplash(state);
      expect(state.snapshot.startScreen).toBe('shell');
      expect(push.calls).toHaveLength(1);
    },
  );

  it.each([401, 403])('removes a token the server rejects with %i and goes to the entry', async (status) => {
    server.respond(jsonReply(status, { message: 'Sitzung abgelaufen.' }));
    const { state, tokenStore, push } = boot('tok');
    await passSplash(state);
    expect(state.snapshot.startScreen).toBe('entry');
    // The bootstrap state never touches the token, so this checks the session code behind it.
    expect(tokenStore.token).toBeNull();
    expect(push.calls).toHaveLength(0);
  });

  // A success without a body is no proof of a session either. Only an explicit rejection may cost
  // the user the token; these cases leave it for the next start.
  it.each([
    ['500', () => rawReply(500, 'boom', 'text/plain')],
    ['204', () => rawReply(204, '')],
    ['a dropped connection', () => ({ destroy: true })],
  ])('keeps the token and goes to the entry on %s', async (_label, reply) => {
    server.respond(reply());
    const { state, tokenStore, push } = boot('tok');
    await passSplash(state);
    expect(state.snapshot.startScreen).toBe('entry');
    expect(tokenStore.token).toBe('tok');
    expect(push.calls).toHaveLength(0);
  });

  it('keeps the token and goes to the entry when the server is unreachable', async () => {
    const { state, tokenStore } = boot('tok', new RecordingPush(), await unreachableClient());
    await passSplash(state);
    expect(state.snapshot.startScreen).toBe('entry');
    expect(tokenStore.token).toBe('tok');
  });

  it('makes no session check when disposed during the wait', async () => {
    const { state, push } = boot('tok');
    await vi.advanceTimersByTimeAsync(1000);
    state.dispose();
    // Disposing does not stop `started` from settling: the timer still fires, and the state then
    // sees that it is no longer mounted and returns before asking the server.
    await passSplash(state);
    expect(server.requests).toHaveLength(0);
    expect(push.calls).toHaveLength(0);
    expect(state.snapshot.startScreen).toBeNull();
  });

  it('still starts the registration but changes nothing when disposed during the check', async () => {
    // The `!` is sound because a promise runs its executor at once, so `release` is set before the
    // next statement.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.respond(async () => {
      await held;
      return jsonReply(200, {});
    });
    const { state, push } = boot('tok');
    const seen: unknown[] = [];
    state.subscribe(() => seen.push(state.snapshot.startScreen));
    await vi.advanceTimersByTimeAsync(1450);
    vi.useRealTimers();
    // The request must have arrived before disposal, otherwise this would repeat the case of
    // disposal during the wait. The server holds its reply until `release`.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    state.dispose();
    release();
    await state.started;
    // A valid session starts the registration before the mounted check, so it happens even though
    // the screen is gone; the snapshot and its subscribers see nothing.
    expect(push.calls).toHaveLength(1);
    expect(seen).toEqual([]);
    expect(state.snapshot.startScreen).toBeNull();
  });
});
