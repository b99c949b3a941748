// Drawing a completed treatment's supplies out of stock. Its procedure's catalogue entry lists the
// supplies it consumes; each becomes one OUT stock transaction that names the treatment, the
// supply's stock goes down by the same amount and its open batches are emptied earliest expiry
// first. Consumption is recorded even when stock is short, so that a shortage shows as negative
// stock rather than as work without a stock movement.
//
// Everything runs on the caller's transaction client: the treatment's own change and every row
// written here are stored together or not at all.
import type { TransactionClient } from '../../../db/dbClient.js';
import { notDeleted } from '../../utils/helpers.js';
import { findStockHolder, writeMovement } from '../inventory/stockMovements.js';
import { findOpenBatches } from '../inventory/supplyBatches.js';

/** Whether the treatment has already drawn its supplies (an OUT row names it). */
async function alreadyDeducted(tx: TransactionClient, treatmentId: string): Promise<boolean> {
  const row = await tx.stockTransaction.findFirst({
    where: { treatmentId, type: 'OUT', ...notDeleted },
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
  for (const batch of await findOpenBatches(tx, supplyId)) {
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
 * entry without supplies, deducts nothing. The OUT rows name the treatment and its dentist, so that
 * each unit consumed traces back to who did the work rather than to who typed the completion.
 */
export async function deductSuppliesForProcedure(
  tx: TransactionClient,
  procedureCode: string,
  treatmentId: string,
  dentistId: string,
): Promise<void> {
  const procedure = await tx.procedureCatalog.findFirst({
    where: { code: procedureCode, isActive: true, ...notDeleted },
    select: {
      id: true,
      name: true,
      procedureSupplies: {
        where: { ...notDeleted, supply: notDeleted },
        select: { supplyId: true, quantityUsed: true },
      },
    },
  });
  if (!procedure || procedure.procedureSupplies.length === 0) return;
  if (await alreadyDeducted(tx, treatmentId)) return;

  for (const link of procedure.procedureSupplies) {
    const quantity = Math.ceil(link.quantityUsed);
    const supply = await findStockHolder(tx, link.supplyId);
    if (supply.currentStock < quantity) {
      console.warn(
        `[DEDUCTION WARNING] Insufficient stock for "${supply.name}": have ${supply.currentStock}, need ${quantity}. Deducting anyway for traceability.`,
      );
    }
    await writeMovement(tx, supply, {
      type: 'OUT',
      quantity,
      notes: `Auto-deducted for procedure: ${procedure.name}`,
      reference: `procedure:${procedure.id}`,
      treatmentId,
      userId: dentistId,
      batchId: await consumeBatches(tx, link.supplyId, quantity),
    });
  }
}
