const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

// User-perceived characters, so an emoji or an accented letter is never cut in half.
function characters(text: string): string[] {
  return Array.from(graphemes.segment(text), (segment) => segment.segment);
}

/** One or two capital letters for an avatar; "K" (Kolvent) when the name is blank. */
export function initialsForName(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/)
    .filter((part) => part !== '');
  if (parts.length === 0) return 'K';
  if (parts.length === 1) return characters(parts[0]).slice(0, 2).join('').toUpperCase();
  return (characters(parts[0])[0] + characters(parts[1])[0]).toUpperCase();
}
