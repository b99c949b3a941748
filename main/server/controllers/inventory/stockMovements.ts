// A supply's stock changes only together with the stock transaction that explains it. Callers
// read the supply and write both rows inside one interactive transaction: while it is open every
// other request waits at the connection gate, so the stock a movement was tested against is the
// stock it changes, and two movements sent at once are both counted.

import { getCurrentUserId } from '../../../db/attribution.js';
import type { TransactionClient } from '../../../db/dbClient.js';
import type { Prisma } from '../../../generated/prisma/client.js';

const STOCK_TRANSACTION_TYPES = ['IN', 'OUT', 'ADJUSTMENT'] as const;

type StockTransactionType = (typeof STOCK_TRANSACTION_TYPES)[number];

export const SUPPLY_NOT_FOUND = 'Supply not found';

export const SUPPLY_NAME = { supply: { select: { id: true, name: true } } } as const;

const STOCK_HOLDER = {
  id: true,
  name: true,
  currentStock: true,
  costPerUnit: true,
  supplier: true,
} as const satisfies Prisma.SupplySelect;

type StockHolder = Prisma.SupplyGetPayload<{ select: typeof STOCK_HOLDER }>;

interface Movement {
  type: StockTransactionType;
  /** Received (IN) or taken (OUT) as a positive count; for ADJUSTMENT the signed difference. */
  quantity: number;
  notes?: string | null;
  reference?: string | null;
  reason?: string | null;
  batchId?: string | null;
  treatmentId?: string | null;
  /** The user the movement is attributed to; the signed-in user when not given. */
  userId?: string | null;
}

/** The live supply with the fields a movement reads, retired ones included. */
export async function findStockHolder(tx: TransactionClient, supplyId: string): Promise<StockHolder> {
  const supply = await tx.supply.findFirst({ where: { id: supplyId }, select: STOCK_HOLDER });
  if (!supply) throw new Error(SUPPLY_NOT_FOUND);
  return supply;
}

function stockChange({ type, quantity }: Movement, before: number): Prisma.IntFieldUpdateOperationsInput {
  if (type === 'IN') return { increment: quantity };
  if (type === 'OUT') return { decrement: quantity };
  return { set: before + quantity };
}

/** Writes the stock transaction, then the supply's stock it explains; replies the transaction with its supply's name. */
export async function writeMovement(tx: TransactionClient, supply: StockHolder, movement: Movement) {
  const created = await tx.stockTransaction.create({
    data: { ...movement, userId: movement.userId ?? getCurrentUserId(), supplyId: supply.id },
    include: SUPPLY_NAME,
  });
  await tx.supply.update({
    where: { id: supply.id },
    data: { currentStock: stockChange(movement, supply.currentStock) },
  });
  return created;
}
