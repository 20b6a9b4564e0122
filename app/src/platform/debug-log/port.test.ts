/*
 * Checks that the console logger obeys the module-wide switch. As that switch is shared state, its
 * starting value is kept and put back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { createConsoleDebugLogger, isDebugLogEnabled, setDebugLogEnabled } from './port';

describe('console debug logger', () => {
  const initial = isDebugLogEnabled();
  afterEach(() => setDebugLogEnabled(initial));

  it('is on in development builds', () => {
    expect(import.meta.env.DEV).toBe(true);
    expect(initial).toBe(true);
  });

  it('writes only while the switch is on, read at every line', () => {
    const written: string[] = [];
    // The logger is created once, before the switch changes, so "zwei" is dropped only if log
    // reads the switch on each call.
    const logger = createConsoleDebugLogger((line) => written.push(line));
    logger.log('Kolvent: eins');
    setDebugLogEnabled(false);
    logger.log('Kolvent: zwei');
    setDebugLogEnabled(true);
    logger.log('Kolvent Map: drei');
    expect(written).toEqual(['Kolvent: eins', 'Kolvent Map: drei']);
  });
});
