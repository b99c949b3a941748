// How an amount of money reads to staff, in Philippine pesos: on the printed documents and in the
// name of an invoice or payment in conflict. It imports nothing, so any layer can take it.

const PESOS = new Intl.NumberFormat('en-PH', { style: 'currency', currency: 'PHP' });

export function formatCurrency(amount: number | string | null | undefined): string {
  const value = typeof amount === 'string' ? Number.parseFloat(amount) : (amount ?? 0);
  return PESOS.format(Number.isFinite(value) ? value : 0);
}
