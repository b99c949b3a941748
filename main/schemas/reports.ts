// The arguments of the document channels, parsed where they enter the service.
import { z } from 'zod';
import { parseIsoDate } from './dates.js';

const periodDate = z
  .string()
  .max(40)
  .nullish()
  .transform((text, ctx) => {
    if (!text) return null;
    const date = parseIsoDate(text);
    if (!date) ctx.addIssue({ code: 'custom', message: 'Invalid date format' });
    return date;
  });

export const documentPeriod = z
  .object({ startDate: periodDate, endDate: periodDate })
  .nullish()
  .transform((period) => period ?? { startDate: null, endDate: null });
