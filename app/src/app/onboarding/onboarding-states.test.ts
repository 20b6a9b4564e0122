/*
 * Checks the logic of the terms gate and of the permission introduction without rendering a
 * screen. Fakes take the place of the UI, push and location: a test sets their answers, calls the
 * state object and then reads its snapshot and what the fakes recorded. The introduction starts
 * reading both permissions in its constructor, so answers meant for that first read must be set
 * before intro() is called.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { FakeLocationService } from '../../platform/location/fake';
import { FakeUi } from '../../ui/fake-ui';
import type { Route } from '../../ui/ui';
import {
  type IntroPushService,
  type PermissionWord,
  PermissionsIntroState,
  statusWord,
} from './permissions-intro-state';
import { RegistrationGateState } from './registration-gate-state';
import { numberedTerms, TERMS_POINTS } from './terms';

const phoneRoute: Route = { key: 'PhoneAuthPlaceholderScreen', component: () => null };
const shellRoute: Route = { key: 'AppShell', component: () => null };

describe('terms gate', () => {
  // Three attempts in a row: never ticked, ticked and then set to null, ticked again. Only the
  // last one pushes the phone route.
  it('opens the phone form only while the box is ticked', () => {
    const ui = new FakeUi();
    const gate = new RegistrationGateState(ui, () => phoneRoute);
    gate.continueToVerification();
    expect(ui.pushedKeys).toEqual([]);
    gate.setTermsAccepted(true);
    // null takes back the tick set just before.
    gate.setTermsAccepted(null);
    expect(gate.canContinue).toBe(false);
    gate.continueToVerification();
    expect(ui.pushedKeys).toEqual([]);
    gate.setTermsAccepted(true);
    gate.continueToVerification();
    expect(ui.pushedKeys).toEqual(['PhoneAuthPlaceholderScreen']);
  });

  it('a new gate starts unticked', () => {
    expect(new RegistrationGateState(new FakeUi(), () => phoneRoute).snapshot.termsAccepted).toBe(false);
  });

  // Index 0 carries the number 1 and index 5 the number 6, so the numbering starts at one.
  it('numbers the six points for the full text', () => {
    expect(TERMS_POINTS).toHaveLength(6);
    expect(numberedTerms()[0]).toBe(
      '1. Kolvent ist für sachliche, ehrliche und verantwortungsvolle Nutzung gedacht.',
    );
    expect(numberedTerms()[5]).toMatch(/^6\. Standort- und Nutzungsdaten/);
  });
});

/**
 * A push double whose answers are plain fields, so a test can change the permission between two
 * calls.
 */
class FakePush implements IntroPushService {
  status: PermissionWord = 'unknown';
  requestAnswer: PermissionWord = 'unknown';
  requests = 0;
  syncs: boolean[] = [];
  promptSeen = false;
  /**
   * While set, requestSystemPermission stays open until this promise settles; null lets it answer
   * at once.
   */
  pendingRequest: Promise<void> | null = null;

  async getPermissionStatusLabel() {
    return this.status;
  }
  async requestSystemPermission() {
    // Counted before the wait, so a request that is still open is included.
    this.requests += 1;
    if (this.pendingRequest) await this.pendingRequest;
    return this.requestAnswer;
  }
  async syncRegistration({ requestPermissionIfNeeded }: { requestPermissionIfNeeded: boolean }) {
    // Keeps the flag of each call, which shows both how often the registration ran and whether it
    // was allowed to prompt.
    this.syncs.push(requestPermissionIfNeeded);
  }
  async markPushPromptSeen() {
    this.promptSeen = true;
  }
}

