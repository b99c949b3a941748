// Small helpers of the inventory and catalogue tests: supplies made through their channel, and
// the stored stock movements read straight from the database file.
import { randomUUID } from 'node:crypto';
import type { Clinic } from '../helpers/clinic.js';

export type StoredMovement = {
  id: string;
  type: string;
  quantity: number;
  notes: string | null;
  reference: string | null;
  reason: string | null;
  userId: string | null;
  batchId: string | null;
};

let supplyNumber = 0;

/** A supply created over the bridge; fields given override the defaults. */
export async function addSupply(clinic: Clinic, fields: Record<string, unknown> = {}) {
  supplyNumber += 1;
  return clinic.ok('supplies:create', { name: `Supply ${supplyNumber}`, ...fields });
}

export function storedStock(clinic: Clinic, supplyId: string): number {
  const row = clinic.sqlite().prepare('SELECT currentStock FROM supplies WHERE id = ?').get(supplyId) as {
    currentStock: number;
  };
  return row.currentStock;
}

export function storedMovements(clinic: Clinic, supplyId: string): StoredMovement[] {
  return clinic
    .sqlite()
    .prepare(
      `SELECT id, type, quantity, notes, reference, reason, userId, batchId
       FROM stock_transactions WHERE supplyId = ? ORDER BY rowid`,
    )
    .all(supplyId) as StoredMovement[];
}

/** What the movements add up to: IN adds, OUT takes, ADJUSTMENT carries its own sign. */
export function movementSum(clinic: Clinic, supplyId: string): number {
  return storedMovements(clinic, supplyId).reduce(
    (sum, { type, quantity }) => sum + (type === 'OUT' ? -quantity : quantity),
    0,
  );
}

/** Marks a row as deleted on another workstation, the way a pulled change leaves it. */
export function deleteElsewhere(clinic: Clinic, table: string, id: string): void {
  clinic
    .sqlite()
    .prepare(`UPDATE ${table} SET deletedAt = ? WHERE id = ?`)
    .run(new Date().toISOString().replace('Z', '+00:00'), id);
}

export const unknownId = () => randomUUID();
