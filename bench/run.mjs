// Runs every benchmark that exists (others add theirs under bench/<area>/run.*) and prints its output.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Finds one entry script for each known benchmark area and runs them one after another through
 * tsx, sharing this terminal. A failing benchmark does not stop the next one; failures are counted
 * and turn the exit code to 1 at the end. Finding no benchmark counts as success.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
const runnable = /^run\.(ts|mts|js|mjs)$/;

function entryOf(area) {
  const dir = join(root, 'bench', area);
  if (!existsSync(dir)) return undefined;
  // Sorting makes the choice stable if a folder holds several: run.js comes before run.mjs,
  // run.mts and run.ts.
  const name = readdirSync(dir)
    .filter((file) => runnable.test(file))
    .sort()[0];
  return name ? join(dir, name) : undefined;
}

const entries = ['server', 'map', 'list', 'start'].map(entryOf).filter((entry) => entry !== undefined);
if (entries.length === 0) {
  console.log('bench: no benchmarks found (expected bench/server/run.ts or bench/map/run.*)');
  process.exit(0);
}

let failed = 0;
for (const entry of entries) {
  console.log(`\n=== bench: ${relative(root, entry)} ===`);
  const result = spawnSync(tsx, [entry, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
  if (result.error) console.error(`bench: could not start ${relative(root, entry)}: ${result.error.message}`);
  // The status is null when the process could not start or was killed by a signal, so that counts
  // as failed too.
  if (result.status !== 0) failed += 1;
}
if (failed > 0) {
  console.error(`bench: ${failed} of ${entries.length} benchmark(s) failed`);
  process.exit(1);
}
