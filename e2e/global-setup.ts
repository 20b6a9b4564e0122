import { chromiumPath } from './browser.js';

const LINE = '!'.repeat(78);

// Without a browser the suite skips loudly on a developer's machine; CI must not pass without it.
export default function setup(): (() => void) | undefined {
  if (chromiumPath()) return undefined;
  const where = process.env.CHROMIUM_PATH
    ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable`
    : 'no `chromium` on PATH and CHROMIUM_PATH is not set';
  if (process.env.CI) {
    throw new Error(`e2e: Chromium is required under CI, but ${where}.`);
  }
  const notice = [
    '',
    LINE,
    `!!  E2E TESTS SKIPPED: ${where}.`,
    "!!  Install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH.",
    LINE,
    '',
  ].join('\n');
  console.warn(notice);
  // Again after the run, so the notice is not scrolled away by the summary.
  return () => console.warn(notice);
}
