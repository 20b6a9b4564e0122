/*
 * Runs the support client against a test server and checks both directions: which request goes
 * out, and what a given answer turns into. A typical test sets the answer, calls one operation
 * through api() and then looks at the last recorded request, the parsed result or the raised
 * error. The server is shared by the whole file, while token and default answer are reset before
 * each test.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

import { isApiException, SupportApiException } from '../backend/api-errors';
import { failure, jsonReply, rawReply, startTestServer, unreachableClient } from '../backend/test-server';
import { KolventSupportApi } from './support-api';
import { supportStatusLabel, SupportTicketSummary, SupportUploadAttachment } from './support-records';

const server = await startTestServer();
afterAll(() => server.close());

/**
 * The session stub reads this when the client asks for the token, not when the client is built, so
 * a test can change it right up to the call.
 */
let token: string | null;
const api = () => new KolventSupportApi(server.client(), { getSavedToken: async () => token });
/**
 * Read it after the call has been awaited; before that, the newest entry would belong to an
 * earlier request.
 */
const last = () => server.requests.at(-1)!;

/**
 * The five bytes encode to iVBOR/8=: the first three give iVBO, the other two R/8 and one padding
 * sign. The 0xff brings in a slash, which tells the standard alphabet from the URL-safe one.
 */
const png = new SupportUploadAttachment({
  fileName: 'Bild.PNG',
  mimeType: 'image/png',
  bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0xff]),
});
const detailJson = {
  ticket: { id: 9, subject: 'Karte leer', needsAdminResponse: true },
  messages: [{ authorUserId: 4, messageText: 'Hallo' }],
};

beforeEach(() => {
  token = 'tok-s';
  server.respond(jsonReply(200, {}));
});

/**
 * Each row wraps its call in a function, so nothing is sent until the test has set token and
 * answer. The third entry is the text expected when the server gives none.
 */
const operations = [
  ['loadTickets', () => api().loadTickets(), 'Support konnte nicht geladen werden.'],
  ['loadTicketDetail', () => api().loadTicketDetail(9), 'Support konnte nicht geladen werden.'],
  ['createTicket', () => api().createTicket('Abc', 'Def', []), 'Ticket konnte nicht erstellt werden.'],
  ['replyToTicket', () => api().replyToTicket(9, 'Def', []), 'Antwort konnte nicht gespeichert werden.'],
] as const;

describe('conventions', () => {
  it.each(operations)('%s without a token sends nothing', async (_name, run) => {
    // An empty token counts as a missing session and must stop the call before it reaches the
    // network.
    token = '';
    // Earlier tests may have left requests in the list, so the check is that its length does not
    // change, not that it is zero.
    const before = server.requests.length;
    const error = await failure(run());
    expect(error).toBeInstanceOf(SupportApiException);
    expect(error.message).toBe('Sitzung fehlt. Bitte melde dich erneut an.');
    expect(server.requests.length).toBe(before);
  });

  it.each(operations)('%s: 500 without a body gives its default text', async (_name, run, text) => {
    server.respond(rawReply(500, ''));
    const error = await failure(run());
    expect(error).toBeInstanceOf(SupportApiException);
    expect(error.message).toBe(text);
  });

  // The server's text is taken over unchanged, outer spaces included; a blank text or a value that
  // is no string falls back to the operation's default.
  it.each([
    [
      { message: '  Der Betreff muss mindestens 3 Zeichen lang sein. ' },
      '  Der Betreff muss mindestens 3 Zeichen lang sein. ',
    ],
    [{ message: '   ' }, 'Ticket konnte nicht erstellt werden.'],
    [{ message: 42 }, 'Ticket konnte nicht erstellt werden.'],
  ])('an error answer %j raises %j', async (body, text) => {
    server.respond(jsonReply(422, body));
    const error = await failure(api().createTicket('Abc', 'Def', []));
    expect(error).toBeInstanceOf(SupportApiException);
    expect(error.message).toBe(text);
  });

  // Neither case carries an answer in the API's own format, so both stay outside the API error
  // types, and isApiException can tell them from a refusal by the server.
  it('an HTML error page and a dead server are not support errors', async () => {
    server.respond(rawReply(502, '<html>Bad Gateway</html>', 'text/html'));
    const html = await failure(api().loadTickets());
    expect(isApiException(html)).toBe(false);
    // The stub returns a non-empty token, so the call gets past the session check and fails on the
    // connection.
    const offline = new KolventSupportApi(await unreachableClient(), { getSavedToken: async () => 't' });
    expect(isApiException(await failure(offline.loadTickets()))).toBe(false);
  });
});

