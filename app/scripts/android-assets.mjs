// Regenerates the Android launcher icons and splash screens from the app's logo with
// @capacitor/assets (fetched by npx at the pinned version). Run: npm run android:assets -w app
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const TOOL = '@capacitor/assets@4.0.0';
// The light and dark ends of the in-app splash gradient.
const LIGHT = '#d8f0f5';
const DARK = '#06566b';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const manifestPath = join(appDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
// The tool only reformats the manifest; keep it as written.
const manifest = readFileSync(manifestPath, 'utf8');
const source = mkdtempSync(join(tmpdir(), 'kolvent-assets-'));
try {
  // The tool's single-logo mode wants the file named logo.png.
  copyFileSync(join(appDir, 'public', 'assets', 'images', 'kolvent_logo.png'), join(source, 'logo.png'));
  const args = ['--yes', TOOL, 'generate', '--android', '--assetPath', relative(appDir, source)];
  args.push('--iconBackgroundColor', LIGHT, '--iconBackgroundColorDark', DARK);
  args.push('--splashBackgroundColor', LIGHT, '--splashBackgroundColorDark', DARK);
  const result = spawnSync('npx', args, { cwd: appDir, stdio: 'inherit' });
  process.exitCode = result.status ?? 1;
} finally {
  writeFileSync(manifestPath, manifest);
  rmSync(source, { recursive: true, force: true });
}
