/*
 * Checks how the build-time settings follow from the env variables: trimming, trailing slashes,
 * and the different results for blank and unset values. The constants are computed once while the
 * config module loads, so each test stubs the variables first and then imports a fresh copy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function loadConfig(env: Record<string, string | undefined>) {
  // Without this the import below would return the cached module, still holding the constants of
  // the previous test.
  vi.resetModules();
  // An undefined value leaves the variable unset, which for the map settings is not the same as an
  // empty text.
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  return import('./config');
}

describe('build-time settings', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('uses the given addresses without a trailing slash', async () => {
    const config = await loadConfig({
      VITE_KOLVENT_BACKEND_URL: 'https://api.kolvent.app/',
      VITE_KOLVENT_MAP_STYLE_URL: ' https://tiles.example/style.json ',
      VITE_KOLVENT_SEAMARK_TILES_URL: 'https://tiles.example/sea/{z}/{x}/{y}.png',
      VITE_KOLVENT_DOCUMENTS_URL: 'https://kolvent.app//',
    });
    expect(config.backendBaseUrl).toBe('https://api.kolvent.app');
    expect(config.mapStyleUrl).toBe('https://tiles.example/style.json');
    expect(config.seamarkTilesUrl).toBe('https://tiles.example/sea/{z}/{x}/{y}.png');
    expect(`${config.documentsBaseUrl}/legal/agb.html`).toBe('https://kolvent.app/legal/agb.html');
  });

  it('falls back to the serving origin, the offline style and no seamarks when a setting is blank', async () => {
    const config = await loadConfig({
      VITE_KOLVENT_BACKEND_URL: '  ',
      VITE_KOLVENT_MAP_STYLE_URL: '',
      VITE_KOLVENT_SEAMARK_TILES_URL: ' ',
      VITE_KOLVENT_DOCUMENTS_URL: '',
    });
    // No page in Node: the local server's address stands in for the page origin.
    expect(config.backendBaseUrl).toBe('http://127.0.0.1:8080');
    expect(config.documentsBaseUrl).toBe('http://127.0.0.1:8080');
    // Blank switches a map setting off; only an unset one gets the hosted default.
    expect(config.mapStyleUrl).toBeUndefined();
    expect(config.seamarkTilesUrl).toBeUndefined();
  });

  it('uses the hosted chart and the seamark tiles when the map settings are unset', async () => {
    const config = await loadConfig({
      VITE_KOLVENT_MAP_STYLE_URL: undefined,
      VITE_KOLVENT_SEAMARK_TILES_URL: undefined,
    });
    expect(config.mapStyleUrl).toBe(config.DEFAULT_MAP_STYLE_URL);
    expect(config.mapStyleUrl).toMatch(/^https:\/\//);
    expect(config.seamarkTilesUrl).toBe(config.DEFAULT_SEAMARK_TILES_URL);
    expect(config.seamarkTilesUrl).toContain('{z}/{x}/{y}');
  });
});
