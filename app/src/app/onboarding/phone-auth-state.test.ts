/*
 * Runs the phone sign-in logic against a local HTTP server, with the real KolventAuthApi in
 * between, so the tests also cover the JSON sent and the texts made from refusals. Storage,
 * randomness and the UI are fakes. A test sets the server's reply, drives the state the way the
 * screen would and then reads the snapshot, the recorded requests, the token store and the
 * navigation. Tests that need an open request keep the reply back and release it themselves.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

import { KolventAuthApi } from '../../backend/auth-api';
import { jsonReply, rawReply, startTestServer, unreachableClient } from '../../backend/test-server';
import type { HttpClient } from '../../backend/http-client';
import { FakePreferences } from '../../platform/preferences/fake';
import { FakeSecureRandom } from '../../platform/secure-random/fake';
import { FakeTokenStore } from '../../platform/token-store/fake';
import { FakeUi } from '../../ui/fake-ui';
import type { Route } from '../../ui/ui';
import { PhoneAuthState } from './phone-auth-state';

/**
 * Awaited at module level, so the server is running before the first test starts. The whole file
 * shares it, and it is closed once at the end.
 */
const server = await startTestServer();
afterAll(() => server.close());

const introRoute: Route = { key: 'PermissionsIntroScreen', component: () => null };

let ui: FakeUi;
let tokens: FakeTokenStore;
/**
 * The requestPermissionIfNeeded flag of each registration call, in order.
 */
let syncCalls: boolean[];
/**
 * How often the state asked for the focus to be dropped.
 */
let released: number;

/**
 * Reads ui and tokens at the time of the call, so it must be used inside a test, after beforeEach
 * has set them. Passing another client replaces the connection to the test server.
 */
function makeState(http: HttpClient = server.client()) {
  const auth = new KolventAuthApi(http, {
    tokenStore: tokens,
    preferences: new FakePreferences(),
    secureRandom: new FakeSecureRandom([1, 2, 3, 4, 5, 6, 7, 8]),
  });
  return new PhoneAuthState(
    {
      ui,
      auth,
      push: {
        // The returned promise never settles. If the sign-in awaited it, the verification tests
        // would hang instead of reaching the navigation.
        syncRegistration: async ({ requestPermissionIfNeeded }) => {
          syncCalls.push(requestPermissionIfNeeded);
          // The sign-in never waits for the registration.
          return new Promise(() => undefined);
        },
      },
      nextRoute: () => introRoute,
      releaseFocus: () => {
        released += 1;
      },
    },
    'SMS-Code anfordern',
  );
}

beforeEach(() => {
  ui = new FakeUi();
  // Starts without a token, so one found later must come from the sign-in under test.
  tokens = new FakeTokenStore(null);
  syncCalls = [];
  released = 0;
  // The default reply for a test that sets none of its own.
  server.respond(jsonReply(200, {}));
});

describe('phone and code fields', () => {
  // The columns are the name, the typed text, the normalized number and whether it is valid. The
  // two long numbers mark the upper limit: 15 digits after the plus are accepted, 16 are not.
  it.each([
    ['blanks between groups', '0170 554 8546', '01705548546', true],
    ['seven digits', '0170 554', '0170554', false],
    ['country code with blanks, 15 digits', '+49 170 5548 5461 23', '+491705548546123', true],
    ['one digit more', '+49 170 5548 5461 234', '+4917055485461234', false],
    ['letters and punctuation cannot be typed', '0170-554/8546abc', '01705548546', true],
  ])('%s', (_name, typed, normalized, valid) => {
    const state = makeState();
    state.setPhone(typed);
    expect(state.normalizedPhone).toBe(normalized);
    expect(state.isValidPhone).toBe(valid);
    // The button is enabled exactly when the number is valid, and its label is the one given to
    // the constructor.
    expect(state.mainButton).toEqual({ label: 'SMS-Code anfordern', enabled: valid, action: 'request' });
  });

  it('the phone field keeps only digits, "+" and blanks; the code field at most six digits', () => {
    const state = makeState();
    state.setPhone('+49 (0)170 55-48');
    // Brackets and the hyphen are dropped while the blanks stay: the field keeps the user's
    // grouping, and only normalizedPhone removes it.
    expect(state.snapshot.phone).toBe('+49 0170 5548');
    state.setCode('12a34 5678');
    // Other characters are removed before the cut to six: "12a34 5678" becomes 12345678 and then
    // 123456. Cutting first would leave only 1234.
    expect(state.snapshot.code).toBe('123456');
  });
});

