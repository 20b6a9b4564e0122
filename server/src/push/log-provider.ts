/*
 * Turns a push message into one info line on the injected logger; the token is cut to a hint and
 * the body is left out.
 */
import type { PushMessage } from './messages.js';
import type { DeliveryOutcome, PushProvider, PushTarget } from './provider.js';
import { tokenHint } from './provider.js';

export interface PushLogger {
  info(obj: object, msg: string): void;
}

/** Records each message in the log and delivers nothing. */
export class LogProvider implements PushProvider {
  readonly name = 'log';
  readonly delivers = false;
  constructor(private readonly logger: PushLogger) {}

  async send(target: PushTarget, message: PushMessage): Promise<DeliveryOutcome> {
    this.logger.info(
      {
        device: target.deviceRowId,
        token: tokenHint(target.token),
        kind: message.data.kind,
        title: message.title,
      },
      'push message (log provider)',
    );
    // The outcome is the same for every message, so only `delivers` tells a caller that nothing
    // reached the device.
    return { status: 'delivered' };
  }
}
