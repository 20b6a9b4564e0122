/*
 * Runs the real server as a child process with two workers and checks, over HTTP, what only shows
 * when requests of one user land in different processes. To learn which worker answered, the
 * helpers match the client's local port with the `remotePort` in the JSON log lines that the child
 * writes to stdout, so these tests need the log level `info`. The tests of one database target
 * share one cluster and build on their order: workers are counted before one is killed, and the
 * test that shuts the cluster down comes last. Two small suites at the end cover an occupied port
 * and the pool sizes.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { loadConfig, repoRoot } from '../src/config.js';
import { readSmsOutbox } from '../src/sms/provider.js';
import { createPostgresDatabase, dbTargets } from './helpers.js';
import { reportBody } from './reports-fixtures.js';

const serverMain = path.join(repoRoot, 'server', 'src', 'main.ts');

/**
 * The fields that the tests read from a log line. Parsing casts without checking, so which of them
 * are present depends on the message.
 */
interface LogLine {
  msg: string;
  pid: number;
  worker?: number | string;
  slot?: number;
  workerPid?: number;
  pushWorker?: boolean;
  req?: { url: string; remotePort: number };
}

/**
 * The child inherits only `PATH`, so settings in the shell that runs the tests cannot change the
 * outcome. `env` is spread last and therefore overrides the defaults, as the occupied-port test
 * does with `PORT` and `LOG_LEVEL`.
 */
