const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

// User-perceived characters, so an emoji or an accented letter is never cut in half.
function characters(text: string): string[] {
  return Array.from(graphemes.segment(text), (segment) => segment.segment);
}

// "ß" upper-cases to "SS" and a ligature to two letters: one character stays one.
function capital(character: string): string {
  return characters(character.toUpperCase())[0];
}

/** One or two capital letters for an avatar; "K" (Kolvent) when the name is blank. */
export function initialsForName(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/)
    .filter((part) => part !== '');
  if (parts.length === 0) return 'K';
  const chosen =
    parts.length === 1
      ? characters(parts[0]).slice(0, 2)
      : [parts[0], parts[1]].map((part) => characters(part)[0]);
  return chosen.map(capital).join('');
}
