/*
 * Drives the ticket list and the single ticket state through the real API client against a local
 * test server, with a fake UI that records pushed routes, sheets and snack bars. A test sets the
 * server's reply, runs a state method and then compares the snapshot, the recorded UI calls or the
 * requests that arrived. Sheets and routes stay open until the test resolves or pops them, so a
 * flow is started without await, moved on by hand and awaited at the end. The server is shared by
 * all tests, which is why requests are counted from a mark taken before each one.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { jsonReply, rawReply, startTestServer, unreachableClient } from '../backend/test-server';
import { FakeUi } from '../ui/fake-ui';
import type { Route } from '../ui/ui';

import { KolventProfile } from './profile';
import { KolventSupportApi } from './support-api';
import { SupportComposeDraft, SupportPickedImage } from './support-compose';
import {
  SupportScreenState,
  type SupportScreensDeps,
  SupportTicketScreenState,
} from './support-screen-state';

/**
 * Started once at module level, so its request log keeps growing from test to test.
 */
const server = await startTestServer();
afterAll(() => server.close());

/**
 * Id 4 is also the author in detailOf's default message. USER has no roles, while ADMIN needs
 * "admin" among its roles to get the administrator's behaviour.
 */
const USER = KolventProfile.fromJson({ id: 4, nickname: 'Ole', roles: [] });
const ADMIN = KolventProfile.fromJson({ id: 1, nickname: 'Team', roles: ['moderator', 'admin'] });

/**
 * Leaves out status and the times, so the records fall back to "open" and ''. `extra` is spread
 * last and can override any of the fields.
 */
const ticket = (id: number, needsAdminResponse: boolean, extra: object = {}) => ({
  id,
  subject: `Ticket ${id}`,
  needsAdminResponse,
  messageCount: 1,
  ...extra,
});
/**
 * The ticket inside always has needsAdminResponse true; only its id and the messages vary.
 */
const detailOf = (id: number, messages: object[] = [{ authorUserId: 4, messageText: 'Hallo' }]) => ({
  ticket: ticket(id, true),
  messages,
});

/**
 * Stands in for a sheet or route component that renders nothing, since these tests look only at
 * keys, props and options.
 */
const screen = () => () => null;
function setUp(
  profile = USER,
  api = new KolventSupportApi(server.client(), { getSavedToken: async () => 't' }),
) {
  const ui = new FakeUi();
  const deps: SupportScreensDeps = {
    ui,
    api,
    profile,
    composeSheet: screen(),
    // The id goes into the key, so ui.pushedKeys shows which ticket was opened.
    ticketRoute: (id): Route => ({ key: `ticket-${id}`, component: screen() }),
    imageRoute: (a): Route => ({ key: `image-${a.fileName}`, component: screen() }),
  };
  return { ui, deps };
}

/**
 * Length of the request log when the current test began. With 6 requests from earlier tests it is
 * 6, and fresh() returns only those from the seventh on.
 */
let seen = 0;
const fresh = () => server.requests.slice(seen);
/**
 * Matches the exact path, so loading a single ticket under /support/tickets/3 is not counted as a
 * list load.
 */
const ticketGets = () => fresh().filter((r) => r.method === 'GET' && r.path === '/support/tickets');

beforeEach(() => {
  seen = server.requests.length;
  // The default reply is an empty list; a test that needs something else calls respond again
  // before it loads.
  server.respond(jsonReply(200, { items: [] }));
});

