/*
 * Checks the state behind the administrators' push card, from its pure text functions up to whole
 * load and broadcast flows. Some flows run the real API class against a test server and compare
 * the requests it recorded; where the timing of answers matters, a stub API lets the test settle
 * them by hand. The server is shared by the whole file, while the role, the preferences and the
 * fake UI are set anew before each test. Sheets are answered through the fake UI, which stands in
 * for the user.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { jsonReply, rawReply, startTestServer } from '../backend/test-server';
import { FakePreferences } from '../platform/preferences/fake';
import { FakeUi } from '../ui/fake-ui';

import { KolventAdminPushApi } from './admin-push-api';
import {
  type AdminBroadcastSheetComponent,
  AdminBroadcastSheetState,
  adminPushHeaderLine,
  AdminPushControls,
  broadcastLogLine,
  broadcastResultMessage,
  broadcastStats,
  providerStatusText,
  recentBroadcastEntries,
  recentDevicesLine,
  userStats,
} from './admin-push-card-state';
import { AdminBroadcastResult, AdminPushStatus } from './admin-records';

/**
 * Started once, before the tests are registered. Its request list is not reset between tests, so a
 * test that counts requests notes the length first and looks only at what came after.
 */
const server = await startTestServer();
afterAll(() => server.close());

const sheet: AdminBroadcastSheetComponent = () => null;
const status = (json: Record<string, unknown>) => AdminPushStatus.fromJson(json);
/**
 * The counts depend on `i`, so a wrongly picked entry shows in the figures: entry 1 has 11
 * recipients and 9 deliveries, entry 2 has 12 and 10.
 */
const entry = (i: number) => ({
  title: `Hinweis ${i}`,
  audience: 'all',
  recipientCount: 10 + i,
  deliveredCount: 8 + i,
  failedCount: 2,
  createdAt: '2026-05-02T10:00:00Z',
});

/**
 * Read through a closure at each role check, so a test may change the role even after the controls
 * are built.
 */
let admin: boolean;
let prefs: FakePreferences;
let ui: FakeUi;

/**
 * Without an argument the real API class sends to the test server under a fixed token. That class
 * has private members, so a plain stub object does not match its type; hence the `as never` casts
 * where stubs are passed.
 */
function controls(
  api = new KolventAdminPushApi(server.client(), { getSavedToken: async () => 'tok-admin' }),
) {
  return new AdminPushControls({
    ui,
    adminApi: api,
    preferences: prefs,
    broadcastSheet: sheet,
    isAdmin: () => admin,
  });
}

beforeEach(() => {
  admin = true;
  prefs = new FakePreferences();
  ui = new FakeUi();
  // A harmless default answer; without it a reply set by the test before would still be in force.
  server.respond(jsonReply(200, {}));
});

