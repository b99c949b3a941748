// How the patient screens write names, money, dates and times.
import { format } from 'date-fns';
import type { Appointment, PersonName } from '../client/types';

export const fullName = (person?: Partial<PersonName> | null) =>
  `${person?.firstName ?? ''} ${person?.lastName ?? ''}`.trim();

/** An amount to the nearest centavo; the float dust of a settled balance is no "-0.00". */
export const toCentavos = (amount: unknown) => Math.round(Number(amount ?? 0) * 100) / 100 || 0;

/** Pesos with two decimals and no grouping: ₱1500.00. */
export const pesos = (amount: unknown) => `₱${toCentavos(amount).toFixed(2)}`;

/** As in Mar 4, 2025; empty for a missing or unreadable date. */
export function shortDate(value: string | Date | null | undefined, pattern = 'MMM d, yyyy'): string {
  if (!value) return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : format(date, pattern);
}

/** A stored date of birth ("yyyy-MM-dd" or an instant at its midnight) as the day it names. */
export function birthDate(value: string | null | undefined): string {
  if (!value) return '';
  const [year, month, day] = value.slice(0, 10).split('-').map(Number);
  return year && month && day ? format(new Date(year, month - 1, day), 'MMM d, yyyy') : '';
}

/** Jan 5, 2026 · 9:30 AM - 10:00 AM */
export function appointmentWhen(appointment: Pick<Appointment, 'startTime' | 'endTime'>): string {
  return `${shortDate(appointment.startTime)} · ${shortDate(appointment.startTime, 'h:mm a')} - ${shortDate(
    appointment.endTime,
    'h:mm a',
  )}`;
}

/** Local midnight of the current day as an ISO instant, taken when asked. */
export const startOfTodayIso = () => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
};
