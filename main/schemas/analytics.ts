// The arguments of the analytics channels, parsed where they enter the service.
import { z } from 'zod';
import { parseIsoDate } from './dates.js';

/**
 * Absent, null and empty bounds pass. The bound stays a text after the check; "2024-02-30" is
 * refused because parseIsoDate gives null for days that do not exist.
 */
const dateBound = z
  .string()
  .max(40, 'At most 40 characters')
  .nullish()
  .refine((text) => !text || parseIsoDate(text) !== null, 'Invalid date format');

/**
 * Absent or null filters become an empty object, so readers can take the fields without testing
 * for it.
 */
export const periodFilters = z
  .object({ startDate: dateBound, endDate: dateBound })
  .nullish()
  .transform((filters) => filters ?? {});

export const monthFilters = z
  .object({ months: z.int('Months must be a whole number').nullish() })
  .nullish()
  .transform((filters) => filters ?? {});

export type PeriodFilters = z.output<typeof periodFilters>;
export type MonthFilters = z.output<typeof monthFilters>;
