// Calendar arithmetic of the schedule, in the workstation's local time zone. Calendar steps keep
// the local time of day and let a day that the target month lacks run on into the next month
// (31 January + 1 month = 3 March, or 2 March in a leap year); fixed steps add exact days.
import { parseIsoDate } from '../../../schemas/dates.js';

const DAY_MS = 86_400_000;

/** The most occurrences one series may hold; a longer one is refused before anything is checked. */
const MAX_SERIES_OCCURRENCES = 500;

function addDays(date: Date, days: number): Date {
  return new Date(date.getTime() + days * DAY_MS);
}

export function addCalendarMonths(date: Date, months: number): Date {
  return new Date(
    date.getFullYear(),
    date.getMonth() + months,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  );
}

/** The same local time of day, a number of calendar days later. */
export function addCalendarDays(date: Date, days: number): Date {
  const moved = new Date(date);
  moved.setDate(moved.getDate() + days);
  return moved;
}

type Step = (start: Date) => Date;

const PATTERN_STEPS = new Map<string, Step>([
  ['DAILY', (start) => addDays(start, 1)],
  ['WEEKLY', (start) => addDays(start, 7)],
  ['BIWEEKLY', (start) => addDays(start, 14)],
  ['MONTHLY', (start) => addCalendarMonths(start, 1)],
  ['SEMI_ANNUALLY', (start) => addCalendarMonths(start, 6)],
  ['YEARLY', (start) => addCalendarMonths(start, 12)],
]);

/** A pattern the schedule does not know steps weekly. */
function nextOccurrence(pattern: string, start: Date): Date {
  return (PATTERN_STEPS.get(pattern) ?? ((previous) => addDays(previous, 7)))(start);
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The local midnight that follows a series' last day. A "yyyy-MM-dd" text names that calendar
 * day itself (not midnight UTC, which is another local day in some zones); a text with a time
 * names its local date. The whole of the last day belongs to the series.
 */
export function endOfSeriesDay(text: string): Date {
  const dateOnly = DATE_ONLY.exec(text);
  if (dateOnly) return new Date(Number(dateOnly[1]), Number(dateOnly[2]) - 1, Number(dateOnly[3]) + 1);
  const instant = parseIsoDate(text);
  if (!instant) throw new Error('Invalid date format');
  return new Date(instant.getFullYear(), instant.getMonth(), instant.getDate() + 1);
}

/** Every occurrence start from the first, stepping from each one as it came out, until `before`. */
export function occurrenceStarts(first: Date, pattern: string, before: Date): Date[] {
  const starts: Date[] = [];
  for (let start = first; start < before; start = nextOccurrence(pattern, start)) {
    if (starts.length === MAX_SERIES_OCCURRENCES) {
      throw new Error(
        `A recurring series can hold at most ${MAX_SERIES_OCCURRENCES} appointments; choose an earlier end date`,
      );
    }
    starts.push(start);
  }
  return starts;
}
