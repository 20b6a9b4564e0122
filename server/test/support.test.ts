/*
 * Exercises the support ticket API over HTTP against a running test server, with the whole suite
 * repeated for each entry of dbTargets(). One server and four accounts serve all tests of a
 * target, so tickets, queued pushes and stored images pile up from test to test. Later tests
 * therefore look up ids they created or compare with a state read beforehand. The first test
 * compares complete lists and has to run before another test opens a ticket. Some checks go past
 * the API to the database, the push queue and the upload directory.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestUser } from './community-fixtures.js';
import { blockUser, makeUser, queuedPushes } from './community-fixtures.js';
import type { TestServer } from './helpers.js';
import { jpeg1x1, png1x1, webp1x1 } from './fixtures.js';
import { dbTargets, startTestServer } from './helpers.js';
import sharp from 'sharp';

/**
 * Handed to the server as its image limit. It is kept low so that a tiny image with padding
 * exceeds it, but the 1x1 fixtures must stay within it because several tests upload them unchanged
 * and expect success.
 */
const MAX_BYTES = 4096;

const png = png1x1;
const jpeg = jpeg1x1;
const webp = webp1x1;
/**
 * Starts with the GIF signature but holds no image data after it.
 */
const gif = Buffer.from('GIF89a-not-allowed-here');

/**
 * The defaults declare a PNG whatever the bytes are, so a case can send content that contradicts
 * its declared type.
 */
const image = (bytes: Buffer, fileName = 'bild.png', mimeType = 'image/png') => ({
  fileName,
  mimeType,
  dataBase64: bytes.toString('base64'),
});

