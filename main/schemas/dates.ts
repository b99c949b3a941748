// Dates as callers send them: ISO 8601 texts, read to instants by one rule for every argument and
// filter that carries a date.
import { z } from 'zod';

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

/**
 * Parses an ISO 8601 text: a date alone is midnight UTC, a date and time without a zone is local
 * time, a zone gives that instant. Dates that do not exist (30 February) give null, never a
 * rolled-over day.
 */
export function parseIsoDate(text: string): Date | null {
  const match = ISO_DATE.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return null;
  if (Number(h ?? 0) > 23 || Number(mi ?? 0) > 59 || Number(s ?? 0) > 59) return null;
  if (h === undefined) return new Date(Date.UTC(year, month - 1, day));
  const ms = Number((fraction ?? '0').padEnd(3, '0').slice(0, 3));
  if (zone === undefined) return new Date(year, month - 1, day, Number(h), Number(mi), Number(s ?? 0), ms);
  const parsed = new Date(text.replace(' ', 'T'));
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

function toDate(text: string, ctx: z.RefinementCtx): Date {
  const date = parseIsoDate(text);
  if (!date) {
    ctx.addIssue({ code: 'custom', message: 'Invalid date format' });
    return z.NEVER;
  }
  return date;
}

export const zDate = z.string().transform(toDate);

/** Absent stays absent, null and the empty text give null, any other text is read as by zDate. */
export const zDateOptional = z
  .string()
  .nullable()
  .transform((value, ctx) => (value === null || value === '' ? null : toDate(value, ctx)))
  .optional();
