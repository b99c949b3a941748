// The money rules of invoices, shared by the invoices and the payments. Amounts are floating
// pesos stored as computed; only the statutory discount is rounded, and every comparison of two
// amounts is made to the centavo, so that 1500.30 less 500.10 still equals 1000.20.
import type { DISCOUNT_TYPES } from '../../../codeSets.js';
import type { TransactionClient } from '../../../db/dbClient.js';
import { toCentavo } from '../../../db/recordFigures.js';
import { notDeleted } from '../../utils/helpers.js';

type DiscountType = (typeof DISCOUNT_TYPES)[number];

/** An amount written with two decimals, as the refusals show it. */
export function pesos(amount: number): string {
  return toCentavo(amount).toFixed(2);
}

export function sumOf(rows: ReadonlyArray<{ amount: number }>): number {
  return rows.reduce((sum, row) => sum + row.amount, 0);
}

/**
 * What the payments exceed the total by, to the centavo; 0 when they do not. Payments taken on
 * two workstations before either knew of the other's can pass the total together.
 */
export function amountOver(total: number, paid: number): number {
  return Math.max(0, toCentavo(toCentavo(paid) - toCentavo(total)));
}

/** The senior-citizen and PWD discount: 20 % of the subtotal, rounded to the centavo. */
function statutoryDiscount(subtotal: number): number {
  return toCentavo(subtotal * 0.2);
}

export type Pricing = {
  subtotal: number;
  tax: number;
  discount: number;
  discountType: DiscountType | null;
  discountRefId: string | null;
};

type Priced = Pricing & { total: number };

/** The ID number of the patient that an SC or PWD discount refers to, when the patient has one. */
async function patientDiscountId(
  tx: TransactionClient,
  patientId: string,
  discountType: 'SC' | 'PWD',
): Promise<string | null> {
  const patient = await tx.patient.findFirst({
    where: { id: patientId, ...notDeleted },
    select: { seniorCitizenId: true, pwdId: true },
  });
  return (discountType === 'SC' ? patient?.seniorCitizenId : patient?.pwdId) || null;
}

/**
 * The stored figures of an invoice: an SC or PWD discount is computed from the subtotal (the
 * amount given is ignored) and refers to the patient's ID number unless a reference is given;
 * the total never goes below 0.
 */
export async function priceInvoice(
  tx: TransactionClient,
  patientId: string,
  pricing: Pricing,
): Promise<Priced> {
  let { discount, discountRefId } = pricing;
  const { discountType } = pricing;
  if (discountType === 'SC' || discountType === 'PWD') {
    discount = statutoryDiscount(pricing.subtotal);
    discountRefId ||= await patientDiscountId(tx, patientId, discountType);
  }
  const total = Math.max(0, pricing.subtotal + pricing.tax - discount);
  return { ...pricing, discount, discountRefId: discountRefId || null, total };
}
