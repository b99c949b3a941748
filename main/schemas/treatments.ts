// The arguments of the treatment channels, parsed where they enter the service.
import { z } from 'zod';
import { Prisma } from '../generated/prisma/client.js';
import { zDateOptional } from './dates.js';
import { exactFilter, listFiltersSchema, searchFilter } from './listFilters.js';
import { zOptionalText } from './textLimits.js';

const TREATMENT_STATUSES = ['PLANNED', 'IN_PROGRESS', 'COMPLETED', 'CANCELLED'] as const;

/**
 * A cost is required but may be 0. The tooth number may be null or left off, otherwise it is a
 * whole number from 1 to 32. A missing status stays undefined, as no default is set here.
 */
export const treatment = z.object({
  patientId: z.uuid('Patient must be a valid id'),
  dentistId: z.uuid('Dentist must be a valid id'),
  appointmentId: z.uuid('Appointment must be a valid id').nullable().optional(),
  toothNumber: z
    .int('Tooth number must be a whole number')
    .min(1, 'Tooth number must be from 1 to 32')
    .max(32, 'Tooth number must be from 1 to 32')
    .nullable()
    .optional(),
  procedureCode: zOptionalText(50),
  procedureName: z.string().min(1, 'Procedure name is required').max(200, 'At most 200 characters'),
  description: zOptionalText(2000),
  status: z.enum(TREATMENT_STATUSES, 'Invalid treatment status').optional(),
  cost: z.number('Cost must be a number').min(0, 'Cost cannot be negative'),
  notes: zOptionalText(2000),
  performedAt: zDateOptional,
});

/**
 * partial() can be applied directly because no field sets a default here; a field that is given
 * still has to meet its full rule.
 */
export const treatmentChange = treatment.partial();

/**
 * The ids are matched as plain text of up to 100 characters, not checked as uuids, and the status
 * is not checked against the list above. Null or the empty text comes out as undefined, meaning no
 * filter.
 */
export const treatmentListFilters = listFiltersSchema(Prisma.TreatmentScalarFieldEnum, {
  search: searchFilter,
  patientId: exactFilter,
  dentistId: exactFilter,
  status: exactFilter,
});

export type TreatmentInput = z.output<typeof treatment>;
export type TreatmentChange = z.output<typeof treatmentChange>;
export type TreatmentListFilters = z.output<typeof treatmentListFilters>;