describe('ticket list', () => {
  it('GETs with the Bearer header only and skips elements that are not objects', async () => {
    server.respond(
      jsonReply(200, {
        items: [
          'kaputt',
          {
            id: 3,
            userId: 7,
            userNickname: ' Ole ',
            subject: ' Push kommt nicht ',
            status: 'closed',
            createdAt: '2024-05-01T10:00:00.000Z',
            updatedAt: '2024-05-02T10:00:00.000Z',
            lastMessagePreview: ' Danke ',
            messageCount: 2.7,
            needsAdminResponse: true,
          },
          { id: 4 },
        ],
      }),
    );
    const { items } = await api().loadTickets();
    expect([last().method, last().path, last().headers.authorization]).toEqual([
      'GET',
      '/support/tickets',
      'Bearer tok-s',
    ]);
    expect(last().headers['content-type']).toBeUndefined();
    expect(items).toHaveLength(2);
    // The spread copies the record's own fields, so this is the complete list: userId from the
    // answer is not kept, texts are trimmed and a count of 2.7 is cut to 2.
    expect({ ...items[0] }).toEqual({
      id: 3,
      userNickname: 'Ole',
      subject: 'Push kommt nicht',
      status: 'closed',
      createdAt: '2024-05-01T10:00:00.000Z',
      updatedAt: '2024-05-02T10:00:00.000Z',
      lastMessagePreview: 'Danke',
      messageCount: 2,
      needsAdminResponse: true,
    });
    // A ticket with nothing but an id is kept and filled with defaults: null for nickname and
    // preview, '' for the other texts, 0 for the count and 'open' as status.
    expect({ ...items[1] }).toEqual({
      id: 4,
      userNickname: null,
      subject: '',
      status: 'open',
      createdAt: '',
      updatedAt: '',
      lastMessagePreview: null,
      messageCount: 0,
      needsAdminResponse: false,
    });
  });

  it.each([
    [{}, []],
    [{ items: null }, []],
  ])('%j gives no tickets', async (body, expected) => {
    server.respond(jsonReply(200, body));
    expect((await api().loadTickets()).items).toEqual(expected);
  });

  // A missing subject becomes '', but one of the wrong type raises a TypeError instead of a
  // SupportApiException, and the whole list is lost with it.
  it('a subject that is a number makes the answer unreadable', async () => {
    server.respond(jsonReply(200, { items: [{ id: 1, subject: 5 }] }));
    const error = await failure(api().loadTickets());
    expect(error).toBeInstanceOf(TypeError);
  });

  // Label and isOpen follow different fields. In the first row the closed status decides the
  // label, yet the ticket is open because needsAdminResponse is true. The string 'true' does not
  // count as true.
  it.each([
    [{ status: 'closed', needsAdminResponse: true }, 'Geschlossen', true],
    [{ status: 'closed', needsAdminResponse: false }, 'Geschlossen', false],
    [{ needsAdminResponse: true }, 'Offen', true],
    [{ needsAdminResponse: 'true' }, 'Beantwortet', false],
    [{}, 'Beantwortet', false],
  ])('%j is labelled %s, open %s', (json, label, open) => {
    const ticket = SupportTicketSummary.fromJson(json);
    expect([supportStatusLabel(ticket), ticket.isOpen]).toEqual([label, open]);
  });
});

