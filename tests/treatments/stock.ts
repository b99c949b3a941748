// Supplies, batches and catalogue entries written straight into the clinic's database file, as
// the inventory and catalogue areas store them, and the stock figures read back from it.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';

/** A date as the service stores one. */
const stored = (iso: string) => new Date(iso).toISOString().replace('Z', '+00:00');
/**
 * An example of the stored form: 2026-01-01T00:00:00Z becomes 2026-01-01T00:00:00.000+00:00.
 */
const now = () => stored(new Date().toISOString());

/**
 * Leaving out expiry and passing null both give an undated batch. Batches without a receivedAt
 * share one fixed date, so set it when a case depends on the order of receipt.
 */
export type BatchOptions = { expiry?: string | null; receivedAt?: string; isActive?: boolean };

/**
 * The functions share only the open database. Create a supply first, then pass its id to batch and
 * procedure.
 */
export function stockRoom(db: Database.Database) {
  return {
    // The stock figure is taken as given, and adding batches does not change it, so a case sets
    // both numbers itself.
    supply(name: string, currentStock: number): string {
      const id = randomUUID();
      db.prepare(
        `INSERT INTO supplies (id, name, category, unit, currentStock, minimumStock, costPerUnit, updatedAt, syncId)
         VALUES (?, ?, 'CONSUMABLES', 'piece', ?, 0, 10, ?, ?)`,
      ).run(id, name, currentStock, now(), randomUUID());
      return id;
    },
    batch(supplyId: string, remaining: number, options: BatchOptions = {}): string {
      const id = randomUUID();
      const { expiry = null, receivedAt = '2026-01-01T00:00:00Z', isActive = true } = options;
      // The original quantity is at least 1, so a batch with nothing remaining is stored as one
      // unit received and used up.
      db.prepare(
        `INSERT INTO supply_batches (id, supplyId, quantity, remaining, costPerUnit, expiryDate, isActive, receivedAt, updatedAt, syncId)
         VALUES (?, ?, ?, ?, 10, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        supplyId,
        Math.max(remaining, 1),
        remaining,
        expiry ? stored(expiry) : null,
        isActive ? 1 : 0,
        stored(receivedAt),
        now(),
        randomUUID(),
      );
      return id;
    },
    /** A catalogue entry with its supply links, each [supplyId, quantityUsed]. */
    procedure(code: string, name: string, links: Array<[string, number]>, isActive = true): string {
      const id = randomUUID();
      db.prepare(
        `INSERT INTO procedure_catalog (id, name, code, defaultCost, category, isActive, updatedAt, syncId)
         VALUES (?, ?, ?, 1000, 'PREVENTIVE', ?, ?, ?)`,
      ).run(id, name, code, isActive ? 1 : 0, now(), randomUUID());
      // Quantities are stored unrounded, fractions included, so any rounding seen later comes from
      // the service.
      for (const [supplyId, quantityUsed] of links) {
        db.prepare(
          `INSERT INTO procedure_supplies (id, procedureCatalogId, supplyId, quantityUsed, updatedAt, syncId)
           VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(randomUUID(), id, supplyId, quantityUsed, now(), randomUUID());
      }
      return id;
    },
    stockOf(supplyId: string): number {
      // An unknown id gives no row, and reading the column then throws instead of returning a
      // figure.
      return (db.prepare('SELECT currentStock FROM supplies WHERE id = ?').get(supplyId) as any).currentStock;
    },
    // Figures come back in the order of the ids given, so they line up with the expected array.
    remainingOf(...batchIds: string[]): number[] {
      return batchIds.map(
        (id) => (db.prepare('SELECT remaining FROM supply_batches WHERE id = ?').get(id) as any).remaining,
      );
    },
    /** The stock transactions that name the treatment. */
    movementsOf(treatmentId: string): any[] {
      // The rowid settles the order of rows that share a createdAt.
      return db
        .prepare('SELECT * FROM stock_transactions WHERE treatmentId = ? ORDER BY createdAt, rowid')
        .all(treatmentId);
    },
  };
}

export type StockRoom = ReturnType<typeof stockRoom>;
