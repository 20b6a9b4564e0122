/** Plain debug output; lines carry their own prefix ("Kolvent: ", "Kolvent Map: "). */
export interface DebugLogger {
  log(line: string): void;
}

export const consoleDebugLogger: DebugLogger = {
  log(line: string) {
    console.debug(line);
  },
};

export class FakeDebugLogger implements DebugLogger {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }
}
