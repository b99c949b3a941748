// The procedure catalogue: the clinic's price list, each entry with the supplies that one
// performance uses. Deleting an entry only retires it: treatments keep its code and name, and an
// update with isActive true brings it back.
import { PROCEDURE_CATEGORIES } from '../../../codeSets.js';
import { dbClient } from '../../../db/dbClient.js';
import type { Prisma } from '../../../generated/prisma/client.js';
import { pagingOf } from '../../../schemas/listFilters.js';
import {
  type ProcedureInput,
  type ProcedureListFilters,
  type ProcedureSupplyInput,
  procedureChange,
} from '../../../schemas/procedures.js';
import { createPaginatedResponse, notDeleted } from '../../utils/helpers.js';

export { PROCEDURE_CATEGORIES };

export type ProcedureCategory = (typeof PROCEDURE_CATEGORIES)[number];

const PROCEDURE_NOT_FOUND = 'Procedure not found';
const MISSING_REFERENCE = 'Foreign key constraint failed';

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

export async function getProcedures(parsed: ProcedureListFilters) {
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

export async function createProcedure(data: ProcedureInput) {
  return dbClient.procedureCatalog.create({ data });
}

export async function updateProcedure(id: string, data: unknown) {
  const entryId = await requireProcedure(id);
  const fields = procedureChange.parse(data);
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
export async function addProcedureSupply(input: ProcedureSupplyInput) {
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
