// The procedure catalogue: the clinic's price list, each entry with the supplies that one
// performance uses. Deleting an entry only retires it: treatments keep its code and name, and an
// update with isActive true brings it back.
import { z } from 'zod';
import { PROCEDURE_CATEGORIES } from '../../../codeSets.js';
import { Prisma } from '../../../generated/prisma/client.js';
import { dbClient } from '../../utils/dbClient.js';
import { createPaginatedResponse, notDeleted, zOptionalText } from '../../utils/helpers.js';
import { listFiltersSchema, pagingOf } from '../../utils/listFilters.js';

export { PROCEDURE_CATEGORIES };

export type ProcedureCategory = (typeof PROCEDURE_CATEGORIES)[number];

const PROCEDURE_NOT_FOUND = 'Procedure not found';
const MISSING_REFERENCE = 'Foreign key constraint failed';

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
export const procedureSchema = z.object({
  ...procedureFields,
  category: procedureFields.category.default('OTHER'),
  isActive: procedureFields.isActive.default(true),
});

const procedureUpdateSchema = z.object(procedureFields).partial();

// A negative quantity would put stock back when a treatment is completed, so it must be above 0.
const procedureSupplySchema = z.object({
  procedureCatalogId: z.uuid('Procedure must be a valid id'),
  supplyId: z.uuid('Supply must be a valid id'),
  quantityUsed: z
    .number('Quantity must be a number')
    .gt(0, 'Quantity must be above 0')
    .max(100_000, 'Quantity must be at most 100000')
    .nullish()
    .transform((quantity) => quantity ?? 1),
});

const procedureListFilters = listFiltersSchema(Prisma.ProcedureCatalogScalarFieldEnum, {
  isActive: z.boolean().optional(),
  search: z.string().max(200, 'At most 200 characters').optional(),
  category: z.string().max(50).optional(),
});

/** Links whose supply was deleted on another workstation count as gone, like links deleted there. */
const LIVE_LINKS = { supply: notDeleted } as const;

const LINK_SUPPLY = { select: { id: true, name: true, unit: true, currentStock: true } } as const;

async function requireProcedure(id: unknown): Promise<string> {
  const entry =
    typeof id === 'string'
      ? await dbClient.procedureCatalog.findFirst({ where: { id }, select: { id: true } })
      : null;
  if (!entry) throw new Error(PROCEDURE_NOT_FOUND);
  return entry.id;
}

export async function getProcedures(filters?: unknown) {
  const parsed = procedureListFilters.parse(filters);
  const { page, limit, skip, search, sortBy, sortOrder } = pagingOf(parsed);
  const where: Prisma.ProcedureCatalogWhereInput = {
    isActive: parsed.isActive ?? true,
    ...(parsed.category ? { category: parsed.category } : {}),
    ...(search
      ? {
          OR: [
            { name: { contains: search } },
            { code: { contains: search } },
            { description: { contains: search } },
          ],
        }
      : {}),
  };
  const [rows, total] = await Promise.all([
    dbClient.procedureCatalog.findMany({
      where,
      // The id breaks ties, so that pages never overlap when many rows share a sort value.
      orderBy: [{ [sortBy]: sortOrder }, { id: sortOrder }],
      skip,
      take: limit,
      include: { _count: { select: { procedureSupplies: { where: LIVE_LINKS } } } },
    }),
    dbClient.procedureCatalog.count({ where }),
  ]);
  return createPaginatedResponse(rows, total, page, limit);
}

/** An entry, active or retired, with its supply links. */
export async function getProcedure(id: string) {
  const entry = await dbClient.procedureCatalog.findFirst({
    where: { id },
    include: { procedureSupplies: { where: LIVE_LINKS, include: { supply: LINK_SUPPLY } } },
  });
  if (!entry) throw new Error(PROCEDURE_NOT_FOUND);
  return entry;
}

export async function createProcedure(data: unknown) {
  return dbClient.procedureCatalog.create({ data: procedureSchema.parse(data) });
}

export async function updateProcedure(id: string, data: unknown) {
  const entryId = await requireProcedure(id);
  const fields = procedureUpdateSchema.parse(data);
  return dbClient.procedureCatalog.update({ where: { id: entryId }, data: fields });
}

/** Retires the entry; its supply links and the treatments that carry its code stay. */
export async function deleteProcedure(id: string) {
  const entryId = await requireProcedure(id);
  await dbClient.procedureCatalog.update({ where: { id: entryId }, data: { isActive: false } });
  return { success: true };
}

/** The whole active catalogue for the pickers, by name. */
export async function getActiveProcedures() {
  return dbClient.procedureCatalog.findMany({
    where: { isActive: true },
    select: { id: true, name: true, code: true, defaultCost: true, category: true, estimatedDuration: true },
    orderBy: { name: 'asc' },
  });
}

export async function getProcedureSupplies(procedureCatalogId: string) {
  return dbClient.procedureSupply.findMany({
    where: { procedureCatalogId, ...LIVE_LINKS },
    include: { supply: { select: { ...LINK_SUPPLY.select, costPerUnit: true } } },
    orderBy: { supply: { name: 'asc' } },
  });
}

/** Links a live supply to a live entry, active or not; a second link of the same pair is refused. */
export async function addProcedureSupply(data: unknown) {
  const input = procedureSupplySchema.parse(data);
  const [entry, supply] = await Promise.all([
    dbClient.procedureCatalog.findFirst({ where: { id: input.procedureCatalogId }, select: { id: true } }),
    dbClient.supply.findFirst({ where: { id: input.supplyId }, select: { id: true } }),
  ]);
  // The answer of the database's own reference check, also for a row deleted on another
  // workstation, which the database still holds.
  if (!entry || !supply) throw new Error(MISSING_REFERENCE);
  return dbClient.procedureSupply.create({ data: input, include: { supply: LINK_SUPPLY } });
}

export async function removeProcedureSupply(id: string) {
  await dbClient.procedureSupply.delete({ where: { id, ...notDeleted } });
  return { success: true };
}
