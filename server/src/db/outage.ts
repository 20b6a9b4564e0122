export const unavailableMessage =
  'Der Server erreicht seine Datenbank gerade nicht. Bitte versuche es in ein paar Sekunden erneut.';

/** Seconds a client is asked to wait (`Retry-After`) while the database is unreachable. */
export const retryAfterSeconds = 5;

// Connection exceptions (08…), shutdown and start-up of the server (57P01-57P03), too many connections.
const unavailableStates = /^(08...|57P0[123]|53300)$/;
const networkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// What pg and its pool say when a connection ends, cannot be made in time or stops answering.
const unavailableTexts =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|Query read timeout/;

/** True when the error says the database cannot be reached, as opposed to a fault in a query. */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let e = error, depth = 0; e && typeof e === 'object' && depth < 4; depth++) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && (unavailableStates.test(code) || networkCodes.has(code))) return true;
    if (typeof message === 'string' && unavailableTexts.test(message)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

export interface OutageLogger {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

/**
 * Notes when the database becomes unreachable and when it answers again, and logs each once instead of a
 * failure per request. While it is down a probe asks every `probeMs`; requests keep trying on their own.
 */
export class DatabaseOutage {
  private since: number | null = null;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly logger: OutageLogger,
    private readonly probeMs = 1000,
  ) {}

  get down(): boolean {
    return this.since !== null;
  }

  /** Reports a failure; returns whether it was an outage (then it is already logged). */
  failed(error: unknown): boolean {
    if (!isDatabaseUnavailable(error)) return false;
    if (this.since === null && !this.closed) {
      this.since = Date.now();
      this.logger.warn({ reason: describe(error) }, 'database unreachable');
      this.schedule();
    }
    return true;
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.timer = setTimeout(() => void this.check(), this.probeMs);
    this.timer.unref();
  }

  private async check(): Promise<void> {
    this.timer = null;
    if (this.closed || this.since === null) return;
    try {
      await this.probe();
    } catch {
      if (!this.closed) this.schedule();
      return;
    }
    const downMs = Date.now() - this.since;
    this.since = null;
    this.logger.info({ downMs }, 'database reachable again');
  }
}

/** Code and message only: the error's other fields may quote query parameters. */
function describe(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return [code, message].filter((part) => typeof part === 'string').join(' ');
}
