/*
 * Runs the server's command line: the first argument picks a command, the rest are its operands.
 * Settings are loaded once before the command is chosen and handed on from there. Commands that
 * only need a migrated database run inside withDb, which opens and closes it around them; the
 * others get the config or manage the handle themselves. Results go to stdout, while failures
 * travel as exceptions to the bottom of the module, which prints them and sets the exit code.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { changeRole, CliError, parseRole } from './cli/roles.js';
import { seedDemoAccounts } from './cli/seed-demo.js';
import { systemClock } from './clock.js';
import { ConfigError, loadConfig, repoRoot } from './config.js';
import type { Config } from './config.js';
import { createDb } from './db/index.js';
import { seedDemoForum } from './forum/seed.js';
import type { DbHandle } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { backup, restore } from './ops/backup.js';
import { prune } from './ops/retention.js';
import { seedDemoReports } from './reports/seed.js';
import { serve } from './serve.js';
import { StartError } from './server.js';

const usage = `Kolvent-Server

  serve                              Datenbank migrieren und Server starten
  migrate                            Datenbank auf den neuesten Stand bringen
  grant-role <telefon> <admin|moderator>
  revoke-role <telefon> <admin|moderator>
  seed-demo                          Demo-Konten (und Demo-Inhalte) anlegen
  backup <datei>                     SQLite-Datenbank im Betrieb sichern, Bilder als <datei>.uploads.tar
  restore <datei>                    Sicherung zurückspielen (nur bei beendetem Server)
  prune                              Abgelaufene Zeilen löschen (läuft auch im Server nach Zeitplan)
`;

/**
 * Migrates before `run`, so a command finds the current schema even in a new database. The handle
 * is destroyed whether the migration or `run` succeeds or throws.
 */
async function withDb<T>(config: Config, run: (handle: DbHandle) => Promise<T>): Promise<T> {
  const handle = createDb(config);
  try {
    await migrateToLatest(handle.db, handle.dialect);
    // The await is needed: returning the bare promise would let `finally` destroy the handle while
    // `run` is still using it.
    return await run(handle);
  } finally {
    await handle.destroy();
  }
}

export async function runCli(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const [command, ...rest] = args;
  // A .env at the repository root fills in settings that the environment does not set.
  const envFile = path.join(repoRoot, '.env');
  // A caller that passes its own env object gets exactly that, without the file. This has to come
  // before loadConfig, because loadEnvFile writes into process.env, which `env` refers to here.
  if (env === process.env && fs.existsSync(envFile)) process.loadEnvFile(envFile);
  const config = loadConfig(env);
  switch (command) {
    case 'serve':
      return serve(config);
    case 'migrate': {
      // Not done through withDb, which drops the list of applied migrations that is printed here.
      const handle = createDb(config);
      try {
        const applied = await migrateToLatest(handle.db, handle.dialect);
        process.stdout.write(
          applied.length ? `Migriert: ${applied.join(', ')}\n` : 'Datenbank ist aktuell.\n',
        );
      } finally {
        await handle.destroy();
      }
      return;
    }
    case 'grant-role':
    case 'revoke-role': {
      // The phone number comes first, the role second. The role is parsed before the database is
      // opened, so one that parseRole refuses changes nothing.
      const role = parseRole(rest[1]);
      const roles = await withDb(config, ({ db }) =>
        changeRole(db, rest[0], role, command === 'grant-role', config.auth.defaultCountryCode),
      );
      process.stdout.write(`Rollen: ${roles.length ? roles.join(', ') : '(keine)'}\n`);
      return;
    }
    case 'seed-demo': {
      await withDb(config, async ({ db }) => {
        // One `now` for all three steps keeps the ages of the demo rows consistent with each
        // other. The accounts come first because the other two need their ids; the forum comes
        // last because it looks for an existing report before inserting its own.
        const now = systemClock.now();
        const userIds = await seedDemoAccounts(db, now);
        await seedDemoReports(db, { now, userIds });
        await seedDemoForum(db, { now, userIds });
      });
      process.stdout.write(
        'Demo-Daten angelegt. Demo-Nummern: +491700000001 (Admin), +491700000002 (Moderator).\n',
      );
      return;
    }
    case 'backup': {
      // Like restore, this works from the config and bypasses withDb, so no migration is started
      // from here.
      const archive = await backup(config, rest[0]);
      process.stdout.write(`Gesichert: ${path.resolve(rest[0])} und ${archive}\n`);
      return;
    }
    case 'restore': {
      const { pictures } = await restore(config, rest[0]);
      process.stdout.write(
        pictures
          ? 'Datenbank und Bilder wiederhergestellt.\n'
          : 'Datenbank wiederhergestellt (keine Bildersicherung daneben gefunden).\n',
      );
      return;
    }
    case 'prune': {
      // Passes the same sessionIdleDays that `authenticate` checks, so both go by one idle limit.
      const counts = await withDb(config, ({ db }) =>
        prune(
          db,
          { retention: config.ops.retention, sessionIdleDays: config.auth.sessionIdleDays },
          systemClock.now(),
        ),
      );
      process.stdout.write(
        `Gelöscht: ${counts.pushDeliveries} Zustellungen, ${counts.pushEvents} Push-Nachrichten, ` +
          `${counts.smsCodes} SMS-Codes, ${counts.rateLimitHits} Zählerfenster, ${counts.sessions} Sitzungen; ` +
          `${counts.devTokens} Dev-Tokens geleert.\n`,
      );
      return;
    }
    default:
      // No command, help and --help end normally after the usage text; anything else also throws,
      // which leads to exit code 1.
      process.stdout.write(usage);
      if (command && command !== 'help' && command !== '--help')
        throw new CliError(`Unbekannter Befehl: ${command}`);
  }
}

// True only when this module is the script being run, so importing runCli elsewhere starts
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runCli(process.argv.slice(2)).catch((error: unknown) => {
    // These errors carry a message meant for the operator, so the stack is left out. Anything else
    // prints its stack, or its string form when a thrown value has none.
    const known = error instanceof CliError || error instanceof ConfigError || error instanceof StartError;
    process.stderr.write(`${known ? (error as Error).message : String((error as Error)?.stack ?? error)}\n`);
    process.exit(1);
  });
}
