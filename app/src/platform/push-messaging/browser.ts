import { EventStreamParser } from './event-stream-parser';
import { browserNotificationPermission, requestBrowserNotificationPermission } from './browser-permission';
import type { PushMessaging, RemotePushMessage } from './port';
import { Emitter } from './port';

export interface BrowserPushMessagingOptions {
  /** Backend root without a trailing slash. */
  readonly baseUrl: string;
  /** The current session token; the stream and the token belong to that session. */
  readonly readSessionToken: () => Promise<string | null>;
  readonly fetch?: typeof fetch;
  /** Pause before reconnecting a stream that broke off. */
  readonly reconnectMs?: number;
}

function toMessage(json: unknown): RemotePushMessage | null {
  if (!json || typeof json !== 'object') return null;
  const { title, body, data } = json as Record<string, unknown>;
  const texts: Record<string, string> = {};
  if (data && typeof data === 'object') {
    for (const [k, v] of Object.entries(data)) if (typeof v === 'string') texts[k] = v;
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  const notification = { title: text(title), body: text(body) };
  return {
    notification: notification.title === null && notification.body === null ? null : notification,
    data: texts,
  };
}

/**
 * The web build has no Firebase: its push token comes from the Kolvent server, and the
 * messages for this session arrive over the server's event stream while someone listens.
 * System-shown notifications do not exist here, so taps and the launch message never occur.
 */
export function createBrowserPushMessaging(options: BrowserPushMessagingOptions): PushMessaging & {
  close(): void;
} {
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const reconnectMs = options.reconnectMs ?? 5000;
  const foreground = new Emitter<RemotePushMessage>();
  const tokens = new Emitter<string>();
  const taps = new Emitter<RemotePushMessage>();
  let stream: AbortController | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;

  function stopStream(): void {
    if (retry) clearTimeout(retry);
    retry = null;
    stream?.abort();
    stream = null;
  }

  function ensureStream(): void {
    if (stream || retry || foreground.size === 0) return;
    const controller = new AbortController();
    stream = controller;
    void runStream(controller).then((reconnect) => {
      if (stream === controller) stream = null;
      if (reconnect && !controller.signal.aborted && foreground.size > 0) {
        retry = setTimeout(() => {
          retry = null;
          ensureStream();
        }, reconnectMs);
      }
    });
  }

  /** Reads the stream until it ends; answers whether trying again makes sense. */
  async function runStream(controller: AbortController): Promise<boolean> {
    let token: string | null;
    try {
      token = await options.readSessionToken();
    } catch {
      // Unreadable counts as no session: the stream must not stay marked as running.
      token = null;
    }
    // Without a session there is nothing to stream; getToken starts it after sign-in.
    if (!token) return false;
    try {
      const response = await fetchFn(`${options.baseUrl}/devices/dev-stream`, {
        headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
        signal: controller.signal,
      });
      if (response.status === 401 || response.status === 403) return false;
      if (!response.ok || !response.body) return true;
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      const parser = new EventStreamParser();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return true;
        for (const event of parser.push(value)) {
          if (event.event !== 'push') continue;
          let message: RemotePushMessage | null = null;
          try {
            message = toMessage(JSON.parse(event.data));
          } catch {
            // A garbled event is skipped; the stream goes on.
          }
          if (message) foreground.emit(message);
        }
      }
    } catch {
      return true;
    }
  }

  return {
    async initialize() {},
    checkPermission: async () => browserNotificationPermission(),
    requestPermission: requestBrowserNotificationPermission,
    async getToken() {
      const session = await options.readSessionToken();
      if (!session) return null;
      const response = await fetchFn(`${options.baseUrl}/devices/dev-token`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${session}` },
      });
      if (!response.ok) throw new Error(`Push-Token nicht erhalten (${response.status})`);
      const json = (await response.json()) as { pushToken?: unknown };
      if (typeof json.pushToken !== 'string' || json.pushToken === '') return null;
      ensureStream();
      return json.pushToken;
    },
    async deleteToken() {
      stopStream();
    },
    onTokenRefresh: (listener) => tokens.add(listener),
    onForegroundMessage(listener) {
      const remove = foreground.add(listener);
      ensureStream();
      return () => {
        remove();
        if (foreground.size === 0) stopStream();
      };
    },
    onMessageTap: (listener) => taps.add(listener),
    async takeLaunchMessage() {
      return null;
    },
    close: stopStream,
  };
}