describe.each(dbTargets())('support on %s', (target) => {
  let s: TestServer;
  let admin: TestUser;
  let admin2: TestUser;
  let anna: TestUser;
  let ben: TestUser;

  // Two administrators are needed so that the push test can tell "all administrators" from "the
  // one who answered".
  beforeAll(async () => {
    s = await startTestServer({ target, config: { support: { imageMaxBytes: MAX_BYTES } } });
    admin = await makeUser(s, 'Support', 'admin');
    admin2 = await makeUser(s, 'Support Zwei', 'admin');
    anna = await makeUser(s, 'Anna');
    ben = await makeUser(s, 'Ben');
  });
  afterAll(() => s.close());

  // Opens a ticket that must succeed: the 201 check sits in here, so tests that expect a refusal
  // send the request themselves. Returns the parsed body, with the ticket and its messages.
  async function open(
    user: TestUser,
    subject = 'Karte lädt nicht',
    messageText = 'Seit gestern bleibt sie grau.',
    attachments: unknown[] = [],
  ) {
    // Moves the test clock on before each ticket, as write() does before each message, so no two
    // activities share a time and newest-first has a single right order.
    s.clock.advance(1000);
    const res = await s.request('POST', '/support/tickets', {
      token: user.token,
      body: { subject, messageText, attachments },
    });
    expect(res.status).toBe(201);
    return res.json;
  }

  // Returns the whole response without checking its status, because callers also use it for writes
  // that must end in 403 or 404.
  async function write(user: TestUser, ticketId: number, messageText: string) {
    s.clock.advance(1000);
    return s.request('POST', `/support/tickets/${ticketId}/messages`, {
      token: user.token,
      body: { messageText, attachments: [] },
    });
  }

  const listOf = async (user: TestUser) =>
    (await s.request('GET', '/support/tickets', { token: user.token })).json.items;

  it('shows users their own tickets only and administrators every ticket, newest activity first', async () => {
    const older = await open(anna, 'Erstes Ticket');
    const bens = await open(ben, 'Bens Ticket');
    const newer = await open(anna, 'Zweites Ticket');

    expect((await listOf(anna)).map((t: { id: number }) => t.id)).toEqual([newer.ticket.id, older.ticket.id]);
    expect((await listOf(ben)).map((t: { id: number }) => t.id)).toEqual([bens.ticket.id]);
    expect((await listOf(admin)).map((t: { id: number }) => t.id)).toEqual([
      newer.ticket.id,
      bens.ticket.id,
      older.ticket.id,
    ]);

    // Anna's oldest ticket was last in the administrator's list. One new message brings it to the
    // front, which shows that the order follows the latest activity and not the creation time.
    expect((await write(anna, older.ticket.id, 'Noch jemand da?')).status).toBe(201);
    expect((await listOf(admin))[0]).toMatchObject({
      id: older.ticket.id,
      userId: anna.userId,
      userNickname: 'Anna',
    });

    // Another user's ticket and an id that does not exist both give 404, so the status does not
    // tell Anna whether a ticket exists.
    for (const res of [
      await s.request('GET', `/support/tickets/${bens.ticket.id}`, { token: anna.token }),
      await write(anna, bens.ticket.id, 'Ich mische mich ein'),
      await s.request('GET', '/support/tickets/999999', { token: anna.token }),
    ]) {
      expect(res.status).toBe(404);
      expect(res.json.message).toEqual(expect.any(String));
    }
    const detail = await s.request('GET', `/support/tickets/${bens.ticket.id}`, { token: admin.token });
    expect(detail.status).toBe(200);
    expect(detail.json.ticket.subject).toBe('Bens Ticket');
  });

  it('tracks needsAdminResponse across a conversation', async () => {
    // The outer spaces must be gone from the stored subject and from the preview: '  Frage  '
    // comes back as 'Frage'.
    const created = await open(anna, '  Frage  ', '  Wie melde ich ein Boot?  ');
    const id = created.ticket.id;
    expect(created.ticket).toMatchObject({
      subject: 'Frage',
      status: 'open',
      messageCount: 1,
      needsAdminResponse: true,
      lastMessagePreview: 'Wie melde ich ein Boot?',
      createdAt: new Date(s.clock.now()).toISOString(),
      updatedAt: new Date(s.clock.now()).toISOString(),
    });

    const answered = await write(admin, id, 'Tippe auf die Karte.');
    expect(answered.status).toBe(201);
    expect(answered.json.ticket).toMatchObject({
      needsAdminResponse: false,
      messageCount: 2,
      updatedAt: new Date(s.clock.now()).toISOString(),
    });
    expect((await listOf(anna)).find((t: { id: number }) => t.id === id).needsAdminResponse).toBe(false);

    const again = await write(anna, id, 'Danke, und dann?');
    expect(again.json.ticket.needsAdminResponse).toBe(true);
    expect(
      again.json.messages.map((m: { authorRole: string; authorUserId: number; messageText: string }) => [
        m.authorRole,
        m.authorUserId,
        m.messageText,
      ]),
    ).toEqual([
      ['user', anna.userId, 'Wie melde ich ein Boot?'],
      ['admin', admin.userId, 'Tippe auf die Karte.'],
      ['user', anna.userId, 'Danke, und dann?'],
    ]);
    expect(again.json.messages[1]).toMatchObject({
      authorNickname: 'Support',
      ticketId: id,
      attachments: [],
    });

    // The status is set directly in the table. Anna wrote last, so the flag was true just before;
    // closing alone has to turn it false. Her next message then reopens the ticket and raises the
    // flag again.
    await s.db.updateTable('support_tickets').set({ status: 'closed' }).where('id', '=', id).execute();
    const closed = (await listOf(admin)).find((t: { id: number }) => t.id === id);
    expect(closed).toMatchObject({ status: 'closed', needsAdminResponse: false });
    const reopened = await write(anna, id, 'Doch noch eine Frage');
    expect(reopened.json.ticket).toMatchObject({ status: 'open', needsAdminResponse: true });
  });

  it('stores images under unguessable addresses and serves them with their type', async () => {
    // Two names carry a full path, one with slashes and one with backslashes. Only the last
    // segment may survive, with its case kept: 'hafen.PNG'.
    const created = await open(anna, 'Bilder', 'Siehe Anhang', [
      image(png, '/storage/emulated/0/DCIM/hafen.PNG'),
      image(jpeg, 'boot.jpg', 'image/jpeg'),
      image(webp, 'C:\\Bilder\\karte.webp', 'image/webp'),
    ]);
    const attachments = created.messages[0].attachments;
    expect(attachments.map((a: { fileName: string; mimeType: string }) => [a.fileName, a.mimeType])).toEqual([
      // Stored re-encoded: transparency as WEBP, everything else as JPEG.
      ['hafen.PNG', 'image/webp'],
      ['boot.jpg', 'image/jpeg'],
      ['karte.webp', 'image/jpeg'],
    ]);
    // The declared type, the Content-Type header and the format sharp finds in the bytes have to
    // agree. The original file name decides none of them: karte.webp is served as a JPEG.
    for (const [index, format] of ['webp', 'jpeg', 'jpeg'].entries()) {
      const url: string = attachments[index].url;
      expect(url).toMatch(new RegExp(`^${s.baseUrl}/uploads/[0-9a-f]{32}\\.(jpg|webp)$`));
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(attachments[index].mimeType);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual([format, 1, 1]);
    }
    // Administrators may attach images to answers too; index 1 is the answer, after the opening
    // message.
    const reply = await s.request('POST', `/support/tickets/${created.ticket.id}/messages`, {
      token: admin.token,
      body: { messageText: 'Danke für das Bild', attachments: [image(png, 'antwort.png')] },
    });
    expect(reply.json.messages[1].attachments).toHaveLength(1);
  });

  // The status tells the reasons apart: 415 for content that is no accepted image, 413 for size,
  // 400 for a malformed request. The oversized case is a real PNG followed by 4096 zero bytes, so
  // it still begins like a valid image while its length is sure to pass the limit.
  it.each([
    ['a GIF', [image(gif, 'bild.gif', 'image/gif')], 415],
    ['text posing as PNG', [image(Buffer.from('hallo welt'), 'bild.png')], 415],
    ['broken Base64', [{ fileName: 'x.png', mimeType: 'image/png', dataBase64: 'iVBOR%%%' }], 400],
    ['an image above the limit', [image(Buffer.concat([png, Buffer.alloc(MAX_BYTES)]))], 413],
    ['six images', Array.from({ length: 6 }, () => image(png)), 400],
    ['a valid image beside a bad one', [image(png), image(gif, 'b.gif')], 415],
  ])('refuses %s and stores nothing', async (_name, attachments, status) => {
    const ticketsBefore = (await listOf(admin)).length;
    // A missing upload directory counts as empty, here and in the comparison afterwards.
    const filesBefore = await fs.readdir(s.config.uploads.dir).catch(() => []);
    const res = await s.request('POST', '/support/tickets', {
      token: ben.token,
      body: { subject: 'Anhang', messageText: 'Mit Bild', attachments },
    });
    expect(res.status).toBe(status);
    expect(res.json.message).toEqual(expect.any(String));
    expect((await listOf(admin)).length).toBe(ticketsBefore);
    expect(await fs.readdir(s.config.uploads.dir).catch(() => [])).toEqual(filesBefore);
  });

  it('removes the images already written when a later one cannot be written', async () => {
    const filesBefore = await fs.readdir(s.config.uploads.dir).catch(() => []);
    // Taken before the spy replaces it; calling fs.writeFile inside the mock would call the mock
    // again.
    const realWrite = fs.writeFile;
    let writes = 0;
    // The first write really reaches the disk, so there is a file to clean up, and the second
    // fails as a full disk would. This works because the server runs in the same process and
    // shares this module object.
    const spy = vi.spyOn(fs, 'writeFile').mockImplementation(async (...args) => {
      writes += 1;
      if (writes === 2) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      return realWrite(...args);
    });
    try {
      const res = await s.request('POST', '/support/tickets', {
        token: ben.token,
        body: { subject: 'Platte voll', messageText: 'Zwei Bilder', attachments: [image(png), image(jpeg)] },
      });
      expect(res.status).toBe(500);
      expect(res.json.message).toEqual(expect.any(String));
    } finally {
      // Restored even when an assertion fails, since later tests store images through the same
      // module object.
      spy.mockRestore();
    }
    // Proves that the failure was triggered; without it, an unchanged directory could also mean
    // that nothing was ever written.
    expect(writes).toBe(2);
    expect(await fs.readdir(s.config.uploads.dir).catch(() => [])).toEqual(filesBefore);
  });

  it('accepts five images', async () => {
    // Five is the highest accepted number; the table above refuses six.
    const created = await open(
      ben,
      'Fünf',
      'Fünf Bilder',
      Array.from({ length: 5 }, () => image(png)),
    );
    expect(created.messages[0].attachments).toHaveLength(5);
  });

  // Text that breaks a content rule gives 422, a missing field or wrong type gives 400. ' ab ' is
  // four characters long but counts as two, because length is measured after trimming.
  it.each([
    ['a subject of two letters', { subject: ' ab ', messageText: 'lang genug' }, 422],
    ['a blank message', { subject: 'Betreff', messageText: '      ' }, 422],
    ['a message of two letters', { subject: 'Betreff', messageText: 'ok' }, 422],
    ['a control character', { subject: 'Betreff', messageText: 'lang\u0000genug' }, 422],
    ['no subject', { messageText: 'lang genug' }, 400],
    ['a subject that is no text', { subject: 42, messageText: 'lang genug', attachments: {} }, 400],
  ])('refuses a ticket with %s', async (_name, body, status) => {
    const res = await s.request('POST', '/support/tickets', { token: ben.token, body });
    expect(res.status).toBe(status);
    expect(res.json.message).toEqual(expect.any(String));
  });

  // The last column is how the German error message must begin. Even these lengths have to reach
  // the field's own check and not end in a general refusal of the request.
  it.each([
    ['subject', '/support/tickets', { subject: 'x'.repeat(1000), messageText: 'lang genug' }, 'Der Betreff'],
    ['message', '/support/tickets', { subject: 'Betreff', messageText: 'x'.repeat(50_000) }, 'Die Nachricht'],
    ['answer', '/support/tickets/:id/messages', { messageText: 'x'.repeat(50_000) }, 'Die Nachricht'],
  ])('names the length limit of a far too long %s', async (_name, template, body, field) => {
    const ticket = await open(anna);
    const res = await s.request('POST', template.replace(':id', String(ticket.ticket.id)), {
      token: anna.token,
      body: { ...body, attachments: [] },
    });
    expect(res.status).toBe(422);
    // The limit is matched as any number, so changing its value does not break the test.
    expect(res.json.message).toMatch(new RegExp(`^${field} darf höchstens [0-9]+ Zeichen lang sein\\.$`));
  });

  it('sends support_ticket pushes to administrators for user messages and to the owner for answers', async () => {
    // Earlier tests have queued pushes of this kind as well; only those after this count belong
    // here.
    const before = (await queuedPushes(s, 'support_ticket')).length;
    const created = await open(anna, 'Push-Test', 'Bitte melden');
    const id = created.ticket.id;
    await write(admin2, id, 'Wir kümmern uns.');
    await write(anna, id, 'Danke!');
    const pushes = (await queuedPushes(s, 'support_ticket')).slice(before);
    // Sorted by number, because the default sort compares as text and would put 10 before 9.
    const admins = [admin.userId, admin2.userId].sort((a, b) => a - b);
    // One push per message, in order. The answer by admin2 goes to Anna alone, not to the other
    // administrator. The exact match needs these two to be the only administrators at this point.
    expect(pushes.map((p) => p.userIds)).toEqual([admins, [anna.userId], admins]);
    expect(pushes.every((p) => p.data.ticketId === String(id) && p.data.kind === 'support_ticket')).toBe(
      true,
    );
  });

  it("deletes a deleted account's tickets with their images but keeps its answers elsewhere", async () => {
    // An administrator can both own a ticket and answer someone else's, so one deletion covers
    // both outcomes.
    const erik = await makeUser(s, 'Erik', 'admin');
    const mine = await open(erik, 'Mein Ticket', 'Mit Bild', [image(png)]);
    // The last part of the image's address is its file name in the upload directory.
    const stored = mine.messages[0].attachments[0].url.split('/').pop();
    const annas = await open(anna, 'Annas Ticket', 'Hallo Support');
    await write(erik, annas.ticket.id, 'Antwort von Erik');

    const res = await s.request('POST', '/auth/delete-account', {
      token: erik.token,
      body: { confirmDelete: true },
    });
    expect(res.status).toBeLessThan(300);
    expect(
      await s.db.selectFrom('support_tickets').select('id').where('user_id', '=', erik.userId).execute(),
    ).toEqual([]);
    expect(await fs.readdir(s.config.uploads.dir)).not.toContain(stored);
    const detail = await s.request('GET', `/support/tickets/${annas.ticket.id}`, { token: anna.token });
    // The answer keeps its text and role but loses the nickname, so Anna's conversation stays
    // complete.
    expect(detail.json.messages[1]).toMatchObject({
      authorRole: 'admin',
      authorNickname: null,
      messageText: 'Antwort von Erik',
    });
  });

  it('gives blocked users an empty list and refuses their writes', async () => {
    const dora = await makeUser(s, 'Dora');
    const mine = await open(dora, 'Vor der Sperre');
    // The block ends one day after the server's test clock, not the real one, so it is in force
    // for the requests below.
    await blockUser(s, dora.userId, s.clock.now() + 24 * 60 * 60 * 1000);
    // The ticket opened before the block is hidden here by an empty list, whereas reading it by id
    // gives 403.
    expect(await listOf(dora)).toEqual([]);
    for (const res of [
      await s.request('POST', '/support/tickets', {
        token: dora.token,
        body: { subject: 'Sperre', messageText: 'Warum?' },
      }),
      await write(dora, mine.ticket.id, 'Warum?'),
      await s.request('GET', `/support/tickets/${mine.ticket.id}`, { token: dora.token }),
    ]) {
      expect(res.status).toBe(403);
      expect(res.json.message).toContain('gesperrt');
    }
  });
});
