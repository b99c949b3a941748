// The running figures of an invoice form. Only the rows that will be sent count, so the total the
// user confirms is the total the service stores; a half-filled row is named and stops the submit.

export type InvoiceRow = {
  treatmentId?: string;
  description: string;
  quantity: number;
  unitPrice: number;
};

export const STATUTORY_DISCOUNTS: Readonly<Record<string, string>> = { SC: '9994', PWD: '7277' };

export const emptyRow = (): InvoiceRow => ({ description: '', quantity: 1, unitPrice: 0 });

const isBlank = (row: InvoiceRow) => !row.description.trim() && !(row.unitPrice > 0);

/** A row counts once it has both a description and a price above 0. */
export const isComplete = (row: InvoiceRow) => Boolean(row.description.trim()) && row.unitPrice > 0;

/** Why a half-filled row cannot be sent, by its place in the list (1-based); blank rows are dropped. */
export function rowProblems(rows: readonly InvoiceRow[]): string[] {
  return rows.flatMap((row, index) => {
    if (isComplete(row) || isBlank(row)) return [];
    return [
      row.description.trim() ? `Item ${index + 1} needs a price` : `Item ${index + 1} needs a description`,
    ];
  });
}

/** The centavo nearest to the amount, halves upward. */
const toCentavo = (amount: number) => Math.round(amount * 100) / 100;

export function invoiceFigures(
  rows: readonly InvoiceRow[],
  options: { discountType: string; manualDiscount: number; tax: number },
) {
  const subtotal = rows.filter(isComplete).reduce((sum, row) => sum + row.quantity * row.unitPrice, 0);
  const statutory = Object.hasOwn(STATUTORY_DISCOUNTS, options.discountType);
  const discount = statutory ? toCentavo(subtotal * 0.2) : options.manualDiscount;
  const total = Math.max(0, subtotal + options.tax - discount);
  return { subtotal, discount, total, statutory };
}

/** A typed quantity: no number, or 0, counts as 1. */
export const quantityOf = (text: string) => {
  const value = Number.parseInt(text, 10);
  return Number.isFinite(value) && value > 0 ? value : 1;
};

/** A typed amount: no number counts as 0. */
export const amountOf = (text: string) => {
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : 0;
};