describe('ticket list', () => {
  // Both replies reach the state as a SupportApiException whose message is shown as it is. For the
  // empty 500 the text comes from the API layer, since the state's own fallback is worded
  // differently.
  it.each([
    ['a 500 without message', rawReply(500, ''), 'Support konnte nicht geladen werden.'],
    ['a server message', jsonReply(403, { message: 'Kein Zugriff.' }), 'Kein Zugriff.'],
  ])('%s fills the error card', async (_name, reply, text) => {
    server.respond(reply);
    const { deps } = setUp();
    const state = new SupportScreenState(deps, null);
    await state.loadTickets();
    expect(state.snapshot).toMatchObject({ loading: false, error: text });
  });

  // Here no reply arrives at all, so the error is not a SupportApiException and the state's own
  // text is used.
  it('without a connection says the tickets could not be loaded', async () => {
    const { deps } = setUp(
      USER,
      new KolventSupportApi(await unreachableClient(), { getSavedToken: async () => 't' }),
    );
    const state = new SupportScreenState(deps, null);
    await state.loadTickets();
    expect(state.snapshot.error).toBe('Support-Tickets konnten gerade nicht geladen werden.');
  });

  // Ticket 2 is closed but flagged, so it belongs with the open ones: the flag decides, not the
  // status. Both groups keep the order in which the server listed them.
  it('sorts by the open flag in server order; filters keep the totals', async () => {
    server.respond(
      jsonReply(200, {
        items: [ticket(1, false), ticket(2, true, { status: 'closed' }), ticket(3, false), ticket(4, true)],
      }),
    );
    const { deps } = setUp();
    const state = new SupportScreenState(deps, null);
    await state.loadTickets();
    expect(state.openTickets.map((t) => t.id)).toEqual([2, 4]);
    expect(state.answeredTickets.map((t) => t.id)).toEqual([1, 3]);
    state.setFilter('open');
    expect(state.shownTickets.map((t) => t.id)).toEqual([2, 4]);
    state.setFilter('answered');
    expect(state.shownTickets.map((t) => t.id)).toEqual([1, 3]);
  });

  // The filter narrows shownTickets only. The open count and the full list are read from the
  // unfiltered tickets, so they stay at 2.
  it('with "answered" and only open tickets nothing is shown, the counters stay', async () => {
    server.respond(jsonReply(200, { items: [ticket(1, true), ticket(2, true)] }));
    const { deps } = setUp();
    const state = new SupportScreenState(deps, null);
    await state.loadTickets();
    state.setFilter('answered');
    expect([state.shownTickets.length, state.openTickets.length, state.snapshot.tickets.length]).toEqual([
      0, 2, 2,
    ]);
  });

  it('opens the notified ticket after the first load; closing it reloads without opening again', async () => {
    server.respond(jsonReply(200, { items: [ticket(5, false), ticket(7, true)] }));
    const { ui, deps } = setUp();
    const state = new SupportScreenState(deps, 7);
    state.start();
    // start() does not return the promise of its load, so the test has to poll until the route
    // appears.
    await vi.waitFor(() => expect(ui.pushedKeys).toEqual(['ticket-7']));
    ui.navigator.pop();
    // The second list request proves that closing the ticket triggered a reload. Waiting for
    // loading to turn false then lets that reload finish, because a wrong second opening would
    // happen right after it.
    await vi.waitFor(() => expect(ticketGets()).toHaveLength(2));
    await vi.waitFor(() => expect(state.snapshot.loading).toBe(false));
    expect(ui.pushedKeys).toEqual(['ticket-7']);
  });

  it('a notified ticket missing from the list opens nothing, also not on a later reload', async () => {
    const { ui, deps } = setUp();
    const state = new SupportScreenState(deps, 9);
    // This load gets the default empty list and uses up the single search for ticket 9, so the
    // next load, which does contain it, must not open it.
    await state.loadTickets();
    server.respond(jsonReply(200, { items: [ticket(9, true)] }));
    await state.loadTickets();
    expect(ui.pushedKeys).toEqual([]);
  });

  it('a tapped ticket opens; the list reloads when it closes', async () => {
    server.respond(jsonReply(200, { items: [ticket(3, true)] }));
    const { ui, deps } = setUp();
    const state = new SupportScreenState(deps, null);
    await state.loadTickets();
    // Not awaited, because the promise settles only after the route is popped and the list has
    // been reloaded.
    const open = state.openTicket(state.snapshot.tickets[0]);
    expect(ui.pushedKeys).toEqual(['ticket-3']);
    // Swapped before the pop, so the reload sees ticket 3 as answered and it moves to the other
    // group.
    server.respond(jsonReply(200, { items: [ticket(3, false)] }));
    ui.navigator.pop();
    await open;
    expect(state.answeredTickets.map((t) => t.id)).toEqual([3]);
  });
});

