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
  if (result.error) fail(`${command} ${args.join(' ')} could not start: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed with exit code ${result.status}`);
}

function needsBuild() {
  if (!existsSync(builtIndex)) return true;
  const builtAt = statSync(builtIndex).mtimeMs;
  return sources.some((source) => newestMtime(source) > builtAt);
}

const port = process.env.PORT?.trim() || '8080';
const env = {
  ...process.env,
  PORT: port,
  // A local run stays on this machine unless HOST says otherwise.
  HOST: process.env.HOST?.trim() || '127.0.0.1',
  SMS_PROVIDER: process.env.SMS_PROVIDER?.trim() || 'console',
  PUSH_PROVIDER: process.env.PUSH_PROVIDER?.trim() || 'dev',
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
  console.log('kolvent: building the web app (app/dist is missing or older than its sources)…');
  run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build', '-w', 'app'], env);
} else {
  console.log('kolvent: web app build is up to date');
}

const serverMain = join(root, 'server', 'src', 'main.ts');
const cli = (command) => [process.execPath, ['--import', 'tsx', serverMain, command]];

// `serve` and `seed-demo` migrate the database before they do anything else.
if (demo) {
  console.log('kolvent: seeding demo data…');
  run(...cli('seed-demo'), env);
}

const [node, args] = cli('serve');
const server = spawn(node, args, { cwd: root, env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

const address = `http://localhost:${port}`;
const deadline = Date.now() + 60_000;
async function announceWhenReady() {
  while (Date.now() < deadline && server.exitCode === null) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  if (server.exitCode !== null) return;
  const database = env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : env.SQLITE_PATH || 'data/kolvent.sqlite';
  const smsHint =
    env.SMS_PROVIDER === 'console'
      ? 'request a code for a phone number and read the line "SMS-Code für <number>: <code>"\n' +
        '    in this console (README, "Signing in": the app\'s sign-in screens are not built yet).'
      : `codes go out through the "${env.SMS_PROVIDER}" SMS provider.`;
  console.log(
    [
      '',
      `  Kolvent${demo ? ' (demo data)' : ''} is running at ${address}`,
      `  Database: ${database}`,
      `  Sign in: ${smsHint}`,
      '  Stop with Ctrl+C.',
      '',
    ].join('\n'),
  );
}
void announceWhenReady();
