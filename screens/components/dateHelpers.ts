// Date-only values of the window's forms: "yyyy-MM-dd" texts naming a local calendar day.
import { addDays, addMonths, format, startOfDay } from 'date-fns';

/** Local midnight of the day the text names; null for an empty text or no valid date. */
export function parseDate(text: string | null | undefined): Date | null {
  if (!text) return null;
  const date = new Date(`${text}T00:00:00`);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function formatYmd(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

/** The text shown in a date field, as in Mon, Jan 5, 2026. */
export function formatDisplay(date: Date): string {
  return format(date, 'EEE, MMM d, yyyy');
}

export const WEEKDAYS = ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'] as const;

export type DatePreset = { label: string; value: string };

/** The quick picks, worked out from the given moment; "Next Month" keeps to the shorter month's end. */
export function datePresets(now: Date = new Date()): DatePreset[] {
  const today = startOfDay(now);
  return [
    { label: 'Today', value: formatYmd(today) },
    { label: 'Tomorrow', value: formatYmd(addDays(today, 1)) },
    { label: 'Next Week', value: formatYmd(addDays(today, 7)) },
    { label: 'Next Month', value: formatYmd(addMonths(today, 1)) },
  ];
}

/** Texts compare in date order, so the bounds are plain text comparisons; both are inclusive. */
export function isOutsideBounds(value: string, min?: string, max?: string): boolean {
  return Boolean((min && value < min) || (max && value > max));
}

export const FIRST_YEAR = 1920;
