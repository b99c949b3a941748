// The arguments of the recall channels, parsed where they enter the service.
import { z } from 'zod';
import { zDate, zDateOptional } from './dates.js';
import { emptyWhenNone, filterText } from './listFilters.js';
import { noteText } from './textLimits.js';

const RECALL_TYPES = ['CLEANING', 'CHECKUP', 'FOLLOWUP', 'XRAY', 'OTHER'] as const;

// Keys it does not name are dropped, so a status sent by the window is never written.
export const recall = z.object({
  patientId: z.uuid('Patient must be a valid id'),
  recallType: z.enum(RECALL_TYPES, 'Invalid recall type'),
  intervalMonths: z
    .int('Interval must be a whole number of months')
    .min(1, 'Interval must be at least 1 month')
    .max(60, 'Interval must be at most 60 months'),
  lastVisitDate: zDateOptional,
  nextDueDate: zDate.optional(),
  notes: noteText('Notes').nullable().optional(),
  isActive: z.boolean().optional(),
});

export const recallChange = recall.partial();

export const recallListFilters = emptyWhenNone(
  z.looseObject({ patientId: filterText, status: filterText, recallType: filterText }),
);

export type RecallInput = z.output<typeof recall>;
export type RecallChange = z.output<typeof recallChange>;
export type RecallListFilters = z.output<typeof recallListFilters>;