describe('new ticket', () => {
  const draft = new SupportComposeDraft({
    subject: 'Karte leer',
    message: 'Seit heute früh',
    images: [
      new SupportPickedImage({ fileName: 'a.PNG', mimeType: 'image/png', bytes: Uint8Array.from([1, 2, 3]) }),
    ],
  });

  it('sends the draft, says so, reloads and opens the new ticket', async () => {
    const { ui, deps } = setUp();
    const state = new SupportScreenState(deps, null);
    await state.loadTickets();
    // One flow sends a POST and then a GET, so the reply depends on the method: the new ticket's
    // detail for the first, the list for the second.
    server.respond((r) =>
      r.method === 'POST' ? jsonReply(201, detailOf(11)) : jsonReply(200, { items: [ticket(11, true)] }),
    );
    const flow = state.createTicket();
    expect(ui.lastSheet?.props).toEqual({
      title: 'Neues Ticket',
      submitLabel: 'Ticket senden',
      showSubject: true,
      subject: null,
    });
    expect(ui.lastSheet?.options).toEqual({ transparentBackground: true, fullHeight: true });
    ui.lastSheet!.resolve(draft);
    // The route is pushed last, so once it shows up the request, the snack bar and the list reload
    // are all done and can be checked.
    await vi.waitFor(() => expect(ui.pushedKeys).toEqual(['ticket-11']));
    const post = fresh().find((r) => r.method === 'POST')!;
    // The draft's message is sent as messageText, and the image bytes 1, 2, 3 arrive as "AQID".
    // The file name keeps its capital ending.
    expect(post.json()).toEqual({
      subject: 'Karte leer',
      messageText: 'Seit heute früh',
      attachments: [{ fileName: 'a.PNG', mimeType: 'image/png', dataBase64: 'AQID' }],
    });
    expect(ui.snackBars).toEqual([{ text: 'Support-Ticket wurde erstellt.', ms: 4000 }]);
    expect(state.snapshot.tickets.map((t) => t.id)).toEqual([11]);
    // createTicket waits for the opened ticket to close, so without this pop `flow` would never
    // settle.
    ui.navigator.pop();
    await flow;
  });

  it('a refused ticket shows the server message; a dismissed sheet sends nothing', async () => {
    const { ui, deps } = setUp();
    const state = new SupportScreenState(deps, null);
    const dismissed = state.createTicket();
    ui.lastSheet!.resolve(undefined);
    await dismissed;
    // Dismissing the sheet must cause no request at all, not even a reload of the list.
    expect(fresh()).toEqual([]);
    server.respond(jsonReply(422, { message: 'Der Betreff muss mindestens 3 Zeichen lang sein.' }));
    const refused = state.createTicket();
    ui.lastSheet!.resolve(draft);
    await refused;
    // An exact comparison of the whole list: the refusal text is the only snack bar, so the
    // success message was not shown as well.
    expect(ui.snackBars.map((s) => s.text)).toEqual(['Der Betreff muss mindestens 3 Zeichen lang sein.']);
    expect(ui.pushedKeys).toEqual([]);
  });

  it('administrators cannot open tickets', async () => {
    const { ui, deps } = setUp(ADMIN);
    await new SupportScreenState(deps, null).createTicket();
    // No sheet was opened, so the check for administrators comes before any UI and not just before
    // sending.
    expect(ui.sheets).toEqual([]);
  });
});

