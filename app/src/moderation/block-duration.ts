import { parseTimestamp } from '../display/timestamp';

export interface BlockDuration {
  readonly label: string;
  readonly seconds: number;
}

const HOUR = 3600;
const DAY = 24 * HOUR;

/** The temporary blocks an administrator may choose; the app sets no permanent one. */
export const BLOCK_DURATIONS: readonly BlockDuration[] = Object.freeze(
  [
    { label: '12 Stunden', seconds: 12 * HOUR },
    { label: '1 Tag', seconds: DAY },
    { label: '3 Tage', seconds: 3 * DAY },
    { label: '7 Tage', seconds: 7 * DAY },
    { label: '30 Tage', seconds: 30 * DAY },
  ].map((d) => Object.freeze(d)),
);

export const BLOCK_SHEET_TITLE = 'Zeitliche Sperre';
export const BLOCK_SHEET_TEXT =
  'Der Nutzer sieht danach nur noch eine leere App, bis die Sperre abläuft oder aufgehoben wird.';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A block end in the device's time zone as "DD.MM.YYYY HH:MM"; "unbekannt" when it does not parse. */
export function formatBlockedUntil(value: string | null | undefined): string {
  const date = parseTimestamp(value ?? '');
  if (!date) return 'unbekannt';
  return (
    `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${date.getFullYear()} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}