describe('one ticket', () => {
  it('reads its messages and attachments in the server order', async () => {
    // Mixes usable and unusable values on each level: attachment 3 and message 7 are no objects
    // and vanish, {} survives with empty strings, null attachments become an empty list and author
    // 1.9 is cut to 1.
    server.respond(
      jsonReply(200, {
        ticket: { id: 12, subject: 'Bilder', messageCount: 2 },
        messages: [
          {
            id: 1,
            ticketId: 12,
            authorUserId: 4,
            authorNickname: ' Ole ',
            messageText: ' Siehe Bild ',
            createdAt: '2024-05-01T10:00:00.000Z',
            attachments: [
              { id: 5, fileName: ' a.jpg ', mimeType: 'image/jpeg', url: 'http://h/u/a.jpg' },
              3,
              {},
            ],
          },
          7,
          { authorUserId: 1.9, authorRole: 'admin', attachments: null },
        ],
      }),
    );
    const detail = await api().loadTicketDetail(12);
    expect([last().method, last().path]).toEqual(['GET', '/support/tickets/12']);
    expect(detail.ticket.id).toBe(12);
    expect(detail.messages.map((m) => ({ ...m, attachments: m.attachments.map((a) => ({ ...a })) }))).toEqual(
      [
        {
          authorUserId: 4,
          authorRole: 'user',
          authorNickname: 'Ole',
          messageText: 'Siehe Bild',
          createdAt: '2024-05-01T10:00:00.000Z',
          attachments: [
            { fileName: 'a.jpg', url: 'http://h/u/a.jpg' },
            { fileName: '', url: '' },
          ],
        },
        {
          authorUserId: 1,
          authorRole: 'admin',
          authorNickname: null,
          messageText: '',
          createdAt: '',
          attachments: [],
        },
      ],
    );
  });

  it.each([{}, { ticket: 'x', messages: [] }, { ticket: null }])(
    'an answer %j without a ticket object cannot be loaded',
    async (body) => {
      server.respond(jsonReply(200, body));
      const error = await failure(api().loadTicketDetail(3));
      expect(error).toBeInstanceOf(SupportApiException);
      expect(error.message).toBe('Ticket konnte nicht geladen werden.');
    },
  );
});

describe('writing', () => {
  it('a new ticket sends subject, message and Base64 images in this order', async () => {
    server.respond(jsonReply(201, detailJson));
    const detail = await api().createTicket(' Karte leer ', 'Nichts zu sehen', [png]);
    expect([last().method, last().path, last().headers['content-type']]).toEqual([
      'POST',
      '/support/tickets',
      'application/json',
    ]);
    expect(last().headers.authorization).toBe('Bearer tok-s');
    // Compares the raw text because parsing would hide the key order. The spaces around the
    // subject show that the client does not trim.
    expect(last().bodyText).toBe(
      '{"subject":" Karte leer ","messageText":"Nichts zu sehen",' +
        '"attachments":[{"fileName":"Bild.PNG","mimeType":"image/png","dataBase64":"iVBOR/8="}]}',
    );
    expect([detail.ticket.id, detail.messages[0].messageText]).toEqual([9, 'Hallo']);
  });

  it('without images "attachments" is an empty list', async () => {
    server.respond(jsonReply(201, detailJson));
    await api().createTicket('Abc', 'Def', []);
    expect(last().json()).toEqual({ subject: 'Abc', messageText: 'Def', attachments: [] });
  });

  it('an answer goes to the ticket’s messages', async () => {
    server.respond(jsonReply(201, detailJson));
    await api().replyToTicket(9, 'Danke', [png, png]);
    expect([last().method, last().path]).toEqual(['POST', '/support/tickets/9/messages']);
    const body = last().json() as { messageText: string; attachments: unknown[] };
    // The ticket id belongs in the path, so the body has just these two keys. The same image given
    // twice is sent twice.
    expect(Object.keys(body)).toEqual(['messageText', 'attachments']);
    expect(body.attachments).toHaveLength(2);
  });

  it.each([
    ['createTicket', () => api().createTicket('Abc', 'Def', [])],
    ['replyToTicket', () => api().replyToTicket(9, 'Def', [])],
  ])('%s answered without a ticket object is incomplete', async (_name, run) => {
    server.respond(jsonReply(201, { messages: [] }));
    const error = await failure(run());
    expect(error).toBeInstanceOf(SupportApiException);
    expect(error.message).toBe('Support-Antwort war unvollständig.');
  });

  it('a large image is encoded whole, without line breaks', async () => {
    // 31 is odd, so the pattern runs through all 256 byte values before it repeats. 200,000
    // divided by 3 leaves 2, so the text ends in one padding sign; an encoder working in chunks
    // has to cut at multiples of three bytes, or padding would land in the middle.
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 31) % 256);
    server.respond(jsonReply(201, detailJson));
    await api().createTicket('Abc', 'Def', [
      new SupportUploadAttachment({ fileName: 'g.jpg', mimeType: 'image/jpeg', bytes }),
    ]);
    const sent = (last().json() as { attachments: { dataBase64: string }[] }).attachments[0].dataBase64;
    expect(sent).not.toMatch(/\s/);
    expect(Buffer.from(sent, 'base64').equals(Buffer.from(bytes))).toBe(true);
  });
});
