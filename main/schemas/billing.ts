// The arguments of the billing channels, parsed where they enter the service.
import { z } from 'zod';
import { DISCOUNT_TYPES, PAYMENT_METHODS } from '../codeSets.js';
import { Prisma } from '../generated/prisma/client.js';
import { zDateOptional, zOptionalText } from '../server/utils/helpers.js';
import { exactFilter, listFiltersSchema, searchFilter } from './listFilters.js';

const INVOICE_STATUSES = ['DRAFT', 'PENDING', 'PAID', 'PARTIALLY_PAID', 'OVERDUE', 'CANCELLED'] as const;

/** Absent stays absent; null and the empty text mean no value. */
const emptyIsNull = <T extends z.ZodType>(schema: T) =>
  z.preprocess(
    (value: z.input<T> | '' | null | undefined) => (value === '' ? null : value),
    schema.nullable().optional(),
  );

/**
 * Zero passes; a numeric text such as "12" is refused, not converted. The label opens both
 * messages.
 */
const amount = (label: string) => z.number(`${label} must be a number`).min(0, `${label} cannot be negative`);

/**
 * A missing quantity counts as 1, while zero, a fraction or null is refused. The treatment is
 * optional, but the description must always be given.
 */
const invoiceItem = z.object({
  treatmentId: z.uuid('Treatment must be a valid id').nullable().optional(),
  description: z.string().min(1, 'Description is required').max(500, 'At most 500 characters'),
  quantity: z.int('Quantity must be a whole number').min(1, 'Quantity must be at least 1').default(1),
  unitPrice: amount('Unit price'),
});

/**
 * Shared by new invoices and changes, so no field here carries a default of its own. An empty
 * discount type or reference arrives as null, while an absent one stays absent, which lets a
 * change tell clearing a field from leaving it alone.
 */
const invoiceFields = {
  items: z.array(invoiceItem).min(1, 'Add at least one item').max(500, 'At most 500 items'),
  discountType: emptyIsNull(z.enum(DISCOUNT_TYPES, 'Invalid discount type')),
  discountRefId: emptyIsNull(z.string().max(100, 'At most 100 characters')),
  dueDate: zDateOptional,
  notes: zOptionalText(2000),
};

/**
 * Only a new invoice fills in missing amounts: without tax and discount, both parse to 0.
 */
export const invoice = z.object({
  patientId: z.uuid('Patient must be a valid id'),
  ...invoiceFields,
  tax: amount('Tax').default(0),
  discount: amount('Discount').default(0),
});

/**
 * Tax and discount are declared again without defaults, since a default could make a change that
 * leaves tax out parse as tax 0. The two paid states stay in the enum and are refused by the
 * refinement, so the caller reads why and not just that the status is invalid. Items may be left
 * out, but an empty list is refused.
 */
export const invoiceChange = z
  .object({
    ...invoiceFields,
    tax: amount('Tax'),
    discount: amount('Discount'),
    status: z
      .enum(INVOICE_STATUSES, 'Invalid invoice status')
      .refine((status) => status !== 'PAID' && status !== 'PARTIALLY_PAID', {
        error: 'PAID and PARTIALLY_PAID follow from recorded payments',
      }),
  })
  .partial();

/**
 * The output type describes the item after parsing, so quantity is a plain number here even if the
 * caller left it out.
 */
export type InvoiceItemInput = z.output<typeof invoiceItem>;

export const invoiceListFilters = listFiltersSchema(Prisma.InvoiceScalarFieldEnum, {
  search: searchFilter,
  patientId: exactFilter,
  status: exactFilter,
});

/**
 * The minimum shuts out zero and negative amounts: 0.01 passes, 0 and -5 do not.
 */
export const payment = z.object({
  invoiceId: z.uuid('Invoice must be a valid id'),
  amount: z.number('Amount must be a number').min(0.01, 'Amount must be at least 0.01'),
  method: z.enum(PAYMENT_METHODS, 'Invalid payment method'),
  reference: zOptionalText(200),
  notes: zOptionalText(2000),
});

// The default sort, "createdAt", means the time of payment: payments carry no creation time.
export const paymentListFilters = listFiltersSchema(
  { ...Prisma.PaymentScalarFieldEnum, createdAt: 'createdAt' },
  { invoiceId: exactFilter, method: exactFilter },
);

export type InvoiceInput = z.output<typeof invoice>;
export type InvoiceChange = z.output<typeof invoiceChange>;
export type InvoiceListFilters = z.output<typeof invoiceListFilters>;
export type PaymentInput = z.output<typeof payment>;
export type PaymentListFilters = z.output<typeof paymentListFilters>;
