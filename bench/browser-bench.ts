// What the browser benchmarks share: the real server on a throw-away database serving a web build, and Chromium.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pino from 'pino';
import { type Browser, chromium } from 'playwright-core';

import { loadConfig } from '../server/src/config.js';
import { startServer } from '../server/src/server.js';

export const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** A silent server on a free port with its own folder (returned for cleaning up); no push worker. */
export async function startBenchServer(prefix: string, webDist: string) {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    SQLITE_PATH: path.join(dir, 'bench.sqlite'),
    SMS_PROVIDER: 'file',
    SMS_OUTBOX_FILE: path.join(dir, 'sms.jsonl'),
    UPLOADS_DIR: path.join(dir, 'uploads'),
    WEB_DIST_DIR: webDist,
    PUBLIC_BASE_URL: 'http://127.0.0.1',
    LOG_LEVEL: 'silent',
    PUSH_PROVIDER: 'log',
    PUSH_WORKER: 'false',
  });
  const server = await startServer(config, { logger: pino({ level: 'silent' }) });
  return { dir, server };
}

/** Headless Chromium with software WebGL and no background work that would disturb timings. */
export function launchBenchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      '--disable-background-timer-throttling',
      '--disable-quic',
      '--disable-background-networking',
      ...extraArgs,
    ],
  });
}
