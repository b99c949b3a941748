// How a supply's stock follows from its records: its opening stock (what no movement explains,
// as a supply loaded with stock has) plus every live movement, IN adding its quantity, OUT taking
// it away, ADJUSTMENT adding its signed difference (the counted stock less the stock before).
// The one rule, written once for code and once for statements.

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