describe('one ticket', () => {
  it('loads the conversation; a failed reload keeps the detail for the header', async () => {
    server.respond(jsonReply(200, detailOf(3)));
    const { deps } = setUp();
    const state = new SupportTicketScreenState(deps, 3);
    await state.loadDetail();
    expect(server.requests.at(-1)!.path).toBe('/support/tickets/3');
    // The second load fails. Only loading and error change, so the detail of the first load is
    // still there.
    server.respond(jsonReply(404, { message: 'Ticket wurde nicht gefunden.' }));
    await state.loadDetail();
    expect(state.snapshot).toMatchObject({ loading: false, error: 'Ticket wurde nicht gefunden.' });
    expect(state.snapshot.detail?.ticket.subject).toBe('Ticket 3');
  });

  it('without a connection the error card says the ticket could not be loaded', async () => {
    const { deps } = setUp(
      USER,
      new KolventSupportApi(await unreachableClient(), { getSavedToken: async () => 't' }),
    );
    const state = new SupportTicketScreenState(deps, 3);
    await state.loadDetail();
    expect(state.snapshot.error).toBe('Ticket konnte gerade nicht geladen werden.');
  });

  // Each row gives the viewer, the id that must count as their own, and the confirmation, which
  // names the other side: support for a user, the user for an administrator.
  it.each([
    [USER, 4, 'Antwort wurde an den Support gesendet.'],
    [ADMIN, 1, 'Antwort wurde an den Nutzer gesendet.'],
  ])('an answer replaces the detail and confirms (%#)', async (profile, ownId, confirmation) => {
    server.respond(jsonReply(200, detailOf(3)));
    const { ui, deps } = setUp(profile);
    const state = new SupportTicketScreenState(deps, 3);
    await state.loadDetail();
    let release!: () => void;
    // Holds the server's reply back until release() is called, so the sending state lasts long
    // enough to be observed. The Promise constructor runs its callback at once, so release is set
    // before it is used.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.respond(async () => {
      await held;
      return jsonReply(201, detailOf(3, [{ authorUserId: 4 }, { authorUserId: ownId, messageText: 'Neu' }]));
    });
    const flow = state.reply();
    expect(ui.lastSheet?.props).toEqual({
      title: 'Antwort schreiben',
      submitLabel: 'Antwort senden',
      showSubject: false,
      subject: 'Ticket 3',
    });
    ui.lastSheet!.resolve(new SupportComposeDraft({ subject: null, message: 'Neu', images: [] }));
    // The flow goes on only after the sheet's promise settles, so sending is not yet true on the
    // line after resolve.
    await vi.waitFor(() => expect(state.snapshot.sending).toBe(true));
    // A second tap while sending does nothing.
    await state.reply();
    // Still one sheet: the second call returned before opening another.
    expect(ui.sheets).toHaveLength(1);
    release();
    await flow;
    const post = server.requests.at(-1)!;
    expect([post.path, post.json()]).toEqual([
      '/support/tickets/3/messages',
      { messageText: 'Neu', attachments: [] },
    ]);
    // The first message came without a text and is read as ''. Both messages come from the POST
    // reply, as no further load takes place.
    expect(state.snapshot.detail?.messages.map((m) => m.messageText)).toEqual(['', 'Neu']);
    expect(state.isOwnMessage(state.snapshot.detail!.messages[1].authorUserId)).toBe(true);
    expect(ui.snackBars.map((s) => s.text)).toEqual([confirmation]);
    expect(state.snapshot.sending).toBe(false);
  });

  it('a refused answer shows the message and keeps the ticket as it was', async () => {
    server.respond(jsonReply(200, detailOf(3)));
    const { ui, deps } = setUp();
    const state = new SupportTicketScreenState(deps, 3);
    await state.loadDetail();
    const before = state.snapshot.detail;
    server.respond(rawReply(500, ''));
    const flow = state.reply();
    ui.lastSheet!.resolve(new SupportComposeDraft({ subject: null, message: 'Neu', images: [] }));
    await flow;
    expect(ui.snackBars.map((s) => s.text)).toEqual(['Antwort konnte nicht gespeichert werden.']);
    // toBe compares identity: the detail is the very same object, neither rebuilt nor loaded
    // again.
    expect(state.snapshot.detail).toBe(before);
    expect(state.snapshot.sending).toBe(false);
  });

  it('cannot answer before the ticket has loaded', async () => {
    const { ui, deps } = setUp();
    const state = new SupportTicketScreenState(deps, 3);
    // Nothing has been loaded, so detail is null and reply() must return without opening a sheet.
    expect(state.canReply).toBe(false);
    await state.reply();
    expect(ui.sheets).toEqual([]);
  });

  it('a picture opens large; one without address does not', async () => {
    server.respond(
      jsonReply(
        200,
        detailOf(3, [
          {
            authorUserId: 2,
            attachments: [{ fileName: 'a.jpg', url: 'http://h/a.jpg' }, { fileName: 'b.jpg' }],
          },
        ]),
      ),
    );
    const { ui, deps } = setUp();
    const state = new SupportTicketScreenState(deps, 3);
    await state.loadDetail();
    // The attachment without a url is read with '' and skipped, so two calls lead to one pushed
    // route.
    for (const a of state.snapshot.detail!.messages[0].attachments) state.openAttachment(a);
    expect(ui.pushedKeys).toEqual(['image-a.jpg']);
  });
});
