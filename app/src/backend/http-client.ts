import { backendBaseUrl } from '../config';

export type HttpMethod = 'GET' | 'POST' | 'PATCH';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array<ArrayBuffer>;
}

export interface HttpResponse {
  readonly status: number;
  /** The raw "Content-Type" header, or null when the answer has none. */
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

/** Sends requests to one backend. A network failure rejects with the transport's own error. */
export interface HttpClient {
  /** Scheme and host without a trailing slash; every path is appended to it. */
  readonly baseUrl: string;
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface HttpClientOptions {
  readonly baseUrl?: string;
  readonly fetch?: typeof fetch;
}

let baseUrlOverride: string | null = null;

/**
 * Points clients created without a base URL at another backend (tests of screens that make
 * their own API objects). null restores the build-time setting.
 */
export function setDefaultBackendBaseUrl(url: string | null): void {
  baseUrlOverride = url;
}

/** An `HttpClient` over fetch. No time-out, no retry, no cache. */
export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return {
    get baseUrl() {
      return (options.baseUrl ?? baseUrlOverride ?? backendBaseUrl).replace(/\/+$/, '');
    },
    async send(request) {
      const response = await fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        // The browser's HTTP cache could answer a load with stale reports.
        cache: 'no-store',
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), body };
    },
  };
}
