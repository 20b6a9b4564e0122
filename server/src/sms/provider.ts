import fs from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.js';

export interface SmsMessage {
  /** Normalised number, e.g. "+491701234567". */
  to: string;
  code: string;
  text: string;
}

export interface SmsProvider {
  readonly name: string;
  send(message: SmsMessage): Promise<void>;
}

export function smsText(code: string, validMinutes: number): string {
  return `Dein Kolvent-Code lautet ${code}. Er ist ${validMinutes} Minuten gültig.`;
}

/** Local use: the code appears on the server's console. */
export function consoleSmsProvider(
  write: (line: string) => void = (l) => process.stdout.write(l),
): SmsProvider {
  return {
    name: 'console',
    async send({ to, code }) {
      write(`SMS-Code für ${to}: ${code}\n`);
    },
  };
}

/** Appends one JSON line per message; tests and the e2e harness read the file. */
export function fileSmsProvider(file: string): SmsProvider {
  return {
    name: 'file',
    async send(message) {
      await fs.mkdir(path.dirname(file), { recursive: true });
      const line = JSON.stringify({ to: message.to, code: message.code, text: message.text, at: Date.now() });
      await fs.appendFile(file, line + '\n', 'utf8');
    },
  };
}

/**
 * Generic HTTP gateway: POSTs {"to","from","text"} as JSON with a Bearer token from the settings.
 * A non-2xx answer or a network failure makes the send fail.
 */
export function httpSmsProvider(
  settings: { url: string; token: string; sender: string },
  fetchImpl: typeof fetch = fetch,
): SmsProvider {
  return {
    name: 'http',
    async send(message) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (settings.token) headers.authorization = `Bearer ${settings.token}`;
      const response = await fetchImpl(settings.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to: message.to, from: settings.sender, text: message.text }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
    },
  };
}

export function createSmsProvider(config: Config): SmsProvider {
  switch (config.sms.provider) {
    case 'console':
      return consoleSmsProvider();
    case 'file':
      return fileSmsProvider(config.sms.outboxFile);
    case 'http':
      return httpSmsProvider({
        url: config.sms.httpUrl,
        token: config.sms.httpToken,
        sender: config.sms.httpSender,
      });
  }
}

/** Reads the outbox written by the file provider. */
export async function readSmsOutbox(file: string): Promise<{ to: string; code: string; text: string }[]> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { to: string; code: string; text: string });
}
