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

/** A circle, and maybe a label centred on it, drawn as one image. */
export interface MarkerLook {
  readonly radius: number;
  readonly fillColor: string;
  readonly fillOpacity: number;
  readonly strokeWidth: number;
  readonly strokeColor: string;
  readonly label?: LabelLook & { readonly opacity: number };
}

export function markerImageId(look: MarkerLook): string {
  const { radius, fillColor, fillOpacity, strokeWidth, strokeColor, label } = look;
  const circle = `kv-marker|${radius}|${fillColor}|${fillOpacity}|${strokeWidth}|${strokeColor}`;
  return label ? `${circle}|${label.opacity}|${labelImageId(label)}` : circle;
}

const labelFont = (size: number) => `600 ${size}px "Helvetica Neue", Arial, sans-serif`;

/** Draws text with its halo centred on (x, y); sizes in device pixels. */
function paintLabel(ctx: CanvasRenderingContext2D, look: LabelLook, x: number, y: number, ratio: number) {
  ctx.font = labelFont(look.size * ratio);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const halo = look.haloWidth * ratio;
  if (halo > 0) {
    ctx.lineJoin = 'round';
    ctx.lineWidth = halo * 2;
    ctx.strokeStyle = look.haloColor;
    ctx.strokeText(look.text, x, y);
  }
  ctx.fillStyle = look.color;
  ctx.fillText(look.text, x, y);
}

/**
 * Draws a marker as RGBA pixels, centred on its point: the fill inside the radius at the fill
 * opacity, the stroke outside it, the label on top at its own opacity. Returns undefined when
 * no 2D canvas is available.
 */
export function drawMarkerImage(look: MarkerLook, pixelRatio: number): LabelImage | undefined {
  if (typeof document === 'undefined') return undefined;
  const label = look.label && drawLabelImage(look.label, pixelRatio);
  const outer = (look.radius + look.strokeWidth) * pixelRatio;
  // One device pixel of margin on each side for anti-aliasing; even sizes keep the centre on a pixel edge.
  const even = (n: number) => Math.ceil(n / 2) * 2;
  const width = even(Math.max(outer * 2 + 2, label?.width ?? 0));
  const height = even(Math.max(outer * 2 + 2, label?.height ?? 0));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return undefined;
  const x = width / 2;
  const y = height / 2;
  const r = look.radius * pixelRatio;
  ctx.globalAlpha = look.fillOpacity;
  ctx.fillStyle = look.fillColor;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
  if (look.strokeWidth > 0) {
    const w = look.strokeWidth * pixelRatio;
    ctx.globalAlpha = 1;
    ctx.strokeStyle = look.strokeColor;
    ctx.lineWidth = w;
    ctx.beginPath();
    ctx.arc(x, y, r + w / 2, 0, Math.PI * 2);
    ctx.stroke();
  }
  if (look.label) {
    // Text and halo take the label's opacity together, as a label drawn on its own does.
    const layer = document.createElement('canvas');
    layer.width = width;
    layer.height = height;
    const lctx = layer.getContext('2d');
    if (lctx) {
      paintLabel(lctx, look.label, x, y, pixelRatio);
      ctx.globalAlpha = look.label.opacity;
      ctx.drawImage(layer, 0, 0);
    }
  }
  return { width, height, data: ctx.getImageData(0, 0, width, height).data };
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
  ctx.font = labelFont(look.size * pixelRatio);
  const halo = look.haloWidth * pixelRatio;
  const textWidth = Math.ceil(ctx.measureText(look.text).width);
  // One device pixel of margin on each side for anti-aliasing.
  const width = Math.max(1, textWidth + Math.ceil(halo * 2) + 2);
  const height = Math.max(1, Math.ceil(look.size * pixelRatio * 1.25 + halo * 2) + 2);
  canvas.width = width;
  canvas.height = height;
  // Resizing the canvas resets the context.
  paintLabel(ctx, look, width / 2, height / 2, pixelRatio);
  return { width, height, data: ctx.getImageData(0, 0, width, height).data };
}
