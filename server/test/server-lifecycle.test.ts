/*
 * Starts the server in three ways, inside the test process, through `runCli`, and as a child
 * process running `main.ts`, and judges it from outside by its HTTP answers, output, log lines and
 * exit code. The child process is used where a signal, an exit code or a possible crash is the
 * point. Local HTTP servers play the SMS gateway and can hold or refuse a request on demand.
 * SQLite files and outboxes live in temporary directories that are removed after each test, so a
 * test has to stop its server before it ends. The last suite needs a Postgres database and cuts
 * connections to see whether the server recovers without a restart.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import pino from 'pino';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig, repoRoot } from '../src/config.js';
import { createDb } from '../src/db/index.js';
import { runCli } from '../src/main.js';
import { startServer } from '../src/server.js';
import { loggerOptions } from '../src/logger.js';
import { fileSmsProvider, httpSmsProvider, readSmsOutbox } from '../src/sms/provider.js';
import { createPostgresDatabase, dbTargets, logSink, startTestServer } from './helpers.js';
import { startTcpProxy } from './tcp-proxy.js';

/**
 * A gateway that keeps its request open until `release` is called. `arrived` tells the test that
 * the request has come in, so it can act while the server is still waiting. The `!` declarations
 * hold because a promise runs its executor at once, before the function returns.
 */
function slowGateway() {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let arrived!: () => void;
  const arrivedPromise = new Promise<void>((r) => (arrived = r));
  const server = http.createServer((req, res) => {
    // Discards the body. Nobody else reads it, and an unread request stream stays paused.
    req.resume();
    arrived();
    // A promise stays resolved, so requests after `release` would be answered at once.
    void released.then(() => res.writeHead(200).end());
  });
  return { server, release, arrived: arrivedPromise };
}

