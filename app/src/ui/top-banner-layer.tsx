import type { BannerEntry } from './ui-host-controller';

/**
 * Banners lie in one fixed layer above every Ionic overlay. The layer and the banners let
 * touches through, so a banner never blocks the sheet or dialog under it.
 */
export function TopBannerLayer({ banners }: { banners: readonly BannerEntry[] }) {
  if (banners.length === 0) return null;
  return (
    <div className="kv-top-banner-layer" aria-live="polite">
      {banners.map((b) => (
        <div key={b.id} className="kv-top-banner" role="status">
          {b.text}
        </div>
      ))}
    </div>
  );
}
