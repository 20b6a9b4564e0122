/**
 * The settings fixed when the app is built (Vite env variables). Read once here;
 * everything else imports these constants.
 */

function readEnv(name: string): string | undefined {
  const value = (import.meta.env as Record<string, unknown>)[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** A setting with a default when unset; set but blank switches it off (undefined). */
function readSwitchable(name: string, fallback: string): string | undefined {
  const value = (import.meta.env as Record<string, unknown>)[name];
  if (typeof value !== 'string') return fallback;
  return value.trim() === '' ? undefined : value.trim();
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The page's own origin in a browser build; the server that serves the app is its backend. */
function pageOrigin(): string {
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined;
  return origin && origin !== 'null' ? origin : 'http://127.0.0.1:8080';
}

/** OpenStreetMap vector style that needs no key and may be used by apps. */
export const DEFAULT_MAP_STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty';
/** OpenSeaMap's seamark overlay (transparent 256 px PNG tiles). */
export const DEFAULT_SEAMARK_TILES_URL = 'https://tiles.openseamap.org/seamark/{z}/{x}/{y}.png';

/** Root of every backend address, without a trailing slash. */
export const backendBaseUrl: string = withoutTrailingSlash(
  readEnv('VITE_KOLVENT_BACKEND_URL') ?? pageOrigin(),
);

/** Hosted map style document; undefined (set blank) means the bundled offline style. */
export const mapStyleUrl: string | undefined = readSwitchable(
  'VITE_KOLVENT_MAP_STYLE_URL',
  DEFAULT_MAP_STYLE_URL,
);

/** Tile address template ({z}/{x}/{y}) of the seamark overlay; undefined (set blank) switches it off. */
export const seamarkTilesUrl: string | undefined = readSwitchable(
  'VITE_KOLVENT_SEAMARK_TILES_URL',
  DEFAULT_SEAMARK_TILES_URL,
);

/**
 * Scheme and host under which the current legal documents are published; document paths
 * ("/legal/agb.html") are appended to it.
 */
export const documentsBaseUrl: string = withoutTrailingSlash(
  readEnv('VITE_KOLVENT_DOCUMENTS_URL') ?? pageOrigin(),
);
