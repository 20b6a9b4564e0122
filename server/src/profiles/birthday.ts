/**
 * Reads a birthday typed as "DD.MM.YYYY" (one-digit day or month allowed) or as an ISO date
 * ("YYYY-MM-DD", optionally with a time part) and writes it as "DD.MM.YYYY".
 * Returns null for impossible dates and for dates before 1900 or after the UTC calendar date of `today`.
 */
export function normalizeBirthday(input: string, today: Date): string | null {
  const text = input.trim();
  let day: number, month: number, year: number;
  const german = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(text);
  const iso = /^(\d{4})-(\d{2})-(\d{2})(?:[T ][0-9:.]+(?:Z|[+-]\d{2}:?\d{2})?)?$/.exec(text);
  if (german) [day, month, year] = [Number(german[1]), Number(german[2]), Number(german[3])];
  else if (iso) [year, month, day] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  else return null;
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null;
  const todayUtc = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
  if (year < 1900 || date.getTime() > todayUtc) return null;
  return `${String(day).padStart(2, '0')}.${String(month).padStart(2, '0')}.${year}`;
}
