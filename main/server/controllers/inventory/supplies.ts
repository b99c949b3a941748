// Supplies and their stock movements: list, read, create, edit, retire; usage, restock and counted
// adjustments; the summary figures and the low-stock list. Editing a supply never changes its
// stock: only movements do (see stockMovements).
import type { SUPPLY_CATEGORIES } from '../../../codeSets.js';
import { dbClient, syncSafeTransaction } from '../../../db/dbClient.js';
import type { Prisma } from '../../../generated/prisma/client.js';
import { pagingOf } from '../../../schemas/listFilters.js';
import {
  type StockAdjustmentInput,
  type StockMovementInput,
  type SupplyInput,
  type SupplyListFilters,
  supplyChange,
} from '../../../schemas/supplies.js';
import { createPaginatedResponse } from '../../utils/helpers.js';
import { findStockHolder, SUPPLY_NOT_FOUND, writeMovement } from './stockMovements.js';

export type SupplyCategory = (typeof SUPPLY_CATEGORIES)[number];

const TRANSACTION_COUNT = { _count: { select: { transactions: true } } } as const;

/** Low stock: at or below the minimum, compared column to column inside the query. */
function lowStock(): Prisma.SupplyWhereInput {
  return { currentStock: { lte: dbClient.supply.fields.minimumStock } };
}

const ACTIVE_SUPPLIES = { isActive: true } as const;

async function requireSupply(id: unknown): Promise<string> {
  const supply =
    typeof id === 'string' ? await dbClient.supply.findFirst({ where: { id }, select: { id: true } }) : null;
  if (!supply) throw new Error(SUPPLY_NOT_FOUND);
  return supply.id;
}

export async function getSupplies(parsed: SupplyListFilters) {
  const { page, limit, skip, search, sortBy, sortOrder } = pagingOf(parsed);
  const where: Prisma.SupplyWhereInput = {
    isActive: parsed.isActive ?? true,
    ...(parsed.category ? { category: parsed.category } : {}),
    ...(parsed.lowStockOnly ? lowStock() : {}),
    ...(search
      ? {
          OR: [
            { name: { contains: search } },
            { sku: { contains: search } },
            { supplier: { contains: search } },
            { description: { contains: search } },
          ],
        }
      : {}),
  };
  const [rows, total] = await Promise.all([
    dbClient.supply.findMany({
      where,
      // The id breaks ties, so that pages never overlap when many rows share a sort value.
      orderBy: [{ [sortBy]: sortOrder }, { id: sortOrder }],
      skip,
      take: limit,
      include: TRANSACTION_COUNT,
    }),
    dbClient.supply.count({ where }),
  ]);
  return createPaginatedResponse(rows, total, page, limit);
}

/** A supply, active or retired, with its 20 newest stock transactions and the count of all of them. */
export async function getSupply(id: string) {
  const supply = await dbClient.supply.findFirst({
    where: { id },
    include: {
      transactions: { orderBy: { createdAt: 'desc' }, take: 20 },
      ...TRANSACTION_COUNT,
    },
  });
  if (!supply) throw new Error(SUPPLY_NOT_FOUND);
  return supply;
}

/** The supply and, for an opening stock, its "Initial stock" IN transaction: both or neither. */
export async function createSupply(input: SupplyInput) {
  return syncSafeTransaction(async (tx) => {
    const supply = await tx.supply.create({ data: { ...input, currentStock: 0 } });
    if (input.currentStock > 0) {
      await writeMovement(tx, supply, { type: 'IN', quantity: input.currentStock, notes: 'Initial stock' });
    }
    return tx.supply.findUniqueOrThrow({ where: { id: supply.id }, include: TRANSACTION_COUNT });
  });
}

export async function updateSupply(id: string, data: unknown) {
  const supplyId = await requireSupply(id);
  const { currentStock: _stockChangesOnlyByMovements, ...fields } = supplyChange.parse(data);
  return dbClient.supply.update({ where: { id: supplyId }, data: fields, include: TRANSACTION_COUNT });
}

/** Retires the supply; its transactions and batches stay. */
export async function deleteSupply(id: string) {
  const supplyId = await requireSupply(id);
  await dbClient.supply.update({ where: { id: supplyId }, data: { isActive: false } });
  return { success: true };
}

export async function recordUsage({ supplyId, ...movement }: StockMovementInput) {
  return syncSafeTransaction(async (tx) => {
    const supply = await findStockHolder(tx, supplyId);
    if (supply.currentStock < movement.quantity) {
      throw new Error(`Insufficient stock. Available: ${supply.currentStock}`);
    }
    return writeMovement(tx, supply, { type: 'OUT', ...movement });
  });
}

export async function recordRestock({ supplyId, ...movement }: StockMovementInput) {
  return syncSafeTransaction(async (tx) =>
    writeMovement(tx, await findStockHolder(tx, supplyId), { type: 'IN', ...movement }),
  );
}

/** Sets the stock to a counted figure; the transaction records the signed difference. */
export async function adjustStock(adjustment: StockAdjustmentInput) {
  const { supplyId, newQuantity, notes, reference, reason } = adjustment;
  return syncSafeTransaction(async (tx) => {
    const supply = await findStockHolder(tx, supplyId);
    return writeMovement(tx, supply, {
      type: 'ADJUSTMENT',
      quantity: newQuantity - supply.currentStock,
      notes: notes || `Adjusted from ${supply.currentStock} to ${newQuantity}`,
      reference,
      reason: reason ?? null,
    });
  });
}

export async function getSupplyDashboardStats() {
  const [supplies, lowStockCount] = await Promise.all([
    dbClient.supply.findMany({
      where: ACTIVE_SUPPLIES,
      select: { category: true, currentStock: true, costPerUnit: true },
      orderBy: [{ createdAt: 'asc' }, { id: 'asc' }],
    }),
    dbClient.supply.count({ where: { ...ACTIVE_SUPPLIES, ...lowStock() } }),
  ]);
  const byCategory = new Map<string, number>();
  let totalValue = 0;
  for (const supply of supplies) {
    totalValue += supply.currentStock * supply.costPerUnit;
    byCategory.set(supply.category, (byCategory.get(supply.category) ?? 0) + 1);
  }
  return {
    totalItems: supplies.length,
    lowStockCount,
    totalValue,
    byCategory: [...byCategory].map(([category, count]) => ({ category, count })),
  };
}

/** Every active supply at or below its minimum, by name. */
export async function getLowStockAlerts() {
  return dbClient.supply.findMany({
    where: { ...ACTIVE_SUPPLIES, ...lowStock() },
    select: {
      id: true,
      name: true,
      category: true,
      sku: true,
      unit: true,
      currentStock: true,
      minimumStock: true,
      supplier: true,
    },
    orderBy: { name: 'asc' },
  });
}
