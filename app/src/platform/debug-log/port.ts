/** Plain debug output; lines carry their own prefix ("Kolvent: ", "Kolvent Map: "). */
export interface DebugLogger {
  log(line: string): void;
}

// Development builds log; a production build stays quiet unless the switch is turned on.
let enabled = import.meta.env.DEV;

export function setDebugLogEnabled(on: boolean): void {
  enabled = on;
}

export function isDebugLogEnabled(): boolean {
  return enabled;
}

/** Writes to the console while the switch is on. */
export function createConsoleDebugLogger(
  write: (line: string) => void = (line) => console.debug(line),
): DebugLogger {
  return {
    log(line: string) {
      if (enabled) write(line);
    },
  };
}

export const consoleDebugLogger: DebugLogger = createConsoleDebugLogger();

export class FakeDebugLogger implements DebugLogger {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }
}
