// Builds the web app for the Android app and copies it into app/android (npx cap sync android).
// Run: VITE_KOLVENT_BACKEND_URL=https://api.example.org npm run android:sync
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The WebView's own origin is no backend, and the app allows no cleartext traffic. */
export function checkBackendUrl(value) {
  const text = (value ?? '').trim();
  if (text === '') return 'VITE_KOLVENT_BACKEND_URL must name the backend, e.g. https://api.example.org';
  let url;
  try {
    url = new URL(text);
  } catch {
    return `VITE_KOLVENT_BACKEND_URL is no address: ${text}`;
  }
  if (url.protocol !== 'https:')
    return `VITE_KOLVENT_BACKEND_URL must be https (the app refuses cleartext): ${text}`;
  return null;
}

function run(args, env) {
  const result = spawnSync('npx', args, { cwd: appDir, env, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problem = checkBackendUrl(process.env.VITE_KOLVENT_BACKEND_URL);
  if (problem) {
    console.error(`android:sync: ${problem}`);
    process.exit(1);
  }
  const backend = process.env.VITE_KOLVENT_BACKEND_URL.trim();
  // The server publishes the legal documents too; the page origin would be the WebView's.
  const env = {
    ...process.env,
    VITE_KOLVENT_DOCUMENTS_URL: process.env.VITE_KOLVENT_DOCUMENTS_URL || backend,
    // The WebView reads its files as they are; compressed copies would only make the package bigger.
    KOLVENT_PRECOMPRESS: 'false',
  };
  run(['vite', 'build'], env);
  run(['cap', 'sync', 'android'], env);
}
