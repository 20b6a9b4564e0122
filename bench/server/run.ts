// Server benchmarks: recipient selection and the active-reports endpoint. Prints figures, asserts nothing.
import { benchActiveReports } from './active-reports.js';
import { benchRecipients } from './recipients.js';
import { printRows } from './stats.js';

const only = process.argv.slice(2);
const want = (name: string) => only.length === 0 || only.includes(name);

console.log(`node ${process.version}`);
if (want('recipients')) printRows(benchRecipients());
if (want('active')) printRows(await benchActiveReports());
