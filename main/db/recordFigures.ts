// The figures that follow from other records, each rule written once, so that the operations
// that write a figure, the restore and the recomputation after a sync apply run agree on every
// workstation. A supply's stock: its opening stock (what no movement explains, as a supply loaded
// with stock has) plus every live movement, IN adding its quantity, OUT taking it away, ADJUSTMENT
// adding its signed difference (the counted stock less the stock before), written once for code
// and once for statements. An invoice's status: what its payments say of its total.

const SIGNS: Readonly<Record<string, number>> = { IN: 1, OUT: -1, ADJUSTMENT: 1 };

/** What one movement does to the stock. */
export function movementEffect(type: unknown, quantity: unknown): number {
  return (SIGNS[String(type)] ?? 0) * (Number(quantity) || 0);
}

/** SQL for the sum of the live movements of the supply whose id the given column holds. */
export function movementsSumSql(supplyIdColumn: string): string {
  const cases = Object.entries(SIGNS)
    .map(([type, sign]) => `WHEN '${type}' THEN ${sign} * "quantity"`)
    .join(' ');
  return `COALESCE((SELECT SUM(CASE "type" ${cases} ELSE 0 END) FROM "stock_transactions"
    WHERE "supplyId" = ${supplyIdColumn} AND "deletedAt" IS NULL), 0)`;
}

/** An amount rounded to the centavo, halves going up. */
export function toCentavo(amount: number): number {
  return Math.round(amount * 100) / 100;
}

/**
 * The status of an invoice once its total is set: nothing to pay is PAID; with payments, PAID
 * when they cover the total to the centavo and PARTIALLY_PAID otherwise; without payments the
 * chosen status, which can never claim a payment.
 */
export function statusFollowingPayments(
  total: number,
  paid: number,
  paymentCount: number,
  chosen: string,
): string {
  if (chosen === 'CANCELLED') return chosen;
  if (toCentavo(total) <= 0) return 'PAID';
  if (paymentCount > 0) return toCentavo(paid) >= toCentavo(total) ? 'PAID' : 'PARTIALLY_PAID';
  return chosen === 'PAID' || chosen === 'PARTIALLY_PAID' ? 'PENDING' : chosen;
}