describe('card texts', () => {
  it('header line by situation', () => {
    expect(adminPushHeaderLine(undefined)).toBe(
      'Status und Broadcast-Vorbereitung für den neuen Push-Stand.',
    );
    // Zero devices must still print as "0"; the sentence depends on the empty log, not on the
    // count.
    expect(adminPushHeaderLine(status({ devices: { sendableBroadcast: 0 } }))).toBe(
      'Jetzt sendbar: 0 Geräte. Noch kein Broadcast protokolliert.',
    );
    // The first entry counts as the latest one, so the header must say 10 + 1 = 11 devices, not
    // 12.
    const logged = { recentBroadcasts: [entry(1), entry(2)] };
    expect(adminPushHeaderLine(status({ ...logged, broadcastEnabled: true }))).toBe(
      'Letzter Broadcast an 11 Geräte. Broadcast aktiv: ja',
    );
    expect(adminPushHeaderLine(status(logged))).toBe('Letzter Broadcast an 11 Geräte. Broadcast aktiv: nein');
  });

  it('figures of the last broadcast, "-" without one; user figures', () => {
    // Only the sendable count is known without a broadcast; the other three show "-", which keeps
    // "no broadcast" apart from a real 0.
    expect(broadcastStats(status({ devices: { sendableBroadcast: 0 } })).map((s) => s.value)).toEqual([
      '0',
      '-',
      '-',
      '-',
    ]);
    // Four entries, one more than the card lists, so the cut to three is seen below.
    const s = status({
      devices: { sendableBroadcast: 41, recentlySeen: 3, recentWindowDays: 7 },
      users: { total: 120, registrationsThisMonth: 9 },
      recentBroadcasts: [entry(1), entry(2), entry(3), entry(4)],
    });
    expect(broadcastStats(s)).toEqual([
      { label: 'Jetzt sendbar', value: '41' },
      { label: 'Letzter Broadcast an', value: '11' },
      { label: 'Letzter Broadcast ok', value: '9' },
      { label: 'Letzter Broadcast Fehler', value: '2' },
    ]);
    expect(userStats(s)).toEqual([
      { label: 'Gesamtnutzer', value: '120' },
      { label: 'Registriert 30 Tage', value: '9' },
    ]);
    expect(recentDevicesLine(s)).toBe('Neu registriert in den letzten 7 Tagen: 3 sendbereite Geräte.');
    expect(recentBroadcastEntries(s).map((e) => e.title)).toEqual(['Hinweis 1', 'Hinweis 2', 'Hinweis 3']);
    // The time is passed in to keep the text stable: 10:00Z seen from 12:30Z is two and a half
    // hours, shown as 2.
    expect(broadcastLogLine(s.recentBroadcasts[0], new Date('2026-05-02T12:30:00Z'))).toBe(
      'Alle · 11 Geräte · 9 ok · 2 Fehler · Vor 2 Std.',
    );
  });

  it.each([
    ['tokens_ready_provider_missing', 'Es liegen bereits tokenbereite Geräte vor.'],
    ['tokens_missing', 'Es sind noch keine echten Push-Tokens registriert.'],
    ['ready', 'Push-Status wird vorbereitet.'],
    ['', 'Push-Status wird vorbereitet.'],
  ])('provider status %s', (value, start) => {
    // Only the start is compared, so the rest of these long texts can change without breaking the
    // test. The last two rows both reach the default case.
    expect(providerStatusText(value).startsWith(start)).toBe(true);
  });

  it.each([
    [{ recipientCount: 25, deliveredCount: 23 }, 'Push gesendet an 23 Geräte.'],
    [{ recipientCount: 25, deliveredCount: 0 }, 'Broadcast vorbereitet für 25 Geräte.'],
    [
      { recipientCount: 12, deliveredCount: 0, diagnostics: [{ code: ' provider_missing ' }, { code: 'x' }] },
      'Push-Fehler: provider_missing',
    ],
  ])('broadcast result %o', (json, text) => {
    // Deliveries win over everything else, then the first diagnostic, then the prepared count. The
    // code arrives with spaces around it and must be shown without them; the second diagnostic is
    // ignored.
    expect(broadcastResultMessage(AdminBroadcastResult.fromJson(json))).toBe(text);
  });
});