function startCluster(env: Record<string, string>) {
  // Database file, uploads and SMS outbox all lie in this fresh directory, so clusters share no
  // files and `cleanup` removes everything at once. Call it only after the child has exited.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kolvent-cluster-'));
  const outbox = path.join(dir, 'sms.jsonl');
  const child = spawn(process.execPath, ['--import', 'tsx', serverMain, 'serve'], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      WORKERS: '2',
      SQLITE_PATH: path.join(dir, 'k.sqlite'),
      UPLOADS_DIR: path.join(dir, 'uploads'),
      SMS_PROVIDER: 'file',
      SMS_OUTBOX_FILE: outbox,
      LOG_LEVEL: 'info',
      RATE_REQUEST_CODE_PER_ADDRESS: '100000',
      RATE_VERIFY_PER_ADDRESS: '100000',
      ...env,
    },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  // Listening from the start keeps an early exit from being missed, and later awaits get the same
  // result. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Parses the whole output again on each call, so a poll sees lines that arrived since the last
  // one. Plain text such as the German start message does not begin with a brace and is skipped.
  const logs = (): LogLine[] =>
    stdout
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as LogLine);
  return {
    child,
    exited,
    outbox,
    logs,
    out: () => ({ stdout, stderr }),
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

type Cluster = ReturnType<typeof startCluster>;

/** A kept-alive connection of its own, so a test knows which process answers on it. */
class Connection {
  /**
   * One kept-alive socket at most means that consecutive requests travel over the same connection
   * and so reach the same worker.
   */
  readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  localPort = 0;
  constructor(readonly base: string) {}

  /**
   * Resolves for error statuses too, so callers must check `status` themselves; only a failed
   * connection rejects. An empty answer gives `json` null.
   */
  request(method: string, url: string, body?: unknown, token?: string) {
    return new Promise<{ status: number; json: unknown }>((resolve, reject) => {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const req = http.request(this.base + url, {
        method,
        agent: this.agent,
        headers: {
          ...(text ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      });
      // A reused socket is already connected and has its port at once. A new one gets its local
      // port only on `connect`, so reading it earlier would give nothing usable.
      req.on('socket', (socket) => {
        const note = () => (this.localPort = (socket.address() as AddressInfo).port);
        if (socket.remotePort) note();
        else socket.once('connect', note);
      });
      req.on('error', reject);
      req.on('response', (res) => {
        let data = '';
        res.setEncoding('utf8').on('data', (c: string) => (data += c));
        res.on('end', () => resolve({ status: res.statusCode!, json: data ? JSON.parse(data) : null }));
      });
      req.end(text);
    });
  }

  close() {
    this.agent.destroy();
  }
}

/** The worker that logged the request from this local port. */
async function workerOf(cluster: Cluster, localPort: number): Promise<number> {
  let slot: number | undefined;
  // The answer can arrive before the log line has come through the child's stdout, hence the
  // polling. The first matching line is enough, because a connection stays with one worker.
  await vi.waitFor(
    () => {
      const line = cluster
        .logs()
        .find((l) => l.msg === 'incoming request' && l.req?.remotePort === localPort);
      expect(line).toBeDefined();
      slot = line!.worker as number;
    },
    { timeout: 10_000, interval: 20 },
  );
  return slot!;
}

/** A connection held by the given worker (new connections take turns between the workers). */
async function connectionTo(cluster: Cluster, base: string, slot: number): Promise<Connection> {
  // Connections that land on the wrong worker are closed and a new one is tried, up to 20 times.
  // The one returned stays open and belongs to the caller, who has to close it.
  for (let attempt = 0; attempt < 20; attempt++) {
    const connection = new Connection(base);
    await connection.request('GET', '/healthz');
    if ((await workerOf(cluster, connection.localPort)) === slot) return connection;
    connection.close();
  }
  throw new Error(`no connection reached worker ${slot}`);
}

interface Stream {
  slot: number;
  /**
   * Hands out events in the order they arrived, waits if none is complete yet, and rejects once
   * the stream has ended with no complete event left.
   */
  next(): Promise<{ event: string; data: unknown }>;
  ended: Promise<void>;
  close(): void;
}

/**
 * Resolves only after the server's first event, `ready`, which is consumed here; the caller's
 * first `next()` therefore returns the event after it. The request uses no shared agent, so its
 * local port belongs to this stream alone.
 */
function openStream(cluster: Cluster, base: string, token: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/devices/dev-stream`, {
      agent: false,
      headers: { authorization: `Bearer ${token}` },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let buffer = '';
      // Calls of `next()` that are waiting for more text. Each chunk empties the list and wakes
      // them all; whoever still finds no complete event registers again.
      const waiters: (() => void)[] = [];
      res.setEncoding('utf8').on('data', (c: string) => {
        buffer += c;
        for (const wake of waiters.splice(0)) wake();
      });
      const ended = new Promise<void>((done) => res.once('close', () => done()));
      const next = async () => {
        for (;;) {
          // A blank line ends an event, and chunks may cut one anywhere, so text stays in the
          // buffer until that blank line is there. For `event: push\ndata: {"a":1}\n\n`, the
          // slices at 7 and 6 leave `push` and `{"a":1}`.
          const end = buffer.indexOf('\n\n');
          if (end >= 0) {
            const lines = buffer
              .slice(0, end)
              .split('\n')
              .filter((l) => !l.startsWith(':'));
            buffer = buffer.slice(end + 2);
            // A block of nothing but comment lines, which start with a colon, carries no event and
            // is passed over.
            if (lines.length === 0) continue;
            return {
              event: lines.find((l) => l.startsWith('event: '))!.slice(7),
              data: JSON.parse(lines.find((l) => l.startsWith('data: '))!.slice(6)) as unknown,
            };
          }
          // Racing against the end keeps a waiting call from hanging when the server closes the
          // stream. Events that were complete before the close are still delivered first.
          await Promise.race([new Promise<void>((wake) => waiters.push(wake)), ended]);
          if (res.closed && buffer.indexOf('\n\n') < 0) throw new Error('stream ended');
        }
      };
      const localPort = (res.socket.address() as AddressInfo).port;
      void next().then(async (first) => {
        expect(first.event).toBe('ready');
        resolve({ slot: await workerOf(cluster, localPort), next, ended, close: () => req.destroy() });
      }, reject);
    });
  });
}

async function streamOn(cluster: Cluster, base: string, token: string, slot: number): Promise<Stream> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const stream = await openStream(cluster, base, token);
    if (stream.slot === slot) return stream;
    stream.close();
    // The next attempt starts only once this stream is closed on the client's side.
    await stream.ended;
  }
  throw new Error(`no stream reached worker ${slot}`);
}

/**
 * The log keeps the start lines of replaced workers as well, so the last match is the current push
 * worker.
 */
function lastPushWorkerStart(cluster: Cluster): LogLine {
  return cluster
    .logs()
    .filter((l) => l.msg === 'worker started' && l.pushWorker)
    .at(-1)!;
}

/**
 * Signal 0 delivers nothing and only tests whether the process exists; the call throws if it does
 * not.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Shared by both suites of targets and never reset, so every sign-in gets its own phone number and
 * device. Counter 1 gives a number ending in 0000001 and the device `web-device-1`.
 */
let phoneCounter = 0;

describe.each(dbTargets())('WORKERS=2 on %s', (target) => {
  let cluster: Cluster;
  let base: string;
  let dropDatabase: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    const database = target === 'postgres' ? await createPostgresDatabase() : null;
    dropDatabase = database?.drop;
    // The cap of two streams per account is what the cap test below counts on. The short poll and
    // retry times keep the waits for a push brief.
    cluster = startCluster({
      PUSH_PROVIDER: 'dev',
      PUSH_DEV_STREAMS_PER_ACCOUNT: '2',
      PUSH_RETRY_BASE_SECONDS: '1',
      PUSH_WORKER_POLL_MS: '200',
      ...(database ? { DATABASE_URL: database.url } : {}),
    });
    // With `PORT` 0 the system picks the port, so the address can only be taken from the start
    // message. That message also has to name two processes.
    await vi.waitFor(() => expect(cluster.out().stdout).toMatch(/läuft auf (\S+)\. 2 Server-Prozesse\./), {
      timeout: 60_000,
      interval: 50,
    });
    base = /läuft auf (\S+)\. 2/.exec(cluster.out().stdout)![1];
  }, 90_000);

  afterAll(async () => {
    // After the SIGTERM test the child has already exited and there is nothing to kill. If it
    // still runs, its exit is awaited first, because it uses the directory and the database that
    // are removed next.
    if (cluster.child.exitCode === null) {
      cluster.child.kill('SIGKILL');
      await cluster.exited;
    }
    cluster.cleanup();
    await dropDatabase?.();
  });

  async function signIn() {
    const phone = `+49171${String(++phoneCounter).padStart(7, '0')}`;
    const deviceId = `web-device-${phoneCounter}`;
    const connection = new Connection(base);
    try {
      expect(
        (await connection.request('POST', '/auth/request-code', { phone, deviceId, platform: 'web' })).status,
      ).toBe(200);
      // The server writes its messages to the outbox file, where the code is picked up. The last
      // message to this phone is the one just requested.
      const code = (await readSmsOutbox(cluster.outbox)).filter((m) => m.to === phone).at(-1)!.code;
      const verified = await connection.request('POST', '/auth/verify-code', {
        phone,
        code,
        deviceId,
        platform: 'web',
      });
      expect(verified.status).toBe(200);
      return { token: (verified.json as { token: string }).token, deviceId };
    } finally {
      connection.close();
    }
  }

  /** A web build that takes every report warning through its dev stream. */
  async function webBuild() {
    const user = await signIn();
    const connection = new Connection(base);
    try {
      // The server issues the push token for the dev stream, and the next request registers
      // exactly that token for the device under the provider `fcm`.
      const issued = await connection.request('POST', '/devices/dev-token', undefined, user.token);
      const pushToken = (issued.json as { pushToken: string }).pushToken;
      const registered = await connection.request(
        'POST',
        '/devices/register-push',
        {
          deviceId: user.deviceId,
          platform: 'web',
          provider: 'fcm',
          pushToken,
          enabled: true,
          permissionStatus: 'granted',
        },
        user.token,
      );
      expect(registered.status).toBe(200);
      const radius = { reportPushRadiusKm: 50 };
      expect(
        (await connection.request('PATCH', '/devices/report-push-preference', radius, user.token)).status,
      ).toBe(200);
    } finally {
      connection.close();
    }
    return user;
  }

  async function createReportOn(slot: number, token: string, boatName: string) {
    const connection = await connectionTo(cluster, base, slot);
    try {
      const created = await connection.request('POST', '/reports', reportBody({ boatName }), token);
      expect(created.status).toBe(201);
      return (created.json as { id: number }).id;
    } finally {
      connection.close();
    }
  }

  it('answers from both processes on one port, each naming itself in its log lines', async () => {
    // Each round opens a new connection; a kept one would reach the same worker six times.
    const slots = new Set<number>();
    for (let i = 0; i < 6; i++) {
      const connection = new Connection(base);
      expect((await connection.request('GET', '/healthz')).status).toBe(200);
      slots.add(await workerOf(cluster, connection.localPort));
      connection.close();
    }
    expect([...slots].sort()).toEqual([1, 2]);
    // The log covers everything since the start, so these counts rely on no worker having been
    // replaced yet.
    const listening = cluster.logs().filter((l) => l.msg === 'worker listening');
    expect(new Set(listening.map((l) => l.pid)).size).toBe(2);
    expect(listening.filter((l) => l.pushWorker)).toHaveLength(1);
  });

  it('sends a report created through one process to the dev stream that the other holds', async () => {
    const reporter = await signIn();
    const web = await webBuild();
    // Both directions are tried, since only one worker runs the push worker: first the stream on 1
    // and the report through 2, then the reverse.
    for (const [streamSlot, createSlot] of [
      [1, 2],
      [2, 1],
    ]) {
      // The stream must be open before the report is created, so that the push finds it connected.
      const stream = await streamOn(cluster, base, web.token, streamSlot);
      try {
        const id = await createReportOn(createSlot, reporter.token, `WSP ${streamSlot}${createSlot}`);
        const pushed = await stream.next();
        expect(pushed.event).toBe('push');
        // Push data holds strings only, hence the numeric id from the answer is compared as a
        // string.
        expect(pushed.data).toMatchObject({ data: { kind: 'report_created', reportId: String(id) } });
      } finally {
        stream.close();
        await stream.ended;
      }
    }
  });

  it("closes an account's oldest stream beyond the cap also when another process holds it", async () => {
    const web = await webBuild();
    const oldest = await streamOn(cluster, base, web.token, 1);
    const middle = await streamOn(cluster, base, web.token, 2);
    // Worker 1 holds two streams of the account, within the cap of two; only the count over both processes is over it.
    const newest = await streamOn(cluster, base, web.token, 1);
    try {
      // Nothing in the test closes this stream before here, so it can only end from the server's
      // side; otherwise the test runs into its timeout.
      await oldest.ended;
      const reporter = await signIn();
      const id = await createReportOn(2, reporter.token, 'WSP cap');
      // Both remaining streams must get the report, which shows that just the oldest was dropped.
      for (const stream of [middle, newest])
        expect((await stream.next()).data).toMatchObject({ data: { reportId: String(id) } });
    } finally {
      for (const stream of [oldest, middle, newest]) stream.close();
    }
  });

  it('replaces a killed push-worker process, and the new one sends what was queued meanwhile', async () => {
    const pushLine = lastPushWorkerStart(cluster);
    expect(pushLine.slot).toBe(1);
    const reporter = await signIn();
    const web = await webBuild();
    // Held by worker 2, the stream survives the kill of worker 1.
    const stream = await streamOn(cluster, base, web.token, 2);
    try {
      process.kill(pushLine.workerPid!, 'SIGKILL');
      // Without this wait a new connection could still reach the dying process.
      await vi.waitFor(() => expect(alive(pushLine.workerPid!)).toBe(false), { timeout: 10_000 });
      // While slot 1 is down every new connection reaches worker 2.
      const id = await createReportOn(2, reporter.token, 'WSP takeover');
      const pushed = await stream.next();
      expect(pushed.data).toMatchObject({ data: { reportId: String(id) } });
      // The push has arrived by now, so the replacement must have started and logged its line; a
      // different pid shows that it is a new process.
      const replacement = lastPushWorkerStart(cluster);
      expect(replacement.workerPid).not.toBe(pushLine.workerPid);
      expect(cluster.logs().some((l) => l.msg === 'worker died; starting a new one' && l.slot === 1)).toBe(
        true,
      );
    } finally {
      stream.close();
    }
  }, 60_000);

  it('stops every worker on SIGTERM to the primary and exits with 0', async () => {
    // Collected before the shutdown and including workers that were replaced earlier, which must
    // be gone as well.
    const pids = cluster
      .logs()
      .filter((l) => l.msg === 'worker started')
      .map((l) => l.workerPid!);
    cluster.child.kill('SIGTERM');
    expect(await cluster.exited).toBe(0);
    for (const pid of pids) expect(alive(pid)).toBe(false);
    // Covers the whole life of the cluster, so anything written to stderr in an earlier test fails
    // here too.
    expect(cluster.out().stderr).toBe('');
  }, 60_000);
});

describe('WORKERS=2 start failures', () => {
  it('refuses an occupied port with one German line and a failing exit code', async () => {
    // Listening on port 0 occupies a port that is certain to be taken when the cluster starts.
    const occupant = net.createServer();
    await new Promise<void>((r) => occupant.listen(0, '127.0.0.1', r));
    const port = (occupant.address() as AddressInfo).port;
    const cluster = startCluster({ PORT: String(port), LOG_LEVEL: 'silent' });
    try {
      expect(await cluster.exited).toBe(1);
      expect(cluster.out().stderr).toBe(
        `Port ${port} ist schon belegt (läuft Kolvent schon?). Beende das andere Programm oder wähle mit PORT einen anderen Port.\n`,
      );
    } finally {
      occupant.close();
      cluster.cleanup();
    }
  }, 60_000);
});

describe('PostgreSQL connections under WORKERS', () => {
  // `loadConfig` gets the environment as an argument, so no process is started. Eight workers with
  // 10 connections make 80, fifteen with 5 make 75. An explicit `DATABASE_POOL_SIZE` wins over the
  // derived size.
  it.each([
    [{ WORKERS: '1' }, 10],
    [{ WORKERS: '8' }, 10],
    [{ WORKERS: '15' }, 5],
    [{ WORKERS: '64' }, 2],
    [{ WORKERS: '15', DATABASE_POOL_SIZE: '20' }, 20],
  ])('%j gives each process a pool of %i, so one instance stays within 100 connections', (env, size) => {
    expect(loadConfig(env).database.poolSize).toBe(size);
  });
});
