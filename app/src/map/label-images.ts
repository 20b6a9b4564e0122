/** What a text label looks like; one image is drawn per distinct look. */
export interface LabelLook {
  readonly text: string;
  readonly size: number;
  readonly color: string;
  readonly haloColor: string;
  readonly haloWidth: number;
}

export interface LabelImage {
  /** Device pixels. */
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export function labelImageId(look: LabelLook): string {
  return `kv-label|${look.size}|${look.color}|${look.haloColor}|${look.haloWidth}|${look.text}`;
}

/**
 * Draws a label as RGBA pixels, so symbols need no glyph server. The image holds the text
 * and its halo and nothing more: it is placed with the layer's offset, and a transparent
 * margin would still catch taps. Returns undefined when no 2D canvas is available.
 */
export function drawLabelImage(look: LabelLook, pixelRatio: number): LabelImage | undefined {
  if (typeof document === 'undefined') return undefined;
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) return undefined;
  const font = `600 ${look.size * pixelRatio}px "Helvetica Neue", Arial, sans-serif`;
  ctx.font = font;
  const halo = look.haloWidth * pixelRatio;
  const textWidth = Math.ceil(ctx.measureText(look.text).width);
  // One device pixel of margin on each side for anti-aliasing.
  const width = Math.max(1, textWidth + Math.ceil(halo * 2) + 2);
  const height = Math.max(1, Math.ceil(look.size * pixelRatio * 1.25 + halo * 2) + 2);
  canvas.width = width;
  canvas.height = height;
  // Resizing the canvas resets the context.
  ctx.font = font;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const x = width / 2;
  const y = height / 2;
  if (halo > 0) {
    ctx.lineJoin = 'round';
    ctx.lineWidth = halo * 2;
    ctx.strokeStyle = look.haloColor;
    ctx.strokeText(look.text, x, y);
  }
  ctx.fillStyle = look.color;
  ctx.fillText(look.text, x, y);
  return { width, height, data: ctx.getImageData(0, 0, width, height).data };
}
