/** Reads text files that ship with the app, by their asset path ("assets/legal/agb.html"). */
export interface AssetTextLoader {
  loadText(assetPath: string): Promise<string>;
}

/**
 * The web build and the Capacitor web view both serve the assets from the app's own origin,
 * so one fetch-based loader serves both.
 */
export function createFetchAssetTextLoader(
  baseUrl: string = '/',
  fetchFn: typeof fetch = (...args) => fetch(...args),
): AssetTextLoader {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return {
    async loadText(assetPath: string) {
      const relative = assetPath.replace(/^\/+/, '');
      // Asset paths come from the app's own code; refuse anything that climbs out of the base.
      if (relative.split('/').some((part) => part === '..')) {
        throw new Error(`Ungültiger Asset-Pfad: ${assetPath}`);
      }
      const response = await fetchFn(`${base}${relative}`);
      if (!response.ok) throw new Error(`Asset ${assetPath} nicht gefunden (${response.status})`);
      return response.text();
    },
  };
}

export class FakeAssetTextLoader implements AssetTextLoader {
  readonly requested: string[] = [];

  constructor(private readonly files: Record<string, string> = {}) {}

  async loadText(assetPath: string): Promise<string> {
    this.requested.push(assetPath);
    const text = this.files[assetPath];
    if (text === undefined) throw new Error(`no asset ${assetPath}`);
    return text;
  }
}
