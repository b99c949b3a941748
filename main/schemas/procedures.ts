// The arguments of the procedure catalogue's channels, parsed where they enter the service.
import { z } from 'zod';
import { PROCEDURE_CATEGORIES } from '../codeSets.js';
import { Prisma } from '../generated/prisma/client.js';
import { zOptionalText } from '../server/utils/helpers.js';
import { listFiltersSchema } from './listFilters.js';

/**
 * Holds the rules without defaults, so that the change schema can reuse them as they are. A cost
 * of 0 is accepted, and a duration may be null or from 0 to 1440, both ends included.
 */
const procedureFields = {
  name: z.string({ error: 'Name is required' }).min(1, 'Name is required').max(200, 'At most 200 characters'),
  code: zOptionalText(50),
  description: zOptionalText(2000),
  defaultCost: z.number({ error: 'Cost must be a number' }).min(0, 'Cost cannot be negative'),
  category: z.enum(PROCEDURE_CATEGORIES, 'Choose one of the procedure categories'),
  estimatedDuration: z
    .int('Duration must be a whole number of minutes')
    .min(0, 'Duration cannot be negative')
    .max(1440, 'Duration must be at most 1440 minutes')
    .nullish(),
  isActive: z.boolean(),
};

// Keys it does not name are dropped.
export const procedure = z.object({
  ...procedureFields,
  category: procedureFields.category.default('OTHER'),
  isActive: procedureFields.isActive.default(true),
});

/**
 * Built from the bare fields and not from procedure, whose defaults would fill the gaps: a change
 * of only { defaultCost: 500 } must not come out with category 'OTHER' and isActive true as well.
 * An empty object passes.
 */
export const procedureChange = z.object(procedureFields).partial();

// A negative quantity would put stock back when a treatment is completed, so it must be above 0.
export const procedureSupply = z.object({
  procedureCatalogId: z.uuid('Procedure must be a valid id'),
  supplyId: z.uuid('Supply must be a valid id'),
  quantityUsed: z
    .number('Quantity must be a number')
    .gt(0, 'Quantity must be above 0')
    .max(100_000, 'Quantity must be at most 100000')
    .nullish()
    .transform((quantity) => quantity ?? 1),
});

/**
 * The search given here replaces the shared one, because the shape is spread last: a search that
 * is no text is refused, where the shared rule lets it by. The category is not checked against the
 * known categories, so an unknown one is accepted as a filter.
 */
export const procedureListFilters = listFiltersSchema(Prisma.ProcedureCatalogScalarFieldEnum, {
  isActive: z.boolean().optional(),
  search: z.string().max(200, 'At most 200 characters').optional(),
  category: z.string().max(50).optional(),
});

export type ProcedureInput = z.output<typeof procedure>;
export type ProcedureSupplyInput = z.output<typeof procedureSupply>;
export type ProcedureListFilters = z.output<typeof procedureListFilters>;