describe('loadAdminPushStatus', () => {
  it('a moderator only never loads, and never sees the card', async () => {
    admin = false;
    const c = controls();
    // Taken after the controls are built and before the load, so the comparison covers this load
    // alone.
    const before = server.requests.length;
    await c.loadAdminPushStatus();
    expect(server.requests.length).toBe(before);
    expect(c.isCardShown).toBe(false);
  });

  it('the card shows from the start of the first load, then the status', async () => {
    server.respond(jsonReply(200, { devices: { sendableBroadcast: 4 } }));
    const c = controls();
    expect(c.isCardShown).toBe(false);
    // Not awaited on purpose: the loading state is set before the first await inside, so it can be
    // checked right after the call.
    const loading = c.loadAdminPushStatus();
    expect(c.snapshot).toMatchObject({ loading: true, requested: false });
    expect(c.isCardShown).toBe(true);
    await loading;
    expect(c.snapshot).toMatchObject({ loading: false, requested: true, error: undefined });
    expect(c.snapshot.status?.sendableBroadcast).toBe(4);
    expect(server.requests.at(-1)?.path).toBe('/admin/push/status');
  });

  it('a failed refresh keeps the status but shows the error; "Erneut versuchen" loads again', async () => {
    const c = controls();
    server.respond(jsonReply(200, { devices: { sendableBroadcast: 4 } }));
    await c.loadAdminPushStatus();
    // The server's own message becomes the card's error, while the 4 from the first load must
    // survive.
    server.respond(jsonReply(403, { message: 'Nur für Administratoren.' }));
    await c.loadAdminPushStatus();
    expect(c.snapshot.error).toBe('Nur für Administratoren.');
    expect(c.snapshot.status?.sendableBroadcast).toBe(4);
    server.respond(jsonReply(200, { devices: { sendableBroadcast: 5 } }));
    await c.loadAdminPushStatus();
    expect(c.snapshot.error).toBeUndefined();
    expect(c.snapshot.status?.sendableBroadcast).toBe(5);
  });

  it('an unreadable answer gives the fixed text', async () => {
    // Status 200 with a body that is not JSON. The user gets the fixed German text instead of a
    // parser message, and the failed load still counts as a completed request.
    server.respond(rawReply(200, '<html>', 'text/html'));
    const c = controls();
    await c.loadAdminPushStatus();
    expect(c.snapshot.error).toBe('Admin-Push-Status konnte gerade nicht geladen werden.');
    expect(c.snapshot.requested).toBe(true);
  });

  it('of two overlapping loads the newer one decides and ends the loading', async () => {
    // Collects the resolvers in call order, so index 0 answers the first load and index 1 the
    // second.
    const answers: ((s: AdminPushStatus) => void)[] = [];
    const api = {
      loadStatus: () => new Promise<AdminPushStatus>((resolve) => answers.push(resolve)),
      sendBroadcast: vi.fn(),
    };
    const c = controls(api as never);
    const first = c.loadAdminPushStatus();
    const second = c.loadAdminPushStatus();
    // The newer load is answered first and the older one afterwards. The late 1 must not replace
    // the 2, and the dropped answer must not leave the spinner on.
    answers[1](status({ devices: { sendableBroadcast: 2 } }));
    await second;
    answers[0](status({ devices: { sendableBroadcast: 1 } }));
    await first;
    expect(c.snapshot.status?.sendableBroadcast).toBe(2);
    expect(c.snapshot.loading).toBe(false);
  });

  it('a screen gone during the load keeps its state', async () => {
    // Set when `loadStatus` runs, which happens synchronously within the load call below, so it is
    // ready once that call returns.
    let answer!: (s: AdminPushStatus) => void;
    const c = controls({
      loadStatus: () => new Promise((r) => (answer = r)),
      sendBroadcast: vi.fn(),
    } as never);
    const loading = c.loadAdminPushStatus();
    // Disposed while the request is open; the answer that follows must not be written into the
    // snapshot.
    c.dispose();
    answer(status({}));
    await loading;
    expect(c.snapshot.requested).toBe(false);
  });
});

describe('overlay switch', () => {
  it('reads the stored switch (off when never set) and stores a change at once, without prefix', async () => {
    const c = controls();
    await c.readPositionsPreference();
    expect(c.snapshot.positionsEnabled).toBe(false);
    await c.setAdminUserPositionsEnabled(true);
    expect(prefs.values.get('admin_user_positions_enabled')).toBe('true');
    expect(c.snapshot.positionsEnabled).toBe(true);
    // New controls over the same preferences: the value must come from the store, not from the
    // first object's snapshot.
    const again = controls();
    await again.readPositionsPreference();
    expect(again.snapshot.positionsEnabled).toBe(true);
  });
});

