// The month grid's arithmetic and the one rule that places an appointment on a day: the local
// calendar day of its start.
import { endOfMonth, format, getDay, getDaysInMonth, startOfMonth } from 'date-fns';
import type { Appointment } from '../../client/types';

export const WEEKDAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

/** The key of a local calendar day, as in 2025-03-04. */
export const dayKey = (date: Date | string) => format(new Date(date), 'yyyy-MM-dd');

export type MonthLayout = { leadingBlanks: number; days: Date[]; weekRows: number };

/** Blank cells up to the first day's weekday, one cell per day, and no cells after the last. */
export function monthLayout(month: Date): MonthLayout {
  const first = startOfMonth(month);
  const leadingBlanks = getDay(first);
  const count = getDaysInMonth(first);
  const days = Array.from(
    { length: count },
    (_, index) => new Date(first.getFullYear(), first.getMonth(), index + 1),
  );
  return { leadingBlanks, days, weekRows: Math.ceil((leadingBlanks + count) / 7) };
}

/** The month's bounds in local time, as the instants the list filters take. */
export function monthRange(month: Date): { startDate: string; endDate: string } {
  return { startDate: startOfMonth(month).toISOString(), endDate: endOfMonth(month).toISOString() };
}

/** The appointments by the local day they start on, each day's in start order. */
export function groupByDay(appointments: readonly Appointment[]): Map<string, Appointment[]> {
  const byDay = new Map<string, Appointment[]>();
  for (const appointment of appointments) {
    const key = dayKey(appointment.startTime);
    const list = byDay.get(key);
    if (list) list.push(appointment);
    else byDay.set(key, [appointment]);
  }
  for (const list of byDay.values()) {
    list.sort((a, b) => new Date(a.startTime).getTime() - new Date(b.startTime).getTime());
  }
  return byDay;
}