describe('permission introduction', () => {
  let ui: FakeUi;
  let push: FakePush;
  let location: FakeLocationService;
  // A function instead of a value made in beforeEach, because construction already reads the
  // permissions and a test has to prepare its fakes first.
  const intro = () => new PermissionsIntroState({ ui, push, location, shellRoute: () => shellRoute });

  beforeEach(() => {
    ui = new FakeUi();
    push = new FakePush();
    location = new FakeLocationService();
  });

  // 'prompt' is not a PermissionWord; it shows that a string other than the two known ones falls
  // through to "noch offen".
  it.each([
    ['granted', 'erlaubt'],
    ['denied', 'abgelehnt'],
    ['unknown', 'noch offen'],
    ['prompt', 'noch offen'],
  ])('status %s reads "%s"', (status, word) => expect(statusWord(status)).toBe(word));

  it.each([
    ['whileInUse', 'granted'],
    ['always', 'granted'],
    ['denied', 'denied'],
    ['deniedForever', 'denied'],
  ] as const)(
    'location permission %s loads as %s; push shows what the service says',
    async (permission, shown) => {
      location.permission = permission;
      push.status = 'granted';
      const state = intro();
      // The constructor does not hand out its loading promise, so the test polls. Both statuses
      // arrive in one setState, which is why the push status can be read right afterwards.
      await expect.poll(() => state.snapshot.locationStatus).toBe(shown);
      expect(state.snapshot.pushStatus).toBe('granted');
    },
  );

  it('asks for a denied location permission and shows the new state', async () => {
    location.permission = 'denied';
    location.permissionAfterRequest = 'whileInUse';
    const state = intro();
    await state.requestLocationPermission();
    expect(location.permissionRequests).toBe(1);
    expect(state.snapshot).toMatchObject({ locationStatus: 'granted', locationBusy: false });
  });

  it('asks nothing when denied for ever', async () => {
    location.permission = 'deniedForever';
    const state = intro();
    await state.requestLocationPermission();
    // 'deniedForever' skips the request, yet the status is still read again and maps to 'denied'.
    expect(location.permissionRequests).toBe(0);
    expect(state.snapshot.locationStatus).toBe('denied');
  });

  it('with the location service off says so and reads the state again', async () => {
    location.serviceEnabled = false;
    location.permission = 'denied';
    const state = intro();
    await state.requestLocationPermission();
    // The permission is plain 'denied', which would lead to a request if the location service were
    // on.
    expect(location.permissionRequests).toBe(0);
    expect(ui.snackBars).toEqual([
      { text: 'Bitte aktiviere zuerst den Standortdienst auf deinem Gerät.', ms: 4000 },
    ]);
    expect(state.snapshot.locationStatus).toBe('denied');
  });

  it('a failing location platform clears busy and shows nothing', async () => {
    // Replaces the fake's method with one that rejects, so the request fails at its first await.
    location.isLocationServiceEnabled = () => Promise.reject(new Error('plugin'));
    const errors: unknown[] = [];
    const state = new PermissionsIntroState({
      ui,
      push,
      location,
      shellRoute: () => shellRoute,
      reportError: (e) => errors.push(e),
    });
    await state.requestLocationPermission();
    expect(state.snapshot.locationBusy).toBe(false);
    // Exactly one report: the loading started by the constructor uses checkPermission and does not
    // touch the replaced method.
    expect(errors).toHaveLength(1);
    expect(ui.snackBars).toEqual([]);
  });

  // The columns are the name, the dialog's answer, the label read afterwards, the status shown and
  // the snack bar text. In the first row the answer 'granted' outweighs a label that still says
  // 'unknown'.
  it.each([
    ['granted by the dialog', 'granted', 'unknown', 'granted', 'Push-Mitteilungen sind jetzt erlaubt.'],
    [
      'denied',
      'denied',
      'denied',
      'denied',
      'Push ist auf diesem Gerät aktuell nicht erlaubt. Bitte aktiviere Benachrichtigungen erneut.',
    ],
    [
      'left open',
      'unknown',
      'unknown',
      'unknown',
      'Push konnte auf diesem Gerät gerade nicht vollständig eingerichtet werden. Bitte tippe erneut.',
    ],
  ] as const)(
    'push %s: registers, shows the state and its snack bar',
    async (_name, answer, after, shown, text) => {
      push.requestAnswer = answer;
      const state = intro();
      await expect.poll(() => state.snapshot.pushStatus).toBe('unknown');
      // Set after construction, so it reaches the label read after the registration and not the
      // one read by the constructor.
      push.status = after;
      await state.requestPushPermission();
      // The dialog has been answered by then, so the registration runs once and must not prompt
      // itself.
      expect(push.syncs).toEqual([false]);
      expect(state.snapshot).toMatchObject({ pushStatus: shown, pushBusy: false });
      expect(ui.snackBars.map((s) => s.text)).toEqual([text]);
    },
  );

  it('two quick taps on "Push freigeben" start one request', async () => {
    let release!: () => void;
    // A Promise executor runs immediately, so release is assigned before the first tap.
    push.pendingRequest = new Promise((r) => (release = r));
    const state = intro();
    const first = state.requestPushPermission();
    // pushBusy is set before the first await, so this call returns without reaching the push
    // service.
    const second = state.requestPushPermission();
    expect(state.snapshot.pushBusy).toBe(true);
    release();
    await Promise.all([first, second]);
    expect(push.requests).toBe(1);
  });

  it('"Weiter" without any permission marks the prompt seen and replaces the stack with the shell', async () => {
    location.permission = 'denied';
    const state = intro();
    await state.continueToApp();
    expect(push.promptSeen).toBe(true);
    // The whole stack is replaced, so no sign-in screen is left below the shell.
    expect(ui.navigation).toEqual([{ kind: 'replaceAll', route: shellRoute }]);
  });
});
