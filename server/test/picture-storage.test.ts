/*
 * Runs two server instances on one database, each with its own upload directory, and asks one for
 * pictures that were uploaded through the other. With database storage both must serve the same
 * bytes and forget a picture together. With disk storage only the instance holding the file can
 * answer. Each test calls start first, which fills the shared variables that the helpers and the
 * cleanup use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import type { UploadStorage } from '../src/config.js';
import type { RunningServer } from '../src/server.js';
import { startServer } from '../src/server.js';
import { png1x1 } from './fixtures.js';
import type { TestServer } from './helpers.js';
import { dbTargets, startTestServer } from './helpers.js';

const image = (name: string) => ({
  fileName: name,
  mimeType: 'image/png',
  dataBase64: png1x1.toString('base64'),
});

describe.each(dbTargets())('pictures on two instances on %s', (target) => {
  let s: TestServer;
  let other: RunningServer | undefined;
  let otherDir: string;
  afterEach(async () => {
    await other?.close();
    await s.close();
    fs.rmSync(otherDir, { recursive: true, force: true });
  });

  /** Two instances on one database, each with a disk of its own. */
  async function start(storage: UploadStorage) {
    s = await startTestServer({ target, config: { uploads: { storage } } });
    otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kolvent-other-'));
    // Spreads the first instance's config so that both use the same database, then overrides what
    // must differ: port 0 lets the system pick a free port, and the directory is separate. The
    // shared clock keeps both at the same time.
    other = await startServer(
      {
        ...s.config,
        server: { ...s.config.server, port: 0 },
        uploads: { ...s.config.uploads, dir: otherDir },
      },
      { clock: s.clock, logger: pino({ level: 'silent' }) },
    );
  }
  /** The same address, asked of the other instance. */
  const onOther = (url: string, headers: Record<string, string> = {}) =>
    fetch(`${other!.url}${new URL(url).pathname}`, { headers });

  it('serves an avatar and a support image uploaded through one instance from the other with database storage', async () => {
    await start('database');
    const user = await s.signIn();
    const upload = () =>
      s.request('POST', '/profile/me/avatar', { token: user.token, body: image('bild.png') });
    const first = (await upload()).json.avatarUrl as string;
    const ticket = await s.request('POST', '/support/tickets', {
      token: user.token,
      body: { subject: 'Bild', messageText: 'Mit Bild', attachments: [image('screen.png')] },
    });
    expect(ticket.status).toBe(201);
    const attachment = ticket.json.messages[0].attachments[0].url as string;

    for (const url of [first, attachment]) {
      const res = await onOther(url);
      expect(res.status, url).toBe(200);
      // The last part of the address is the key of the stored row, so the served bytes can be
      // compared with the database directly.
      const row = await s.db
        .selectFrom('uploads')
        .select('bytes')
        .where('name', '=', path.basename(url))
        .executeTakeFirstOrThrow();
      expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(row.bytes));
      expect(res.headers.get('content-type')).toBe('image/webp');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      // Sending the ETag back must give 304, so a client that already holds the picture does not
      // load it again.
      const again = await onOther(url, { 'if-none-match': res.headers.get('etag')! });
      expect(again.status).toBe(304);
    }
    // Nothing went to either disk.
    expect(fs.existsSync(s.config.uploads.dir) ? fs.readdirSync(s.config.uploads.dir) : []).toEqual([]);

    // A replaced picture is gone on every instance.
    const second = (await upload()).json.avatarUrl as string;
    expect((await onOther(second)).status).toBe(200);
    const gone = await onOther(first);
    expect(gone.status).toBe(404);
    expect(await gone.json()).toEqual({ message: 'Nicht gefunden.' });
    // The encoded slash survives URL parsing, so the server receives one odd name and must answer
    // as for an unknown picture.
    expect((await onOther(`${s.baseUrl}/uploads/..%2Fkolvent.sqlite`)).status).toBe(404);
    // Two rows are left, the second avatar and the ticket image: the upload of the second avatar
    // removed the row of the first.
    const stored = await s.db.selectFrom('uploads').select('name').execute();
    expect(stored.map((r) => r.name).sort()).toEqual(
      [path.basename(second), path.basename(attachment)].sort(),
    );
    // Deleting the account takes its pictures out of the database.
    await s.request('POST', '/auth/delete-account', { token: user.token, body: { confirmDelete: true } });
    expect(await s.db.selectFrom('uploads').select('name').execute()).toEqual([]);
  });

  it('keeps disk pictures to the instance that stored them, and serves them there after a switch to the database', async () => {
    await start('disk');
    const user = await s.signIn();
    const url = (
      await s.request('POST', '/profile/me/avatar', { token: user.token, body: image('bild.png') })
    ).json.avatarUrl as string;
    expect((await fetch(url)).status).toBe(200);
    // The other instance shares the database but not the directory, so it has no file to serve.
    expect((await onOther(url)).status).toBe(404);

    // The same machine, now keeping pictures in the database: the file from before is still served.
    await other!.close();
    // No dir override this time: the new instance takes over the first one's upload directory and
    // differs in its storage setting.
    other = await startServer(
      {
        ...s.config,
        server: { ...s.config.server, port: 0 },
        uploads: { ...s.config.uploads, storage: 'database' },
      },
      { clock: s.clock, logger: pino({ level: 'silent' }) },
    );
    const res = await onOther(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(
      fs.readFileSync(path.join(s.config.uploads.dir, path.basename(url))),
    );
  });
});
