// Figures that are sums of records which sync on their own: a supply's stock (its opening stock
// and its movements) and an invoice's payment status (its payments). Two workstations that each
// wrote such a figure over the same old value would leave the last write standing, and the figure
// would no longer say what the records say. So after each apply run the figures of the supplies
// and invoices the run touched are worked out of the records the workstation holds, on every
// workstation alike, whatever order the records came in. They are written by plain statement:
// no change row (the figure restates records that travel themselves) and the row's change time
// kept. A figure written by a local operation still travels with its row, but a clash between two
// of them is settled here, never put to a person.

import { movementsSumSql, statusFollowingPayments } from '../../db/recordFigures.js';
import type { Statements } from '../../db/sharedStatements.js';
import type { RecordKey } from './recordState.js';

/** The record types whose rows hold such figures. */
const FIGURE_HOLDERS = new Set(['Supply', 'Invoice']);

/** Whether the type's rows hold a figure worked out of other records, written by no change row. */
export const holdsFigures = (modelName: string): boolean => FIGURE_HOLDERS.has(modelName);

/** Statuses that payments set: between two of them the payments decide. */
const PAYMENT_STATUSES = new Set(['PAID', 'PARTIALLY_PAID']);

/** Whether two workstations' values of a field are settled by the records rather than by a person. */
export function settledByRecords(modelName: string, field: string, mine: unknown, theirs: unknown): boolean {
  return (
    modelName === 'Invoice' &&
    field === 'status' &&
    PAYMENT_STATUSES.has(String(mine)) &&
    PAYMENT_STATUSES.has(String(theirs))
  );
}

/** The local ids of a table's rows named by sync id, and of the parents that child rows name. */
function touchedSql(table: string, childTable: string, parentColumn: string): string {
  return `SELECT "id" FROM "${table}" WHERE "syncId" IN (SELECT "value" FROM json_each(?))
    UNION SELECT "${parentColumn}" FROM "${childTable}" WHERE "syncId" IN (SELECT "value" FROM json_each(?))`;
}

const STOCK = movementsSumSql('"supplies"."id"');

function recomputeStock(statement: Statements, supplies: string, movements: string): void {
  statement(
    `UPDATE "supplies" SET "currentStock" = "openingStock" + ${STOCK}
     WHERE "id" IN (${touchedSql('supplies', 'stock_transactions', 'supplyId')})
       AND "currentStock" IS NOT "openingStock" + ${STOCK}`,
  ).run(supplies, movements);
}

type InvoiceFigures = { id: string; total: number; status: string; payments: number; paid: number };

function recomputeInvoiceStatus(statement: Statements, invoices: string, payments: string): void {
  const rows = statement(
    `SELECT i."id", i."total", i."status", COUNT(p."id") AS "payments", COALESCE(SUM(p."amount"), 0) AS "paid"
     FROM "invoices" AS i LEFT JOIN "payments" AS p ON p."invoiceId" = i."id" AND p."deletedAt" IS NULL
     WHERE i."deletedAt" IS NULL AND i."id" IN (${touchedSql('invoices', 'payments', 'invoiceId')})
     GROUP BY i."id"`,
  ).all(invoices, payments) as unknown as InvoiceFigures[];
  const write = statement(`UPDATE "invoices" SET "status" = ? WHERE "id" = ?`);
  for (const row of rows) {
    const status = statusFollowingPayments(row.total, row.paid, Number(row.payments), row.status);
    if (status !== row.status) write.run(status, row.id);
  }
}

/** Works out the figures of the supplies and invoices that the given changed records belong to. */
export function recomputeSums(statement: Statements, changed: readonly RecordKey[]): void {
  const syncIds = (modelName: string) =>
    changed.filter((key) => key.modelName === modelName).map((key) => key.recordSyncId);
  const supplies = syncIds('Supply');
  const movements = syncIds('StockTransaction');
  if (supplies.length + movements.length > 0)
    recomputeStock(statement, JSON.stringify(supplies), JSON.stringify(movements));
  const invoices = syncIds('Invoice');
  const payments = syncIds('Payment');
  if (invoices.length + payments.length > 0)
    recomputeInvoiceStatus(statement, JSON.stringify(invoices), JSON.stringify(payments));
}
