import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import * as tar from 'tar';
import { CliError } from '../cli/roles.js';
import type { Config } from '../config.js';

/** The pictures go beside the database copy under this name. */
export function uploadsArchivePath(backupFile: string): string {
  return `${backupFile}.uploads.tar`;
}

export const postgresBackupHelp = `Mit PostgreSQL sichert Kolvent die Datenbank nicht selbst; nimm pg_dump und pg_restore:
  sichern:          pg_dump --format=custom --file=kolvent.dump "$DATABASE_URL"
  wiederherstellen: Server beenden, dann
                    pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" kolvent.dump
Bilder: mit UPLOADS_STORAGE=database liegen sie in der Datenbank; sonst sichere UPLOADS_DIR
(z. B. tar -cf bilder.tar -C <UPLOADS_DIR> .).
`;

// A server on this SQLite file leaves one file per process here (pid and host), removed when it stops.
function holdersDir(sqlitePath: string): string {
  return `${sqlitePath}.servers`;
}

/** Marks this process as holding the database until the returned function runs. */
export function markDatabaseHeld(sqlitePath: string): () => void {
  const dir = holdersDir(sqlitePath);
  const file = path.join(dir, String(process.pid));
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ pid: process.pid, host: os.hostname(), since: Date.now() }));
  } catch {
    // A read-only place cannot be restored into either.
    return () => undefined;
  }
  return () => fs.rmSync(file, { force: true });
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Processes that hold the database; stale marks of ended processes on this host are removed. */
export function databaseHolders(sqlitePath: string): { pid: number; host: string }[] {
  const dir = holdersDir(sqlitePath);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const holders: { pid: number; host: string }[] = [];
  for (const name of names) {
    const file = path.join(dir, name);
    let mark: { pid: number; host: string };
    try {
      mark = JSON.parse(fs.readFileSync(file, 'utf8')) as { pid: number; host: string };
    } catch {
      continue;
    }
    // A mark from another host cannot be checked, so it counts as held.
    if (mark.host === os.hostname() && !processAlive(mark.pid)) {
      fs.rmSync(file, { force: true });
      continue;
    }
    holders.push({ pid: mark.pid, host: mark.host });
  }
  return holders;
}

function resolveTarget(given: string | undefined, usage: string): string {
  if (!given || !given.trim()) throw new CliError(usage);
  return path.resolve(given);
}

function integrityOk(file: string): boolean {
  const copy = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    return copy.pragma('integrity_check', { simple: true }) === 'ok';
  } finally {
    copy.close();
  }
}

function sameFile(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

/**
 * A consistent copy of the SQLite database while the server runs (the online backup copies one
 * snapshot, whatever is written meanwhile), then the uploads folder as a tar archive beside it.
 */
export async function backup(config: Config, given: string | undefined): Promise<string> {
  if (config.database.url) throw new CliError(postgresBackupHelp.trimEnd());
  const file = resolveTarget(given, 'Aufruf: backup <datei>');
  const { sqlitePath } = config.database;
  const uploads = config.uploads.dir;
  const archive = uploadsArchivePath(file);
  if ([sqlitePath, `${sqlitePath}-wal`, `${sqlitePath}-shm`].some((p) => sameFile(p, file)))
    throw new CliError('Die Sicherung darf nicht die Datenbank selbst überschreiben.');
  if (`${file}${path.sep}`.startsWith(`${path.resolve(uploads)}${path.sep}`))
    throw new CliError('Die Sicherung darf nicht im Bilderordner liegen.');
  if (!fs.existsSync(sqlitePath)) throw new CliError(`Keine Datenbank unter ${sqlitePath}.`);
  if (!fs.existsSync(path.dirname(file)))
    throw new CliError(`Den Ordner ${path.dirname(file)} gibt es nicht.`);

  const partial = `${file}.partial`;
  fs.rmSync(partial, { force: true });
  const source = new SqliteDatabase(sqlitePath, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // One step for all pages: a write by the server in between would make a stepwise copy start over.
    await source.backup(partial, { progress: () => 0x7fffffff });
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    source.close();
  }
  if (!integrityOk(partial)) {
    fs.rmSync(partial, { force: true });
    throw new CliError('Die Kopie der Datenbank ist beschädigt; die Sicherung wurde verworfen.');
  }
  fs.renameSync(partial, file);

  const archivePartial = `${archive}.partial`;
  const empty = fs.existsSync(uploads) ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'kolvent-empty-'));
  try {
    await tar.create({ file: archivePartial, cwd: empty ?? uploads, portable: true }, ['.']);
    fs.renameSync(archivePartial, archive);
  } finally {
    fs.rmSync(archivePartial, { force: true });
    if (empty) fs.rmSync(empty, { recursive: true, force: true });
  }
  return archive;
}

/**
 * Puts a backup in place of the database and the uploads folder. Refuses while a server holds the
 * database; what was there before is kept beside it with the ending `.before-restore`.
 */
export async function restore(config: Config, given: string | undefined): Promise<{ pictures: boolean }> {
  if (config.database.url) throw new CliError(postgresBackupHelp.trimEnd());
  const file = resolveTarget(given, 'Aufruf: restore <datei>');
  const { sqlitePath } = config.database;
  const uploads = config.uploads.dir;
  if (!fs.existsSync(file)) throw new CliError(`Keine Sicherung unter ${file}.`);
  if (sameFile(file, sqlitePath)) throw new CliError('Die Sicherung ist die Datenbank selbst.');
  let valid = false;
  try {
    valid = integrityOk(file);
  } catch {
    valid = false;
  }
  if (!valid) throw new CliError(`${file} ist keine unbeschädigte SQLite-Datenbank.`);

  const holders = databaseHolders(sqlitePath);
  if (holders.length) {
    const who = holders.map((h) => `Prozess ${h.pid} auf ${h.host}`).join(', ');
    throw new CliError(
      `Ein Kolvent-Server benutzt die Datenbank (${who}). Beende ihn und starte restore dann erneut.`,
    );
  }
  // Held by this restore too, so a second one at the same time refuses.
  const release = markDatabaseHeld(sqlitePath);
  try {
    fs.mkdirSync(path.dirname(sqlitePath), { recursive: true });
    const staged = `${sqlitePath}.restoring`;
    fs.copyFileSync(file, staged);
    if (fs.existsSync(sqlitePath)) {
      // Closing the last connection folds the write-ahead log into the file, so the kept copy is whole.
      new SqliteDatabase(sqlitePath, { fileMustExist: true }).close();
      fs.renameSync(sqlitePath, `${sqlitePath}.before-restore`);
    }
    for (const side of ['-wal', '-shm']) fs.rmSync(`${sqlitePath}${side}`, { force: true });
    fs.renameSync(staged, sqlitePath);

    const archive = uploadsArchivePath(file);
    if (!fs.existsSync(archive)) return { pictures: false };
    const incoming = `${uploads}.restoring`;
    fs.rmSync(incoming, { recursive: true, force: true });
    fs.mkdirSync(incoming, { recursive: true });
    // Plain files and folders only; tar already refuses absolute paths and "..".
    await tar.extract({
      file: archive,
      cwd: incoming,
      filter: (_path, entry) => 'type' in entry && (entry.type === 'File' || entry.type === 'Directory'),
    });
    if (fs.existsSync(uploads)) {
      fs.rmSync(`${uploads}.before-restore`, { recursive: true, force: true });
      fs.renameSync(uploads, `${uploads}.before-restore`);
    }
    fs.renameSync(incoming, uploads);
    return { pictures: true };
  } finally {
    release();
  }
}
