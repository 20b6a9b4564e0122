// The list maps the reporter's badge its own way: only these two values get a chip.
const LABELS: Readonly<Record<string, string>> = { admin: 'Admin', mod: 'Mod' };
const COLORS: Readonly<Record<string, string>> = { admin: '#E04747', mod: '#2F9E44' };

/** The chip text for a reporter's badge, or undefined when the badge gets no chip. */
export function reporterBadgeLabel(badge: string | null): string | undefined {
  return badge !== null && Object.hasOwn(LABELS, badge) ? LABELS[badge] : undefined;
}

export function reporterBadgeColor(badge: string | null): string | undefined {
  return badge !== null && Object.hasOwn(COLORS, badge) ? COLORS[badge] : undefined;
}
