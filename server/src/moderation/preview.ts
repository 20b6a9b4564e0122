export const PREVIEW_LENGTH = 140;

/** A one-line extract for the queue: whitespace collapsed, long texts cut with an ellipsis. */
export function previewOf(text: string | null | undefined, maxLength = PREVIEW_LENGTH): string | null {
  if (text == null) return null;
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat === '') return null;
  const chars = [...flat];
  if (chars.length <= maxLength) return flat;
  return `${chars
    .slice(0, maxLength - 1)
    .join('')
    .trimEnd()}…`;
}
