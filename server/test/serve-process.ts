import { spawn } from 'node:child_process';
import path from 'node:path';
import { expect, vi } from 'vitest';
import { repoRoot } from '../src/config.js';

/**
 * `kolvent-server serve` as a child process on 127.0.0.1 with only the given settings (so a developer's
 * own cannot change the outcome); `started` resolves with its address once it printed it.
 */
export function spawnServe(env: Record<string, string>) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts'), 'serve'],
    {
      cwd: repoRoot,
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', ...env },
    },
  );
  const out = { stdout: '', stderr: '' };
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out.stdout += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (out.stderr += c));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const banner = /Kolvent läuft auf (http:\/\/[\d.:]+)\./;
  const started = (async () => {
    await vi.waitFor(() => expect(out.stdout, out.stderr).toMatch(banner), { timeout: 90_000, interval: 50 });
    return banner.exec(out.stdout)![1];
  })();
  return { child, out, exited, started };
}