describe('requestCode', () => {
  it("enters the second stage with the number in the server's spelling", async () => {
    server.respond(jsonReply(200, { status: 'sent', phone: '+491705548546' }));
    const state = makeState();
    state.setPhone('0170 5548546');
    await state.pressMainButton();
    // The request carries the normalized number, without the blank that was typed.
    expect(server.requests.at(-1)!.json()).toMatchObject({ phone: '01705548546' });
    expect(state.snapshot).toMatchObject({
      codeRequested: true,
      requestedPhone: '+491705548546',
      busy: false,
      infoMessage: 'SMS-Code wurde an +491705548546 gesendet.',
      errorMessage: null,
    });
    expect(state.shownPhone).toBe('+491705548546');
    expect(released).toBe(1);
    // The number is fixed now.
    state.setPhone('0999');
    // The field still shows the number as typed, while requestedPhone holds the server's spelling.
    expect(state.snapshot.phone).toBe('0170 5548546');
    state.setCode('12345');
    // Five digits are not enough to verify; the sixth enables the button.
    expect(state.mainButton).toEqual({ label: 'Code prüfen und weiter', enabled: false, action: 'verify' });
    state.setCode('123456');
    expect(state.mainButton.enabled).toBe(true);
  });

  it('is busy while running and sends one request for a double tap', async () => {
    let release!: () => void;
    // The reply is held back until the test calls release, which keeps the state busy for as long
    // as the checks need.
    server.respond(
      () => new Promise((resolve) => (release = () => resolve(jsonReply(200, { phone: '+491705548546' })))),
    );
    const state = makeState();
    state.setPhone('01705548546');
    // The server is shared with the other tests, so requests are counted from this point on.
    const before = server.requests.length;
    const first = state.pressMainButton();
    // Starts while the first call is still running and goes past the button straight to
    // requestCode, so that method has to refuse a second run itself.
    const second = state.requestCode();
    expect(state.mainButton).toEqual({ label: 'Bitte warten...', enabled: false, action: 'none' });
    // release gets its value only when the server handles the request, so the test must wait for
    // that before calling it.
    await expect.poll(() => server.requests.length).toBe(before + 1);
    release();
    await Promise.all([first, second]);
    expect(server.requests).toHaveLength(before + 1);
    expect(state.snapshot.busy).toBe(false);
  });

  // Three kinds of refusal: a message from the server is shown as it is, a reply without one gets
  // the fixed text, and a 200 that is not JSON counts as a failed connection.
  it.each([
    [
      "the server's message",
      jsonReply(429, { message: 'Zu viele Anfragen. Bitte warte 60 Sekunden.' }),
      'Zu viele Anfragen. Bitte warte 60 Sekunden.',
    ],
    ['the fallback text', jsonReply(500, {}), 'SMS-Code konnte nicht angefordert werden.'],
    [
      'an unreadable answer',
      rawReply(200, 'kein json', 'text/html'),
      'Verbindung zum Server fehlgeschlagen.',
    ],
  ])('a refusal shows %s and keeps the first stage', async (_name, reply, text) => {
    server.respond(reply);
    const state = makeState();
    state.setPhone('01705548546');
    await state.requestCode();
    expect(state.snapshot).toMatchObject({
      codeRequested: false,
      busy: false,
      errorMessage: text,
      infoMessage: null,
    });
  });

  it('without network shows the connection text', async () => {
    // Uses a client that reaches no server, so the error comes from the connection and not from a
    // reply.
    const state = makeState(await unreachableClient());
    state.setPhone('01705548546');
    await state.requestCode();
    expect(state.snapshot.errorMessage).toBe('Verbindung zum Server fehlgeschlagen.');
  });
});

/**
 * Brings a new state to the point where a code can be entered. The server keeps the reply set
 * here, so a test has to set the one for the verification after calling this.
 */
