import type { CSSProperties, ReactElement } from 'react';

import './display.css';

const PREFIX = 'data:image/svg+xml;utf8,';
// What ion-icon's own stylesheet gives the icon classes, written into the picture itself.
const ICON_STYLE =
  '<style>.ionicon{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const masks = new Map<string, string>();

/** The CSS mask of an Ionicons icon (its data URL), outline strokes included. */
export function iconMask(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const svg = icon.startsWith(PREFIX) ? decodeURIComponent(icon.slice(PREFIX.length)) : icon;
    const styled = svg.replace(/<svg\b[^>]*>/, (open) => `${open}${ICON_STYLE}`);
    mask = `url("data:image/svg+xml,${encodeURIComponent(styled)}")`;
    masks.set(icon, mask);
  }
  return mask;
}

/**
 * An Ionicons icon drawn in the current text colour through a CSS mask: no web component and
 * no shadow DOM per icon, for rows that a scrolling list creates by the hundred.
 */
export function MaskIcon({ icon, className }: { icon: string; className?: string }): ReactElement {
  const mask = iconMask(icon);
  const style = { WebkitMaskImage: mask, maskImage: mask } as CSSProperties;
  return (
    <span className={`kv-mask-icon${className ? ` ${className}` : ''}`} style={style} aria-hidden="true" />
  );
}
