// Days and calendar months in the local time of the service process, which is the clinic's own:
// "today" and "this month" begin at local midnight, not at midnight UTC.

/** 00:00:00.000 local of the given moment's date. */
export function startOfLocalDay(moment: Date = new Date()): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/**
 * 00:00 local of the first day of the calendar month `monthsBack` months before the given
 * moment's month (negative counts go forward). Counting whole months from the first day means
 * that on 31 March one month back is February, never a rolled-over March.
 */
export function startOfLocalMonth(monthsBack = 0, moment: Date = new Date()): Date {
  return new Date(moment.getFullYear(), moment.getMonth() - monthsBack, 1);
}

/** "yyyy-MM" of a local month's first day. */
export function monthLabel(monthStart: Date): string {
  return `${monthStart.getFullYear()}-${String(monthStart.getMonth() + 1).padStart(2, '0')}`;
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/** Whether a date text names a whole calendar day ("yyyy-MM-dd") rather than an instant. */
export function isDateOnly(text: string): boolean {
  return DATE_ONLY.test(text);
}
