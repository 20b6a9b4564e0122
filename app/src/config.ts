/**
 * The three settings fixed when the app is built (Vite env variables). Read once here;
 * everything else imports these constants.
 */

function readEnv(name: string): string | undefined {
  const value = (import.meta.env as Record<string, unknown>)[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The page's own origin in a browser build; the server that serves the app is its backend. */
function pageOrigin(): string {
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined;
  return origin && origin !== 'null' ? origin : 'http://127.0.0.1:8080';
}

/** Root of every backend address, without a trailing slash. */
export const backendBaseUrl: string = withoutTrailingSlash(
  readEnv('VITE_KOLVENT_BACKEND_URL') ?? pageOrigin(),
);

/** Hosted map style document; undefined means the bundled offline style. */
export const mapStyleUrl: string | undefined = readEnv('VITE_KOLVENT_MAP_STYLE_URL');

/**
 * Scheme and host under which the current legal documents are published; document paths
 * ("/legal/agb.html") are appended to it.
 */
export const documentsBaseUrl: string = withoutTrailingSlash(
  readEnv('VITE_KOLVENT_DOCUMENTS_URL') ?? pageOrigin(),
);
