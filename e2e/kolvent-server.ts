import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverMain = join(repoRoot, 'server', 'src', 'main.ts');
// The e2e build: no hosted chart, so the tests never wait for hosts outside this machine.
const webDist = join(repoRoot, 'app', 'dist-e2e');

export interface StartKolventOptions {
  /** Fill the database with the demo accounts and content (`seed-demo`) before the server starts. */
  seed?: boolean;
  /** Extra server settings; they win over the harness's own. */
  env?: Record<string, string>;
}

export interface SignIn {
  token: string;
  userId: number;
  /** The number in the server's spelling. */
  phone: string;
  deviceId: string;
}

export interface Kolvent {
  baseUrl: string;
  dbPath: string;
  smsOutbox: string;
  /** Everything the server printed so far (for failure messages). */
  logs(): string;
  /** The newest code sent to this number; waits briefly for the outbox to catch up. */
  readLatestCode(phone: string): Promise<string>;
  /** Signs in through the real request-code / verify-code requests. */
  signInViaApi(phone: string, options?: { deviceId?: string }): Promise<SignIn>;
  close(): Promise<void>;
}

interface OutboxEntry {
  to: string;
  code: string;
}

export function randomDeviceId(): string {
  return `mobile-android-${randomBytes(4).toString('hex')}`;
}

/** The address `serve` prints once it listens ("Kolvent läuft auf http://127.0.0.1:43117 …"). */
function listeningAddress(output: string): string | undefined {
  return /Kolvent läuft auf (http:\/\/[^\s]+?)\.?(?:\s|$)/.exec(output)?.[1];
}

function digits(phone: string): string {
  return phone.replace(/\D/g, '');
}

// The outbox holds the normalised number (+49...); a caller may give the national spelling (0...).
function samePhone(stored: string, wanted: string): boolean {
  const a = digits(stored);
  const b = digits(wanted);
  if (a === b) return true;
  return b.startsWith('0') && !b.startsWith('00') && a.endsWith(b.slice(1)) && a.length > b.length - 1;
}

function readOutbox(file: string): OutboxEntry[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as OutboxEntry);
}

/** Whether the server at `url` answers its health check. */
const answers = (url: string): Promise<boolean> =>
  fetch(`${url}/healthz`).then(
    (response) => response.ok,
    () => false,
  );

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function runCli(command: string, env: NodeJS.ProcessEnv, log: (chunk: string) => void): ChildProcess {
  // Node with tsx's loader directly (not the tsx CLI), so signals reach the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', serverMain, command], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.setEncoding('utf8').on('data', log);
  child.stderr?.setEncoding('utf8').on('data', log);
  return child;
}

function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

async function postJson(
  url: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = { raw: text };
  }
  return { status: response.status, json };
}

/**
 * The real server (CLI `serve`) on a free port of 127.0.0.1, with a temporary SQLite database, the `file`
 * SMS provider and the `dev` push provider, serving the built web app.
 */
export async function startKolvent(options: StartKolventOptions = {}): Promise<Kolvent> {
  const distDir = options.env?.WEB_DIST_DIR ?? webDist;
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`${distDir} has no index.html: build the web app first (npm run build:e2e -w app).`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'kolvent-e2e-'));
  const dbPath = join(dir, 'kolvent.sqlite');
  const smsOutbox = join(dir, 'sms-outbox.jsonl');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    // The system picks a free port and the server prints it, so no other process can take it
    // in between; with no PUBLIC_BASE_URL its upload links name that port too.
    PORT: '0',
    SQLITE_PATH: dbPath,
    SMS_PROVIDER: 'file',
    SMS_OUTBOX_FILE: smsOutbox,
    PUSH_PROVIDER: 'dev',
    UPLOADS_DIR: join(dir, 'uploads'),
    WEB_DIST_DIR: distDir,
    LOG_LEVEL: process.env.KOLVENT_E2E_LOG_LEVEL ?? 'warn',
    // One server process per suite: it starts fastest, and several are tested in the server's own tests.
    WORKERS: '1',
    // Every browser of a run shares one address; the per-address limits would end a suite early.
    RATE_REQUEST_CODE_PER_ADDRESS: '100000',
    RATE_VERIFY_PER_ADDRESS: '100000',
    ...options.env,
  };
  // A developer's PostgreSQL setting must not leak into the throw-away SQLite run.
  if (!options.env?.DATABASE_URL) delete env.DATABASE_URL;
  if (!options.env?.PUBLIC_BASE_URL) delete env.PUBLIC_BASE_URL;

  let output = '';
  const log = (chunk: string) => {
    output += chunk;
    if (process.env.KOLVENT_E2E_SERVER_LOGS) process.stderr.write(chunk);
  };
  const cleanup = () => rmSync(dir, { recursive: true, force: true });

  try {
    if (options.seed) {
      // seed-demo migrates first, as serve does.
      const code = await exitOf(runCli('seed-demo', env, log));
      if (code !== 0) throw new Error(`server seed-demo exited with ${code}:\n${output}`);
    }
  } catch (error) {
    cleanup();
    throw error;
  }

  const child = runCli('serve', env, log);
  const exited = exitOf(child);
  const deadline = Date.now() + 60_000;
  let url: string | undefined;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      cleanup();
      throw new Error(
        `server exited before it was ready (${child.exitCode ?? child.signalCode}):\n${output}`,
      );
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      await exited;
      cleanup();
      throw new Error(`server did not answer ${url ?? '(no address yet)'}/healthz within 60 s:\n${output}`);
    }
    url ??= listeningAddress(output);
    if (url && (await answers(url))) break;
    await sleep(100);
  }
  const baseUrl = url;

  async function readLatestCode(phone: string): Promise<string> {
    const until = Date.now() + 5_000;
    for (;;) {
      const entry = readOutbox(smsOutbox)
        .filter((candidate) => samePhone(candidate.to, phone))
        .at(-1);
      if (entry) return entry.code;
      if (Date.now() > until) throw new Error(`no SMS code for ${phone} in ${smsOutbox}`);
      await sleep(50);
    }
  }

  async function signInViaApi(phone: string, signInOptions: { deviceId?: string } = {}): Promise<SignIn> {
    const deviceId = signInOptions.deviceId ?? randomDeviceId();
    const requested = await postJson(`${baseUrl}/auth/request-code`, {
      phone,
      deviceId,
      platform: 'android',
    });
    if (requested.status !== 200) {
      throw new Error(`request-code answered ${requested.status}: ${JSON.stringify(requested.json)}`);
    }
    const confirmed = typeof requested.json.phone === 'string' ? requested.json.phone : phone;
    const code = await readLatestCode(confirmed);
    const verified = await postJson(`${baseUrl}/auth/verify-code`, {
      phone: confirmed,
      code,
      deviceId,
      platform: 'android',
    });
    const user = verified.json.user as { userId?: unknown } | undefined;
    if (
      verified.status !== 200 ||
      typeof verified.json.token !== 'string' ||
      typeof user?.userId !== 'number'
    ) {
      throw new Error(`verify-code answered ${verified.status}: ${JSON.stringify(verified.json)}`);
    }
    return { token: verified.json.token, userId: user.userId, phone: confirmed, deviceId };
  }

  let closed: Promise<void> | undefined;
  function close(): Promise<void> {
    closed ??= (async () => {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
      cleanup();
    })();
    return closed;
  }

  return { baseUrl, dbPath, smsOutbox, logs: () => output, readLatestCode, signInViaApi, close };
}
