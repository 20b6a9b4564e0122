/** Colours as CSS texts: "#RRGGBB" when opaque, "rgba(...)" otherwise. */

const toHex2 = (value: number) => value.toString(16).toUpperCase().padStart(2, '0');

/** An ARGB integer such as 0xFFE04747 as a CSS colour. */
export function colorFromArgb(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${toHex2(r)}${toHex2(g)}${toHex2(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** Six hexadecimal RGB digits (with or without "#") as an opaque colour; `undefined` when malformed. */
export function opaqueColorFromHex(text: string): string | undefined {
  const match = /^#?([0-9a-fA-F]{6})$/.exec(text.trim());
  return match ? `#${match[1].toUpperCase()}` : undefined;
}

/** An opaque "#RRGGBB" colour with the given opacity (0 to 1), e.g. for tints. */
export function withOpacity(color: string, opacity: number): string {
  const hex = opaqueColorFromHex(color);
  if (!hex) return color;
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${opacity})`;
}
