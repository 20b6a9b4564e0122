// One-command local start: build the web app if stale, migrate, (seed for --demo), serve on one port.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Settings in a .env count as if set in the environment, so the defaults below do not hide them.
const envFile = join(root, '.env');
if (existsSync(envFile)) process.loadEnvFile(envFile);
const demo = process.argv.includes('--demo');
const appDir = join(root, 'app');
const builtIndex = join(appDir, 'dist', 'index.html');
const sources = ['src', 'public', 'index.html', 'vite.config.ts'].map((entry) => join(appDir, entry));

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    // Tests are not part of the bundle.
    if (/\.test\.tsx?$/.test(entry)) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

function fail(message) {
  console.error(`\nkolvent: ${message}`);
  process.exit(1);
}

function run(command, args, env) {
  const result = spawnSync(command, args, { cwd: root, env, stdio: 'inherit' });
  if (result.error) fail(`${command} ${args.join(' ')} ließ sich nicht starten: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} ${args.join(' ')} endete mit Code ${result.status}`);
}

function needsBuild() {
  if (!existsSync(builtIndex)) return true;
  const builtAt = statSync(builtIndex).mtimeMs;
  return sources.some((source) => newestMtime(source) > builtAt);
}

const env = {
  ...process.env,
  // A local run stays on this machine unless HOST says otherwise.
  HOST: process.env.HOST?.trim() || '127.0.0.1',
  SMS_PROVIDER: process.env.SMS_PROVIDER?.trim() || 'console',
  PUSH_PROVIDER: process.env.PUSH_PROVIDER?.trim() || 'dev',
  // Request lines would bury the address and the SMS codes; `serve` alone logs them at info.
  LOG_LEVEL: process.env.LOG_LEVEL?.trim() || 'warn',
  // One process starts fastest and is plenty on one machine; `serve` alone uses every core.
  WORKERS: process.env.WORKERS?.trim() || '1',
};
if (demo) {
  // The demo gets a database of its own, made afresh each time, so demo data never reaches the real one.
  // Empty, not unset: the server's own .env loading must not bring a real database back.
  env.DATABASE_URL = '';
  env.SQLITE_PATH = join(root, 'data', 'kolvent-demo.sqlite');
  env.UPLOADS_DIR = join(root, 'data', 'demo-uploads');
  for (const suffix of ['', '-wal', '-shm']) rmSync(env.SQLITE_PATH + suffix, { force: true });
  rmSync(env.UPLOADS_DIR, { recursive: true, force: true });
}

if (needsBuild()) {
  console.log('kolvent: baue die Web-App (app/dist fehlt oder ist älter als ihre Quellen) …');
  run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build', '-w', 'app'], env);
}

const serverMain = join(root, 'server', 'src', 'main.ts');
const cli = (command) => [process.execPath, ['--import', 'tsx', serverMain, command]];

// `serve` and `seed-demo` migrate the database before they do anything else.
if (demo) {
  console.log('kolvent: lege Demo-Daten an …');
  run(...cli('seed-demo'), env);
}

const [node, args] = cli('serve');
const server = spawn(node, args, { cwd: root, env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
