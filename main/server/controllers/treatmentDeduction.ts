// Drawing a completed treatment's supplies out of stock. Its procedure's catalogue entry lists the
// supplies it consumes; each becomes one OUT stock transaction that names the treatment, the
// supply's stock goes down by the same amount and its open batches are emptied earliest expiry
// first. Consumption is recorded even when stock is short, so that a shortage shows as negative
// stock rather than as work without a stock movement.
//
// Everything runs on the caller's transaction client: the treatment's own change and every row
// written here are stored together or not at all.
import type { TransactionClient } from '../utils/dbClient.js';
import { LIVE } from '../utils/liveRows.js';

type OpenBatch = { id: string; remaining: number };

/**
 * A supply's open batches in the order they are used up: expiry date ascending with undated
 * batches first, then time of receipt.
 */
export function openBatchesFirstExpiryFirst(tx: TransactionClient, supplyId: string): Promise<OpenBatch[]> {
  return tx.supplyBatch.findMany({
    where: { supplyId, isActive: true, remaining: { gt: 0 }, ...LIVE },
    orderBy: [{ expiryDate: { sort: 'asc', nulls: 'first' } }, { receivedAt: 'asc' }, { id: 'asc' }],
    select: { id: true, remaining: true },
  });
}

/** Whether the treatment has already drawn its supplies (an OUT row names it). */
async function alreadyDeducted(tx: TransactionClient, treatmentId: string): Promise<boolean> {
  const row = await tx.stockTransaction.findFirst({
    where: { treatmentId, type: 'OUT', ...LIVE },
    select: { id: true },
  });
  return row !== null;
}

/**
 * Takes the quantity out of the open batches in order; returns the first batch touched. The
 * batches are read and lowered inside the caller's transaction, so no other request can take
 * from them in between.
 */
async function consumeBatches(
  tx: TransactionClient,
  supplyId: string,
  quantity: number,
): Promise<string | null> {
  let left = quantity;
  let firstBatchId: string | null = null;
  for (const batch of await openBatchesFirstExpiryFirst(tx, supplyId)) {
    if (left <= 0) break;
    const taken = Math.min(batch.remaining, left);
    await tx.supplyBatch.update({ where: { id: batch.id }, data: { remaining: { decrement: taken } } });
    firstBatchId ??= batch.id;
    left -= taken;
  }
  return firstBatchId;
}

/**
 * Deducts the supplies linked to the active catalogue entry with the procedure code, once per
 * treatment: a treatment that has drawn its supplies before draws nothing more. No entry, or an
 * entry without supplies, deducts nothing. The OUT rows carry the treatment and the given user.
 */
export async function deductSuppliesForProcedure(
  tx: TransactionClient,
  procedureCode: string,
  treatmentId: string,
  userId: string | null,
): Promise<void> {
  const procedure = await tx.procedureCatalog.findFirst({
    where: { code: procedureCode, isActive: true, ...LIVE },
    select: {
      id: true,
      name: true,
      procedureSupplies: {
        where: { ...LIVE, supply: LIVE },
        select: {
          supplyId: true,
          quantityUsed: true,
          supply: { select: { name: true, currentStock: true } },
        },
      },
    },
  });
  if (!procedure || procedure.procedureSupplies.length === 0) return;
  if (await alreadyDeducted(tx, treatmentId)) return;

  for (const link of procedure.procedureSupplies) {
    const quantity = Math.ceil(link.quantityUsed);
    const { name, currentStock } = link.supply;
    if (currentStock < quantity) {
      console.warn(
        `[DEDUCTION WARNING] Insufficient stock for "${name}": have ${currentStock}, need ${quantity}. Deducting anyway for traceability.`,
      );
    }
    const batchId = await consumeBatches(tx, link.supplyId, quantity);
    await tx.stockTransaction.create({
      data: {
        supplyId: link.supplyId,
        type: 'OUT',
        quantity,
        notes: `Auto-deducted for procedure: ${procedure.name}`,
        reference: `procedure:${procedure.id}`,
        treatmentId,
        userId,
        batchId,
      },
    });
    await tx.supply.update({ where: { id: link.supplyId }, data: { currentStock: { decrement: quantity } } });
  }
}
