// Server benchmarks: recipient selection, the active-reports endpoint (SQLite and PostgreSQL), a mixed load on several processes and the server on PostgreSQL. Prints figures, asserts nothing.
import { benchActiveReports } from './active-reports.js';
import { benchMixedLoad } from './mixed-load.js';
import { benchPostgres } from './postgres.js';
import { benchPush } from './push.js';
import { benchRecipients } from './recipients.js';
import { printRows } from './stats.js';

const only = process.argv.slice(2);
const want = (name: string) => only.length === 0 || only.includes(name);

console.log(`node ${process.version}`);
if (want('recipients')) printRows(benchRecipients());
if (want('active')) printRows(await benchActiveReports());
if (want('push')) printRows(await benchPush());
if (want('mixed')) printRows(await benchMixedLoad());
if (want('postgres')) {
  const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (url) printRows(await benchPostgres(url));
  else
    console.log(
      'postgres: skipped (set BENCH_DATABASE_URL to a PostgreSQL server that lets it create databases)',
    );
}
