// Supply batches: one received delivery each, with what is left of it, its cost and its expiry.
// A receipt raises the supply's stock like a restock, with an IN transaction that names the
// batch; the supply deduction draws batches down first-expiry-first; the expiry alerts list the
// open batches that expire within a horizon and the value at risk.

import { dbClient, syncSafeTransaction, type TransactionClient } from '../../../db/dbClient.js';
import type { Prisma } from '../../../generated/prisma/client.js';
import type { BatchReceipt, ExpiryOptions } from '../../../schemas/inventory.js';
import { notDeleted } from '../../utils/helpers.js';
import { findStockHolder, SUPPLY_NAME, writeMovement } from './stockMovements.js';

const DAY_MS = 86_400_000;
const DEFAULT_HORIZON_DAYS = 90;

/** A batch that still holds something: active, with units remaining. */
const OPEN_BATCH = {
  isActive: true,
  remaining: { gt: 0 },
} as const satisfies Prisma.SupplyBatchWhereInput;

/**
 * First-expiry-first: expiry date ascending with undated batches before every dated one, then
 * the time of receipt; the id only makes the order of batches received together stable.
 */
const FIRST_EXPIRY_FIRST = [
  { expiryDate: { sort: 'asc', nulls: 'first' } },
  { receivedAt: 'asc' },
  { id: 'asc' },
] as const satisfies Prisma.SupplyBatchOrderByWithRelationInput[];

/** The supply's open batches in the order they are used up, read on the given client or transaction. */
export function findOpenBatches(db: Pick<TransactionClient, 'supplyBatch'>, supplyId: string) {
  return db.supplyBatch.findMany({
    where: { supplyId, ...OPEN_BATCH, supply: notDeleted },
    orderBy: [...FIRST_EXPIRY_FIRST],
  });
}

export async function createSupplyBatch(input: BatchReceipt) {
  return syncSafeTransaction(async (tx) => {
    const supply = await findStockHolder(tx, input.supplyId);
    const batch = await tx.supplyBatch.create({
      data: {
        supplyId: supply.id,
        quantity: input.quantity,
        remaining: input.quantity,
        costPerUnit: input.costPerUnit ?? supply.costPerUnit,
        expiryDate: input.expiryDate ?? null,
        batchNumber: input.batchNumber ?? null,
        supplier: input.supplier ?? supply.supplier,
        invoiceRef: input.invoiceRef ?? null,
      },
      include: SUPPLY_NAME,
    });
    await writeMovement(tx, supply, {
      type: 'IN',
      quantity: input.quantity,
      batchId: batch.id,
      notes: `Batch received: ${input.batchNumber || 'N/A'}`,
      reference: input.invoiceRef ?? null,
    });
    return batch;
  });
}

export async function getSupplyBatches(supplyId: string) {
  return findOpenBatches(dbClient, supplyId);
}

/** Open batches of any supply that expire within the horizon (90 days unless given), expired ones included. */
export async function getExpiryAlerts(options: ExpiryOptions) {
  const horizon = options?.daysAhead || DEFAULT_HORIZON_DAYS;
  const now = new Date();
  const cutoff = new Date(now);
  cutoff.setDate(cutoff.getDate() + horizon);
  const batches = await dbClient.supplyBatch.findMany({
    where: { ...OPEN_BATCH, supply: notDeleted, expiryDate: { not: null, lte: cutoff } },
    include: { supply: { select: { name: true, unit: true } } },
    orderBy: [{ expiryDate: 'asc' }, { receivedAt: 'asc' }, { id: 'asc' }],
  });
  return batches.map((batch) => {
    const expiryDate = batch.expiryDate as Date;
    const daysUntilExpiry = Math.ceil((expiryDate.getTime() - now.getTime()) / DAY_MS) || 0;
    return {
      batchId: batch.id,
      supplyId: batch.supplyId,
      supplyName: batch.supply.name,
      batchNumber: batch.batchNumber,
      remaining: batch.remaining,
      unit: batch.supply.unit,
      expiryDate,
      daysUntilExpiry,
      isExpired: daysUntilExpiry <= 0,
      wasteCost: batch.remaining * batch.costPerUnit,
      supplier: batch.supplier,
    };
  });
}
