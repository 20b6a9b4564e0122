// Server benchmarks: recipient selection, the active-reports endpoint (SQLite and PostgreSQL), a mixed load on several processes and the server on PostgreSQL. Prints figures, asserts nothing.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { benchActiveReports } from './active-reports.js';
import { benchMixedLoad } from './mixed-load.js';
import { benchPostgres } from './postgres.js';
import { benchPush } from './push.js';
import { benchRecipients } from './recipients.js';
import { printRows } from './stats.js';

const parts = ['recipients', 'active', 'push', 'mixed', 'postgres'];
const only = process.argv.slice(2);
const chosen = only.length === 0 ? parts : parts.filter((part) => only.includes(part));

if (chosen.length > 1) {
  console.log(`node ${process.version}`);
  // Each part in a process of its own: what one part leaves behind (a million users' index, answer buffers of
  // megabytes, a heap grown to hold them) must not fall into the next part's measurements.
  let failed = 0;
  for (const part of chosen) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), part], {
      stdio: 'inherit',
    });
    if (run.status !== 0) failed += 1;
  }
  if (failed > 0) {
    console.error(`bench: ${failed} of ${chosen.length} server parts failed`);
    process.exitCode = 1;
  }
} else {
  const part = chosen[0];
  if (part === 'recipients') printRows(benchRecipients());
  if (part === 'active') printRows(await benchActiveReports());
  if (part === 'push') printRows(await benchPush());
  if (part === 'mixed') printRows(await benchMixedLoad());
  if (part === 'postgres') {
    const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
    if (url) printRows(await benchPostgres(url));
    else
      console.log(
        'postgres: skipped (set BENCH_DATABASE_URL to a PostgreSQL server that lets it create databases)',
      );
  }
}
