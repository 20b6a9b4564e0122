#!/usr/bin/env node
// Loads the TypeScript CLI through tsx in this process, so no build step is needed and
// signals reach the server directly.
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import('../src/main.ts');
runCli(process.argv.slice(2)).catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
