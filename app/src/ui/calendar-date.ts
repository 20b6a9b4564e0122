/** A day of the calendar without a time or zone; `month` runs from 1 to 12. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/**
 * The date of that year, month and day, where days and months beyond their range roll over
 * into the following month or year (day 31 of month 2 of 1990 is 3 March 1990).
 */
export function calendarDate(year: number, month: number, day: number): CalendarDate {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** The local date of a moment. */
export function localCalendarDate(moment: Date): CalendarDate {
  return { year: moment.getFullYear(), month: moment.getMonth() + 1, day: moment.getDate() };
}

export function compareCalendarDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

export function clampCalendarDate(date: CalendarDate, first: CalendarDate, last: CalendarDate): CalendarDate {
  if (compareCalendarDates(date, last) > 0) return last;
  if (compareCalendarDates(date, first) < 0) return first;
  return date;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** "YYYY-MM-DD", the form date inputs take. */
export function isoCalendarDate(date: CalendarDate): string {
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

/** A "YYYY-MM-DD" text (anything after it ignored), or null. */
export function parseIsoCalendarDate(text: string): CalendarDate | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  return match ? { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) } : null;
}

/** What a date picker is opened with; it resolves with the confirmed date or nothing. */
export interface DatePickerRequest {
  readonly initialDate: CalendarDate;
  readonly firstDate: CalendarDate;
  readonly lastDate: CalendarDate;
  readonly helpText: string;
  readonly cancelText: string;
  readonly confirmText: string;
}