async function inSecondStage(): Promise<PhoneAuthState> {
  server.respond(jsonReply(200, { phone: '+491705548546' }));
  const state = makeState();
  state.setPhone('01705548546');
  await state.requestCode();
  return state;
}

describe('verifyCode', () => {
  it('stores the session, starts the registration without waiting and replaces the stack', async () => {
    const state = await inSecondStage();
    server.respond(jsonReply(200, { token: 'tok-new', user: { nickname: '', phone: '+491705548546' } }));
    state.setCode('123456');
    await state.pressMainButton();
    // Verification sends the number in the spelling the server returned, not the typed
    // 01705548546.
    expect(server.requests.at(-1)!.json()).toMatchObject({ phone: '+491705548546', code: '123456' });
    expect(await tokens.readToken()).toBe('tok-new');
    expect(state.snapshot.infoMessage).toBe('Willkommen +491705548546.');
    // One registration, with the flag false, so signing in does not bring up the permission
    // dialog; the introduction screen asks for it later.
    expect(syncCalls).toEqual([false]);
    expect(ui.navigation.at(-1)).toEqual({ kind: 'replaceAll', route: introRoute });
  });

  it('greets by nickname when there is one', async () => {
    const state = await inSecondStage();
    // The reply holds both a nickname and a number, which shows that the nickname is preferred.
    server.respond(
      jsonReply(200, { token: 't', user: { nickname: 'Kapitän Anna', phone: '+491705548546' } }),
    );
    state.setCode('654321');
    await state.verifyCode();
    expect(state.snapshot.infoMessage).toBe('Willkommen Kapitän Anna.');
  });

  // The last two rows are replies with status 200 that still must not sign the user in: one lacks
  // the token, the other is not JSON. An unreadable reply has its own text here, different from
  // the one used when requesting a code.
  it.each([
    ['a wrong code', jsonReply(400, { message: 'Der Code ist falsch.' }), 'Der Code ist falsch.'],
    ['a refusal without message', jsonReply(403, {}), 'Code konnte nicht verifiziert werden.'],
    [
      'an answer without token',
      jsonReply(200, { user: { phone: '+49' } }),
      'Antwort vom Server ist unvollständig.',
    ],
    [
      'an unreadable answer',
      rawReply(200, '<html>', 'text/html'),
      'Code konnte gerade nicht geprüft werden.',
    ],
  ])('%s keeps the second stage, stores nothing and shows its text', async (_name, reply, text) => {
    const state = await inSecondStage();
    server.respond(reply);
    state.setCode('111111');
    await state.verifyCode();
    // The entered code stays in the field, so the user can correct it instead of typing it again.
    expect(state.snapshot).toMatchObject({
      codeRequested: true,
      busy: false,
      errorMessage: text,
      code: '111111',
    });
    // Neither a token nor a registration nor a navigation may be left behind by a failed check.
    expect(await tokens.readToken()).toBeNull();
    expect(syncCalls).toEqual([]);
    expect(ui.navigation).toEqual([]);
  });

  it('"Nummer ändern" returns to the first stage and keeps the typed number', async () => {
    const state = await inSecondStage();
    state.setCode('123');
    state.resetVerificationStep();
    expect(state.snapshot).toMatchObject({
      codeRequested: false,
      requestedPhone: null,
      code: '',
      infoMessage: null,
      errorMessage: null,
      phone: '01705548546',
    });
    // The number can be edited again, although setPhone was ignored during the second stage.
    state.setPhone('0151 1234567');
    expect(state.snapshot.phone).toBe('0151 1234567');
  });

  it('a screen that is gone by the answer changes nothing and navigates nowhere', async () => {
    const state = await inSecondStage();
    let release!: () => void;
    server.respond(
      () => new Promise((resolve) => (release = () => resolve(jsonReply(200, { token: 't', user: {} })))),
    );
    state.setCode('123456');
    const before = server.requests.length;
    const running = state.verifyCode();
    // The request must have arrived before the state is disposed, so that the answer really finds
    // the screen gone.
    await expect.poll(() => server.requests.length).toBe(before + 1);
    // Has the effect of the screen being closed while the check is still running.
    state.dispose();
    release();
    await running;
    expect(ui.navigation).toEqual([]);
    expect(syncCalls).toEqual([]);
  });
});
