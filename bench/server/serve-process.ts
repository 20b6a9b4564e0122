// `serve` (the production entry, WORKERS processes under node:cluster) as a child process, for benchmarks that
// measure the server as it is deployed.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { repoRoot } from '../../server/src/config.js';

const serverMain = path.join(repoRoot, 'server', 'src', 'main.ts');

/** `serve` on a free loopback port with `workers` processes, its files under `dir`, quiet but for warnings. */
export function startBenchServe(dir: string, database: Record<string, string>, workers: number) {
  return startServe({
    HOST: '127.0.0.1',
    PORT: '0',
    WORKERS: String(workers),
    ...database,
    UPLOADS_DIR: path.join(dir, 'uploads'),
    WEB_DIST_DIR: path.join(dir, 'web'),
    SMS_PROVIDER: 'file',
    SMS_OUTBOX_FILE: path.join(dir, 'sms.jsonl'),
    PUSH_PROVIDER: 'log',
    LOG_LEVEL: 'warn',
  });
}

function startServe(env: Record<string, string>) {
  // e.g. BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof": where the server's time goes
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', serverMain, 'serve'], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '',
      NODE_CLUSTER_SCHED_POLICY: process.env.NODE_CLUSTER_SCHED_POLICY ?? '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (output += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (output += c));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = new Promise<string>((resolve, reject) => {
    const look = () => {
      const found = /läuft auf (http:\/\/[^\s]+?)\.(?:\s|$)/.exec(output);
      if (found) return resolve(found[1]);
      if (child.exitCode !== null) return reject(new Error(`serve exited early:\n${output}`));
      setTimeout(look, 50);
    };
    look();
  });
  return { child, exited, url, output: () => output };
}
