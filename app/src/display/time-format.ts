import type { KolventReportFields } from '../records/report';
import { parseTimestamp } from './timestamp';

const MINUTE_MS = 60_000;

function unparsedText(text: string): string {
  return text === '' ? 'Zeit unbekannt' : text;
}

/** German relative time ("Vor 5 Min."); `now` is injectable for tests. */
export function formatRelativeTime(text: string, now: Date = new Date()): string {
  const then = parseTimestamp(text);
  if (!then) return unparsedText(text);
  const minutes = Math.trunc((now.getTime() - then.getTime()) / MINUTE_MS);
  if (minutes < 1) return 'Gerade eben';
  if (minutes < 60) return `Vor ${minutes} Min.`;
  const hours = Math.trunc(minutes / 60);
  if (hours > 23) return `Vor ${Math.trunc(hours / 24)} Tagen`;
  return `Vor ${hours} Std.`;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** "DD.MM.YYYY HH:MM" in the device's time zone. */
export function formatAbsoluteTimestamp(text: string): string {
  const date = parseTimestamp(text);
  if (!date) return unparsedText(text);
  return (
    `${pad(date.getDate(), 2)}.${pad(date.getMonth() + 1, 2)}.${pad(date.getFullYear(), 4)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}`
  );
}

/** The creation instant for sorting; an unreadable creation text sorts as the epoch. */
export function reportTimestamp(report: Pick<KolventReportFields, 'createdAt'>): Date {
  return parseTimestamp(report.createdAt) ?? new Date(0);
}
