import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pino from 'pino';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.js';
import { runCli } from '../src/main.js';
import { startServer } from '../src/server.js';
import { png1x1 } from './fixtures.js';
import { startTestServer } from './helpers.js';
import { createReport, signInUser } from './reports-fixtures.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kolvent-backup-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function captureStdout(): string[] {
  const out: string[] = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    out.push(String(chunk));
    return true;
  });
  return out;
}

const placeEnv = (dir: string) => ({
  SQLITE_PATH: path.join(dir, 'kolvent.sqlite'),
  UPLOADS_DIR: path.join(dir, 'uploads'),
  LOG_LEVEL: 'silent',
});

describe('backup and restore on SQLite', () => {
  it('copies a consistent snapshot during a write burst; restore brings back the database and the pictures', async () => {
    const server = await startTestServer({
      config: {
        reports: { createLimit: { max: 10_000, windowMs: 600_000 } },
        push: { workerEnabled: false },
      },
    });
    const backupDir = tempDir();
    const file = path.join(backupDir, 'kolvent-backup.sqlite');
    try {
      const user = await signInUser(server, 'Sicherer');
      const avatar = await server.request('POST', '/profile/me/avatar', {
        token: user.token,
        body: { fileName: 'bild.png', mimeType: 'image/png', dataBase64: png1x1.toString('base64') },
      });
      expect(avatar.status).toBe(200);
      const avatarPath = new URL(avatar.json.avatarUrl as string).pathname;
      // What the server stored: the upload re-encoded.
      const picture = fs.readFileSync(path.join(server.config.uploads.dir, path.basename(avatarPath)));

      const acknowledged: number[] = [];
      let stop = false;
      const burst = Array.from({ length: 8 }, async () => {
        while (!stop) acknowledged.push((await createReport(server, user.token)).id);
      });
      await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThan(40), { timeout: 15_000 });
      const before = [...acknowledged];
      const out = captureStdout();
      const env = {
        SQLITE_PATH: server.config.database.sqlitePath,
        UPLOADS_DIR: server.config.uploads.dir,
        LOG_LEVEL: 'silent',
      };
      await runCli(['backup', file], env);
      const during = acknowledged.length;
      await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThan(during + 10), { timeout: 15_000 });
      stop = true;
      await Promise.all(burst);
      vi.restoreAllMocks();
      expect(out.join('')).toBe(`Gesichert: ${file} und ${file}.uploads.tar\n`);
      expect(fs.existsSync(`${file}.partial`)).toBe(false);

      const copy = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
      let copied: number[];
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        copied = (copy.prepare('select id from reports order by id').all() as { id: number }[]).map(
          (r) => r.id,
        );
      } finally {
        copy.close();
      }
      for (const id of before) expect(copied).toContain(id);
      expect(copied.length).toBeLessThan(acknowledged.length);

      // Not while a server holds the database (this test's own process).
      await expect(runCli(['restore', file], env)).rejects.toThrow(
        new RegExp(`^Ein Kolvent-Server benutzt die Datenbank \\(Prozess ${process.pid} auf `),
      );

      // Into a fresh place: a server started there has the reports and the picture of the backup.
      const place = tempDir();
      captureStdout();
      await runCli(['restore', file], placeEnv(place));
      vi.restoreAllMocks();
      const restored = await startServer(loadConfig({ ...placeEnv(place), PORT: '0', HOST: '127.0.0.1' }), {
        logger: pino({ level: 'silent' }),
      });
      try {
        const rows = await restored.db.db.selectFrom('reports').select('id').orderBy('id').execute();
        expect(rows.map((r) => Number(r.id))).toEqual(copied);
        const served = await fetch(`${restored.url}${avatarPath}`);
        expect(served.status).toBe(200);
        expect(Buffer.from(await served.arrayBuffer())).toEqual(picture);
        await expect(runCli(['restore', file], placeEnv(place))).rejects.toThrow(/benutzt die Datenbank/);
        await restored.db.db.updateTable('users').set({ nickname: 'Geändert' }).execute();
      } finally {
        await restored.close();
      }
      fs.rmSync(path.join(place, 'uploads'), { recursive: true });

      // Over what is there once the server stopped; the replaced data stays beside it.
      const out2 = captureStdout();
      await runCli(['restore', file], placeEnv(place));
      vi.restoreAllMocks();
      expect(out2.join('')).toBe('Datenbank und Bilder wiederhergestellt.\n');
      const again = new SqliteDatabase(path.join(place, 'kolvent.sqlite'), { readonly: true });
      const kept = new SqliteDatabase(path.join(place, 'kolvent.sqlite.before-restore'), { readonly: true });
      try {
        const nickname = (db: SqliteDatabase.Database) =>
          (db.prepare('select nickname from users where id = ?').get(user.userId) as { nickname: string })
            .nickname;
        expect(nickname(again)).toBe('Sicherer');
        expect(nickname(kept)).toBe('Geändert');
        expect((again.prepare('select count(*) as n from reports').get() as { n: number }).n).toBe(
          copied.length,
        );
      } finally {
        again.close();
        kept.close();
      }
      expect(fs.readFileSync(path.join(place, 'uploads', path.basename(avatarPath)))).toEqual(picture);
    } finally {
      await server.close();
    }
  }, 60_000);

  it('refuses a file that is no database, a copy onto the database itself, and missing names', async () => {
    const place = tempDir();
    const env = placeEnv(place);
    const junk = path.join(place, 'junk.sqlite');
    fs.writeFileSync(junk, 'not a database');
    await expect(runCli(['restore', junk], env)).rejects.toThrow(
      `${junk} ist keine unbeschädigte SQLite-Datenbank.`,
    );
    await expect(runCli(['restore', path.join(place, 'none.sqlite')], env)).rejects.toThrow(
      /^Keine Sicherung unter/,
    );
    captureStdout();
    await runCli(['migrate'], env);
    vi.restoreAllMocks();
    await expect(runCli(['backup', env.SQLITE_PATH], env)).rejects.toThrow(
      'Die Sicherung darf nicht die Datenbank selbst überschreiben.',
    );
    await expect(runCli(['backup', path.join(env.UPLOADS_DIR, 'x.sqlite')], env)).rejects.toThrow(
      'Die Sicherung darf nicht im Bilderordner liegen.',
    );
    await expect(runCli(['backup'], env)).rejects.toThrow('Aufruf: backup <datei>');
    await expect(runCli(['restore'], env)).rejects.toThrow('Aufruf: restore <datei>');
  });

  it('tells how to use pg_dump and pg_restore on PostgreSQL', async () => {
    const env = { DATABASE_URL: 'postgres://kolvent:geheim@db.example/kolvent', LOG_LEVEL: 'silent' };
    for (const command of ['backup', 'restore']) {
      const failure = runCli([command, '/tmp/x.dump'], env);
      await expect(failure).rejects.toThrow(/pg_dump --format=custom --file=kolvent\.dump "\$DATABASE_URL"/);
      await expect(failure).rejects.toThrow(/pg_restore --clean --if-exists --no-owner/);
      await expect(failure).rejects.not.toThrow(/geheim/);
    }
  });
});