const tempDirs: string[] = [];
/**
 * `mkdtempSync` adds a random suffix, so tests running at the same time do not share a directory.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kolvent-life-'));
  tempDirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no directory is handled again
  // after a later test.
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  // Puts `process.stdout.write` back after the command line test, even if that test failed
  // halfway.
  vi.restoreAllMocks();
});

describe('server lifecycle', () => {
  it('finishes a running request on close, then refuses new ones', async () => {
    const gateway = slowGateway();
    // Port 0 lets the system pick a free port, which can be read from `address()` once the server
    // listens.
    await new Promise<void>((r) => gateway.server.listen(0, '127.0.0.1', r));
    const dir = tempDir();
    const config = loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      SQLITE_PATH: path.join(dir, 'k.sqlite'),
      LOG_LEVEL: 'silent',
    });
    const sms = httpSmsProvider({
      url: `http://127.0.0.1:${(gateway.server.address() as AddressInfo).port}/`,
      token: '',
      sender: 'Kolvent',
    });
    const running = await startServer(config, { sms, logger: pino({ level: 'silent' }) });
    try {
      // Not awaited here: the answer depends on `release`, which is called further down, so
      // waiting now would never end.
      const inFlight = fetch(`${running.url}/auth/request-code`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '01701234567' }),
      });
      // Makes sure the request is already inside its handler. If `close` came earlier, the request
      // might not have been accepted yet and the test would prove nothing.
      await gateway.arrived;
      // Kept as a promise, because closing waits for the request and the request waits for the
      // gateway, which is released on the next line.
      const closed = running.close();
      gateway.release();
      const res = await inFlight;
      expect(res.status).toBe(200);
      await closed;
      // A rejected fetch, not an error status: nothing accepts connections on the port any more.
      await expect(fetch(`${running.url}/healthz`)).rejects.toThrow();
    } finally {
      // On success this is the second call, so `close` has to tolerate being called twice.
      await running.close();
      gateway.server.close();
    }
  });
});

describe('links with a port the system picks', () => {
  // The third column turns the picked port into the expected address. The port is unknown until
  // the server listens, so the table cannot hold a finished string for the first case; a
  // configured address ignores the port.
  it.each([
    ['no public address set', undefined, (port: string) => `http://localhost:${port}`],
    ['an address set', 'https://kolvent.example', () => 'https://kolvent.example'],
  ])('%s', async (_name, publicBaseUrl, expected) => {
    const dir = tempDir();
    // The spread leaves the key out entirely when no address is given, instead of passing it as
    // undefined.
    const config = loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      SQLITE_PATH: path.join(dir, 'k.sqlite'),
      ...(publicBaseUrl ? { PUBLIC_BASE_URL: publicBaseUrl } : {}),
    });
    const running = await startServer(config, { logger: pino({ level: 'silent' }) });
    try {
      // Upload links are made from this address, so they must name the port that was picked.
      expect(running.app.config.server.publicBaseUrl).toBe(expected(new URL(running.url).port));
    } finally {
      await running.close();
    }
  });
});

describe.each(dbTargets())('SMS gateway failure on %s', (target) => {
  it('answers 502 in German, logs it without the number, does not count and keeps the earlier code', async () => {
    // Switches the gateway between accepting and refusing while the server keeps running.
    let failing = false;
    const texts: string[] = [];
    const gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        if (failing) return res.writeHead(500).end();
        // Records accepted messages only, so an index into `texts` counts the codes sent
        // successfully and skips the failures.
        texts.push(JSON.parse(body).text);
        res.writeHead(200).end();
      });
    });
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const { lines, sink } = logSink();
    // Two codes per number and hour. The limit is kept this low so that counted failures would
    // show up at once.
    const s = await startTestServer({
      target,
      logger: pino({ level: 'info' }, sink),
      config: {
        sms: { provider: 'http', httpUrl: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}` },
        auth: { requestCodePerPhone: { max: 2, windowMs: 3_600_000 } },
      },
    });
    const phone = '+491701234567';
    try {
      expect((await s.request('POST', '/auth/request-code', { body: { phone } })).status).toBe(200);
      failing = true;
      // Had failures counted, the first sent code and the first failure would fill the limit of 2,
      // and the second round would answer 429 instead of 502.
      for (let i = 0; i < 4; i++) {
        const res = await s.request('POST', '/auth/request-code', { body: { phone } });
        expect(res.status).toBe(502);
        expect(res.json.message).toBe(
          'Die SMS konnte nicht gesendet werden. Bitte versuche es später erneut.',
        );
      }
      const logged = lines.filter((l) => l.includes('SMS could not be sent'));
      expect(logged).toHaveLength(4);
      // Leaves out the prefix, so the number is found whether it was written with +49 or with a
      // leading 0.
      for (const line of lines) expect(line).not.toContain('1701234567');

      // The failures used up nothing: one more code may be sent, and it signs in.
      failing = false;
      // The second of the two allowed codes; the request after it is the third and gets 429.
      expect((await s.request('POST', '/auth/request-code', { body: { phone } })).status).toBe(200);
      expect((await s.request('POST', '/auth/request-code', { body: { phone } })).status).toBe(429);
      const verify = (code: string) =>
        s.request('POST', '/auth/verify-code', {
          body: { phone, code, deviceId: 'mobile-android-1a2b3c4d', platform: 'android' },
        });
      // `texts[1]` is the code sent after the four failures. The refused request before this line
      // must not have made it invalid.
      expect((await verify(/(\d{6})/.exec(texts[1])![1])).status).toBe(200);
    } finally {
      await s.close();
      gateway.close();
    }
  });

  // Complements the test above, which signs in with a code sent after the failures; here the code
  // from before the failure is used.
  it('a failed send leaves the code sent before valid', async () => {
    let failing = false;
    const texts: string[] = [];
    const gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        if (failing) return res.writeHead(503).end();
        texts.push(JSON.parse(body).text);
        res.writeHead(200).end();
      });
    });
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const s = await startTestServer({
      target,
      config: {
        sms: { provider: 'http', httpUrl: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}` },
      },
    });
    const phone = '+491701234568';
    try {
      expect((await s.request('POST', '/auth/request-code', { body: { phone } })).status).toBe(200);
      failing = true;
      expect((await s.request('POST', '/auth/request-code', { body: { phone } })).status).toBe(502);
      // If the failed request had already replaced the stored code, `texts[0]` would no longer
      // match and this would not answer 200.
      const res = await s.request('POST', '/auth/verify-code', {
        body: {
          phone,
          code: /(\d{6})/.exec(texts[0])![1],
          deviceId: 'mobile-android-1a2b3c4d',
          platform: 'android',
        },
      });
      expect(res.status).toBe(200);
    } finally {
      await s.close();
      gateway.close();
    }
  });
});

describe('command line', () => {
  it('migrates, seeds demo accounts and grants and revokes roles', async () => {
    const dir = tempDir();
    // The commands share nothing but this database file, so each one has to find what the one
    // before it stored.
    const env = { SQLITE_PATH: path.join(dir, 'k.sqlite'), LOG_LEVEL: 'silent' };
    const out: string[] = [];
    // Collects what the commands print. Returning true tells the writer that the stream can take
    // more.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      out.push(String(chunk));
      return true;
    });
    await runCli(['migrate'], env);
    await runCli(['seed-demo'], env);
    // The second run must not add accounts: the list below still has exactly four.
    await runCli(['seed-demo'], env);
    // The number is written in local form with a space and has to reach the account stored as
    // +491700000004.
    await runCli(['grant-role', '0170 0000004', 'moderator'], env);
    await runCli(['revoke-role', '+491700000001', 'admin'], env);
    // A refused command must also leave the data alone: this number is absent from the list below,
    // and the role `chef` does not appear there.
    await expect(runCli(['grant-role', '+491709999999', 'admin'], env)).rejects.toThrow(/Kein Konto/);
    await expect(runCli(['grant-role', '+491700000004', 'chef'], env)).rejects.toThrow(
      /admin oder moderator/,
    );
    await expect(runCli(['explode'], env)).rejects.toThrow(/Unbekannter Befehl/);

    // Opens the file on its own after the commands are done, and closes it before the directory is
    // removed.
    const handle = createDb(loadConfig(env));
    try {
      const users = await handle.db.selectFrom('users').select(['phone', 'roles']).orderBy('phone').execute();
      // The second account's role comes from the seeding, as no command here touches that account;
      // the fourth has the role granted above.
      expect(users).toEqual([
        { phone: '+491700000001', roles: '' },
        { phone: '+491700000002', roles: 'moderator' },
        { phone: '+491700000003', roles: '' },
        { phone: '+491700000004', roles: 'moderator' },
      ]);
    } finally {
      await handle.destroy();
    }
    expect(out.join('')).toContain('Rollen: moderator');
  });
});

describe('serve', () => {
  const serverMain = path.join(repoRoot, 'server', 'src', 'main.ts');
  // Runs the real entry point with the same Node binary, loading TypeScript through `tsx`. The
  // caller's settings come last in `env` and so override the defaults.
  function serve(env: Record<string, string>) {
    const child = spawn(process.execPath, ['--import', 'tsx', serverMain, 'serve'], {
      cwd: repoRoot,
      // Only what the test sets, so a developer's own settings cannot change the outcome.
      env: {
        PATH: process.env.PATH ?? '',
        SQLITE_PATH: path.join(tempDir(), 'k.sqlite'),
        // One process, as `npm start` runs it; several are tested on their own.
        WORKERS: '1',
        ...env,
      },
    });
    // One object that the listeners keep filling. Read it through `out` each time, because a
    // copied string would not grow.
    const out = { stdout: '', stderr: '' };
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out.stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (out.stderr += c));
    // Listens from the start, so an early exit is not missed. The code is null when a signal ended
    // the process, which is how a handled stop differs from a kill.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, out, exited };
  }

  it('refuses an occupied port with one German line and a failing exit code', async () => {
    const occupant = net.createServer();
    await new Promise<void>((r) => occupant.listen(0, '127.0.0.1', r));
    const port = (occupant.address() as AddressInfo).port;
    try {
      // The message has to appear even with logging silenced.
      const { out, exited } = serve({ HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'silent' });
      expect(await exited).toBe(1);
      // Compares the whole of stderr, so a stack trace next to the German line would fail.
      expect(out.stderr).toBe(
        `Port ${port} ist schon belegt (läuft Kolvent schon?). Beende das andere Programm oder wähle mit PORT einen anderen Port.\n`,
      );
    } finally {
      occupant.close();
    }
  }, 60_000);

  it('prints one German line with its address, then only the SMS codes at the level npm start uses', async () => {
    const { child, out, exited } = serve({
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      SMS_PROVIDER: 'console',
    });
    try {
      // Output can arrive in pieces; the line break shows that the first line is complete.
      await vi.waitFor(() => expect(out.stdout).toContain('\n'), { timeout: 30_000, interval: 50 });
      // Anchored at both ends, so a second line printed at start would fail the match as well.
      const banner =
        /^Kolvent läuft auf (http:\/\/127\.0\.0\.1:\d+)\. SMS-Codes erscheinen hier\. Beenden mit Strg\+C\.\n$/.exec(
          out.stdout,
        );
      // The second argument is shown on failure, so the report contains what was really printed.
      expect(banner, out.stdout).not.toBeNull();
      const res = await fetch(`${banner![1]}/auth/request-code`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '0170 1234567' }),
      });
      expect(res.status).toBe(200);
      // Two finished lines split into three parts, the last one empty: the address line, the code
      // line and ''.
      await vi.waitFor(() => expect(out.stdout.split('\n')).toHaveLength(3), { interval: 20 });
      expect(out.stdout.split('\n')[1]).toMatch(/^SMS-Code für \+491701234567: \d{6}$/);
      expect(out.stderr).toBe('');
    } finally {
      child.kill('SIGTERM');
      // Zero means the process caught SIGTERM and ended by itself; without a handler the code
      // would be null.
      expect(await exited).toBe(0);
    }
  }, 60_000);
});

describe('request logs', () => {
  it('carry no token, code or full phone number through a whole sign-in', async () => {
    const dir = tempDir();
    const { lines, sink } = logSink();
    const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', SQLITE_PATH: path.join(dir, 'k.sqlite') });
    const outbox = path.join(dir, 'outbox.jsonl');
    // The most talkative of pino's standard levels, so details hidden in everyday use are checked
    // too.
    const logger = pino(loggerOptions('trace'), sink);
    const running = await startServer(config, { sms: fileSmsProvider(outbox), logger });
    // Without its prefix, the number is recognised in each of the spellings sent below.
    const secrets = ['7654321'];
    try {
      const post = (url: string, body: unknown, token?: string) =>
        fetch(`${running.url}${url}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        });
      await post('/auth/request-code', { phone: '0170 7654321' });
      const [{ code }] = await readSmsOutbox(outbox);
      const device = { deviceId: 'mobile-android-12345678', platform: 'android' };
      // A failed attempt comes first, so the log lines of a refusal are covered as well as those
      // of a success.
      await post('/auth/verify-code', { phone: '01707654321', code: '000000', ...device });
      const verified = await post('/auth/verify-code', { phone: '01707654321', code, ...device });
      const { token } = (await verified.json()) as { token: string };
      // The code and the token exist only from here on; the check runs after the server has closed
      // and so covers the earlier lines too.
      secrets.push(code, token);
      // Sends the token in a header, the other place it could leak into the log from.
      await post('/auth/logout-device', {}, token);
    } finally {
      await running.close();
    }
    const out = lines.join('');
    // An empty log would pass the checks below, so this proves that requests were logged at all.
    expect(out).toContain('incoming request');
    for (const secret of secrets) expect(out).not.toContain(secret);
  });

  // Each row gives the requested address, the part that must not be logged, and the address
  // expected instead. A query is replaced as a whole whatever it holds, while a phone number in
  // the path keeps its last three digits.
  it.each([
    [
      'a token in the query',
      '/settings/runtime?token=tok-5ecret-value',
      'tok-5ecret-value',
      '/settings/runtime?[redacted]',
    ],
    ['a code in the query', '/auth/me?code=482913', '482913', '/auth/me?[redacted]'],
    ['a phone number in the query', '/healthz?phone=%2B491701234567', '1701234567', '/healthz?[redacted]'],
    ['a phone number in the path', '/profiles/+491701234567', '1701234567', '/profiles/*********567'],
  ])('leave %s out of the logged address', async (_name, url, secret, logged) => {
    const dir = tempDir();
    const { lines, sink } = logSink();
    const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', SQLITE_PATH: path.join(dir, 'k.sqlite') });
    const running = await startServer(config, {
      sms: fileSmsProvider(path.join(dir, 'outbox.jsonl')),
      logger: pino(loggerOptions('info'), sink),
    });
    try {
      // The status does not matter here; a refused or unknown address is logged like any other.
      await fetch(`${running.url}${url}`, { headers: { accept: 'application/json' } });
    } finally {
      await running.close();
    }
    const out = lines.join('');
    expect(out).not.toContain(secret);
    // Lines without a request, such as those from starting up, have no address and are dropped.
    // What remains must be a single entry.
    const urls = lines.map((l) => (JSON.parse(l) as { req?: { url?: string } }).req?.url).filter(Boolean);
    expect(urls).toEqual([logged]);
  });
});

// Skipped unless a Postgres address is set in the environment.
describe.runIf(process.env.TEST_DATABASE_URL)('database connections on postgres', () => {
  // The full answer expected during an outage, used by the first two tests below. `retryAfter` is
  // text because header values are.
  const unavailable = {
    status: 503,
    retryAfter: '5',
    message:
      'Der Server erreicht seine Datenbank gerade nicht. Bitte versuche es in ein paar Sekunden erneut.',
  };

  it('answers 503 while the database does not answer, logs the outage once and recovers by itself', async () => {
    // `URL.port` is empty when the address names no port, hence the fallback to the Postgres
    // default.
    const target = new URL(process.env.TEST_DATABASE_URL!);
    const proxy = await startTcpProxy({ host: target.hostname, port: Number(target.port || 5432) });
    const { lines, sink } = logSink();
    // Short time-outs keep the test quick: 300 ms to connect and 400 ms for a statement.
    const server = await startTestServer({
      target: 'postgres',
      config: { database: { connectTimeoutMs: 300, statementTimeoutMs: 400 } },
      logger: pino(loggerOptions('info'), sink),
      // Changes host and port only, so the credentials and the database name still match while the
      // traffic runs through the proxy.
      routeDatabase: (url) => {
        const routed = new URL(url);
        routed.host = `127.0.0.1:${proxy.port}`;
        return routed.toString();
      },
    });
    try {
      const user = await server.signIn();
      const me = async () => {
        const res = await server.request('GET', '/profile/me', { token: user.token });
        return { status: res.status, retryAfter: res.headers.get('retry-after'), message: res.json?.message };
      };
      // Also proves that the route through the proxy works before it is cut.
      expect((await me()).status).toBe(200);

      proxy.blackhole();
      // Neither a silent connection nor a new one may hold a request beyond the time-outs.
      for (let i = 0; i < 3; i++) {
        // The limit of 3000 ms is far above the configured time-outs, so a slow machine passes but
        // a hanging request does not.
        const started = Date.now();
        expect(await me()).toEqual(unavailable);
        expect(Date.now() - started).toBeLessThan(3000);
      }
      proxy.restore();
      // Polls, because connections broken during the outage may need replacing before a request
      // succeeds.
      await vi.waitFor(async () => expect((await me()).status).toBe(200), { timeout: 5000, interval: 100 });
      await vi.waitFor(() => expect(lines.join('')).toContain('database reachable again'), { timeout: 5000 });

      const messages = lines.map((l) => (JSON.parse(l) as { msg: string }).msg);
      // Three requests failed, yet the outage may be reported just once, and so may its end.
      expect(messages.filter((m) => m === 'database unreachable')).toHaveLength(1);
      expect(messages.filter((m) => m === 'database reachable again')).toHaveLength(1);
      expect(messages).not.toContain('unexpected error');
    } finally {
      // The server goes first, since its connections run through the proxy.
      await server.close();
      await proxy.close();
    }
  });

  it('stays up when every backend is terminated under the load of 8 clients, and serves again at once', async () => {
    const database = await createPostgresDatabase();
    const dir = tempDir();
    const outbox = path.join(dir, 'outbox.jsonl');
    // A child process, so that a crash shows as an exit code instead of taking the test runner
    // down. The address limits are raised because every client here comes from the same address.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts'), 'serve'],
      {
        cwd: repoRoot,
        env: {
          PATH: process.env.PATH ?? '',
          HOST: '127.0.0.1',
          PORT: '0',
          DATABASE_URL: database.url,
          SMS_PROVIDER: 'file',
          SMS_OUTBOX_FILE: outbox,
          UPLOADS_DIR: path.join(dir, 'uploads'),
          PUSH_PROVIDER: 'log',
          LOG_LEVEL: 'warn',
          WORKERS: '1',
          RATE_VERIFY_PER_ADDRESS: '100000',
          RATE_REQUEST_CODE_PER_ADDRESS: '100000',
        },
      },
    );
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (output += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (output += c));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // Connects to the database directly and later ends the server's connections from there.
    const admin = new pg.Client({ connectionString: database.url });
    try {
      await vi.waitFor(() => expect(output).toMatch(/läuft auf (\S+)\./), { timeout: 30_000, interval: 50 });
      const base = /läuft auf (\S+)\./.exec(output)![1];
      // One helper for both kinds of write: the profile is changed with PATCH, the sign-in steps
      // use POST.
      const post = async (url: string, body: unknown, token?: string) => {
        const res = await fetch(base + url, {
          method: url === '/profile/me' ? 'PATCH' : 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        });
        return res;
      };
      await post('/auth/request-code', { phone: '01701234567' });
      const [{ code }] = await readSmsOutbox(outbox);
      const device = { deviceId: 'mobile-android-12345678', platform: 'android' };
      const { token } = (await (
        await post('/auth/verify-code', { phone: '01701234567', code, ...device })
      ).json()) as {
        token: string;
      };

      // Four clients read, four write (a transaction each), as fast as they get answers.
      const answers: { at: number; status: number; retryAfter: string | null; message?: string }[] = [];
      // Each client reads this before its next request, so setting it to false lets them finish
      // the current one and stop.
      let running = true;
      const client = async (i: number) => {
        while (running) {
          // Taken before the request is sent, so answers are later sorted by when a request began
          // and not by when it was answered.
          const started = Date.now();
          const res =
            i % 2 === 0
              ? await fetch(`${base}/profile/me`, { headers: { authorization: `Bearer ${token}` } })
              : await post(
                  '/profile/me',
                  { nickname: `Last ${i}`, town: null, district: null, birthday: null, boatName: null },
                  token,
                );
          const json = (await res.json()) as { message?: string };
          answers.push({
            at: started,
            status: res.status,
            retryAfter: res.headers.get('retry-after'),
            message: json.message,
          });
        }
      };
      const clients = Array.from({ length: 8 }, (_, i) => client(i));
      await admin.connect();
      // Waits until the load is really running, so that the terminations hit requests in progress.
      await vi.waitFor(() => expect(answers.length).toBeGreaterThan(50), { timeout: 10_000, interval: 20 });
      let terminatedAt = 0;
      // Several rounds 100 ms apart also hit connections that were opened after an earlier round.
      for (let round = 0; round < 5; round++) {
        // `pg_backend_pid()` spares the connection that sends this statement, which is needed for
        // the next round.
        await admin.query(
          `select pg_terminate_backend(pid) from pg_stat_activity
           where datname = current_database() and pid <> pg_backend_pid()`,
        );
        // Overwritten each round, so it ends up as the time of the last termination.
        terminatedAt = Date.now();
        await new Promise((r) => setTimeout(r, 100));
      }
      // Gathers more than 50 answers to requests begun over a second after the last round. Without
      // them, the check for late failures below could pass on an empty list.
      await vi.waitFor(
        () => expect(answers.filter((a) => a.at > terminatedAt + 1000).length).toBeGreaterThan(50),
        {
          timeout: 10_000,
          interval: 20,
        },
      );
      running = false;
      // A fetch that got no answer at all, for instance because the process was gone, makes its
      // client reject and fails the test here.
      await Promise.all(clients);

      // Null as long as the process has not exited.
      expect(child.exitCode).toBeNull();
      const failed = answers.filter((a) => a.status !== 200);
      // Proves that the terminations did disturb requests; otherwise the loop below would have
      // nothing to compare.
      expect(failed.length).toBeGreaterThan(0);
      for (const a of failed)
        expect({ status: a.status, retryAfter: a.retryAfter, message: a.message }).toEqual(unavailable);
      // Within a second of the last termination everything is answered again, without a restart.
      expect(answers.filter((a) => a.at > terminatedAt + 1000 && a.status !== 200)).toEqual([]);
      expect(output).not.toContain('unexpected error');
    } finally {
      // An error while closing this connection must not keep the steps below from running.
      await admin.end().catch(() => undefined);
      child.kill('SIGTERM');
      // Wait for the process to end first: Postgres normally refuses to drop a database that still
      // has connections.
      await exited;
      await database.drop();
    }
  }, 90_000);

  it('survives the database dropping an idle connection and serves the next request', async () => {
    const server = await startTestServer({ target: 'postgres' });
    try {
      // Runs before the cut, to show that the server answers normally at that point.
      const before = await server.request('GET', '/settings/runtime');
      expect(before.status).toBe(200);
      // End every other connection to this test database, as a restart or failover would.
      const admin = createDb({ database: { ...server.config.database } });
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
                where datname = current_database() and pid <> pg_backend_pid()`.execute(admin.db);
      await admin.destroy();
      // Gives the server time to notice the loss while it is idle. `pg` reports that as an `error`
      // event on the pool, and an `error` event without a listener ends a Node process.
      await new Promise((r) => setTimeout(r, 200));
      // Signing in and reading the profile both need the database, so they succeed only over a new
      // connection.
      const user = await server.signIn();
      const after = await server.request('GET', '/profile/me', { token: user.token });
      expect(after.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