describe('composeAdminBroadcast', () => {
  // Plays one broadcast from tap to end. The flow cannot be awaited at once, because it waits for
  // the sheet; so the sheet is awaited, answered with `draft` and only then the flow. An
  // `undefined` draft stands for a dismissed sheet.
  async function compose(c: AdminPushControls, draft: unknown) {
    const running = c.composeAdminBroadcast();
    await vi.waitFor(() => expect(ui.lastSheet?.open).toBe(true));
    expect(ui.lastSheet!.component).toBe(sheet);
    ui.lastSheet!.resolve(draft);
    await running;
  }

  it('sends the draft, shows the result and reloads the status', async () => {
    // One flow makes two different requests, so the reply is chosen by path.
    server.respond((r) =>
      r.path === '/admin/push/broadcast'
        ? jsonReply(200, { recipientCount: 25, deliveredCount: 23, diagnostics: [] })
        : jsonReply(200, { recentBroadcasts: [entry(1)] }),
    );
    const c = controls();
    const before = server.requests.length;
    await compose(c, { title: 'Sturm', message: 'Bitte in den Hafen.', audience: 'all' });
    const sent = server.requests.slice(before);
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /admin/push/broadcast',
      'GET /admin/push/status',
    ]);
    // Compared as text, which also fixes the order of the keys.
    expect(sent[0].bodyText).toBe('{"title":"Sturm","message":"Bitte in den Hafen.","audience":"all"}');
    expect(ui.snackBars.map((s) => s.text)).toEqual(['Push gesendet an 23 Geräte.']);
    expect(c.snapshot.status?.recentBroadcasts).toHaveLength(1);
    expect(c.snapshot.broadcastBusy).toBe(false);
  });

  it('a dismissed sheet sends nothing', async () => {
    const c = controls();
    const before = server.requests.length;
    await compose(c, undefined);
    expect(server.requests.length).toBe(before);
    expect(ui.snackBars).toEqual([]);
  });

  it("empty texts go out as they are; the server's refusal shows and the status is not reloaded", async () => {
    server.respond(jsonReply(422, { message: 'Titel und Nachricht dürfen nicht leer sein.' }));
    const c = controls();
    const before = server.requests.length;
    await compose(c, { title: '', message: '', audience: 'all' });
    const sent = server.requests.slice(before);
    // The list holds exactly one request, which proves both that empty texts are sent and that no
    // status load follows the refusal.
    expect(sent.map((r) => r.bodyText)).toEqual(['{"title":"","message":"","audience":"all"}']);
    expect(ui.snackBars.map((s) => s.text)).toEqual(['Titel und Nachricht dürfen nicht leer sein.']);
  });

  it('one broadcast per tap: a second tap while one is composed or sent does nothing', async () => {
    let release!: () => void;
    const sendBroadcast = vi.fn(
      () =>
        new Promise<AdminBroadcastResult>((resolve) => {
          // Keeps the send open until the test calls `release`, so the busy phase can be looked
          // at.
          release = () => resolve(AdminBroadcastResult.fromJson({ recipientCount: 1, deliveredCount: 1 }));
        }),
    );
    const c = controls({ loadStatus: async () => status({}), sendBroadcast } as never);
    const running = c.composeAdminBroadcast();
    // Awaiting this is possible only because the second tap returns at once; were it to open
    // another sheet, it would wait for an answer.
    await c.composeAdminBroadcast();
    expect(ui.sheets).toHaveLength(1);
    ui.lastSheet!.resolve({ title: 'a', message: 'b', audience: 'all' });
    await vi.waitFor(() => expect(sendBroadcast).toHaveBeenCalledTimes(1));
    expect(c.snapshot.broadcastBusy).toBe(true);
    // By now the sheet is answered but the send is still open, so this covers the second half of
    // the busy phase.
    await c.composeAdminBroadcast();
    expect(ui.sheets).toHaveLength(1);
    release();
    await running;
    expect(sendBroadcast).toHaveBeenCalledTimes(1);
    expect(c.snapshot.broadcastBusy).toBe(false);
  });

  it('other failures are not caught, and the button is free again', async () => {
    const c = controls({
      loadStatus: async () => status({}),
      sendBroadcast: () => Promise.reject(new TypeError('offline')),
    } as never);
    const running = c.composeAdminBroadcast();
    await vi.waitFor(() => expect(ui.lastSheet?.open).toBe(true));
    ui.lastSheet!.resolve({ title: 'a', message: 'b', audience: 'all' });
    // The TypeError reaches the caller unchanged, with no snack bar, yet the `finally` block must
    // still free the button.
    await expect(running).rejects.toBeInstanceOf(TypeError);
    expect(c.snapshot.broadcastBusy).toBe(false);
    expect(ui.snackBars).toEqual([]);
  });
});

describe('broadcast sheet', () => {
  it('"Vorbereiten" gives back both texts trimmed and the audience "all"', () => {
    const results: unknown[] = [];
    const state = new AdminBroadcastSheetState((d) => results.push(d));
    // Submitted once untouched: empty texts are given back like any others. The second submit
    // shows that only the outer spaces and line breaks go.
    state.submit();
    state.setTitle('  Sturmwarnung ');
    state.setMessage('\n Bitte in den Hafen.\n');
    state.submit();
    expect(results).toEqual([
      { title: '', message: '', audience: 'all' },
      { title: 'Sturmwarnung', message: 'Bitte in den Hafen.', audience: 'all' },
    ]);
  });
});
