// Invoices: list, read, create and change. The service computes every figure from the items
// (subtotal, the statutory discount, total) and keeps the status in step with the payments: an
// invoice's items, figures and status are written in one transaction that also reads what has
// been paid, so that a payment can never slip in between the check and the write.
import { z } from 'zod';
import { Prisma } from '../../../generated/prisma/client.js';
import { dbClient, syncSafeTransaction, type TransactionClient } from '../../utils/dbClient.js';
import {
  createPaginatedResponse,
  generateInvoiceNumber,
  notDeleted,
  zDateOptional,
  zOptionalText,
} from '../../utils/helpers.js';
import { exactFilter, listFiltersSchema, pagingOf, searchFilter } from '../../utils/listFilters.js';
import { patientIdsMatchingName } from '../search/patientSearch.js';
import {
  DISCOUNT_TYPES,
  INVOICE_STATUSES,
  type Pricing,
  pesos,
  priceInvoice,
  statusFollowingPayments,
  sumOf,
  toCentavo,
} from './invoiceRules.js';

/** Absent stays absent; null and the empty text mean no value. */
const emptyIsNull = <T extends z.ZodType>(schema: T) =>
  z.preprocess((value) => (value === '' ? null : value), schema.nullable().optional());

const amount = (label: string) => z.number(`${label} must be a number`).min(0, `${label} cannot be negative`);

export const invoiceItemSchema = z.object({
  treatmentId: z.uuid('Treatment must be a valid id').nullable().optional(),
  description: z.string().min(1, 'Description is required').max(500, 'At most 500 characters'),
  quantity: z.int('Quantity must be a whole number').min(1, 'Quantity must be at least 1').default(1),
  unitPrice: amount('Unit price'),
});

const invoiceFields = {
  items: z.array(invoiceItemSchema).min(1, 'Add at least one item').max(500, 'At most 500 items'),
  discountType: emptyIsNull(z.enum(DISCOUNT_TYPES, 'Invalid discount type')),
  discountRefId: emptyIsNull(z.string().max(100, 'At most 100 characters')),
  dueDate: zDateOptional,
  notes: zOptionalText(2000),
};

export const createInvoiceSchema = z.object({
  patientId: z.uuid('Patient must be a valid id'),
  ...invoiceFields,
  tax: amount('Tax').default(0),
  discount: amount('Discount').default(0),
});

export const updateInvoiceSchema = z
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

type ItemInput = z.output<typeof invoiceItemSchema>;

const listFilterSchema = listFiltersSchema(Prisma.InvoiceScalarFieldEnum, {
  search: searchFilter,
  patientId: exactFilter,
  status: exactFilter,
});

const PATIENT_NAME = { select: { id: true, firstName: true, lastName: true } } as const;
const LIVE_PAYMENTS = { where: notDeleted, select: { amount: true } } as const;

/** paidAmount (the sum of the payments) and balance (total less paidAmount) beside the invoice. */
function withBalance<T extends { total: number; payments: Array<{ amount: number }> }>(invoice: T) {
  const paidAmount = sumOf(invoice.payments);
  return { ...invoice, paidAmount, balance: invoice.total - paidAmount };
}

export async function getInvoices(filters?: unknown) {
  const parsed = listFilterSchema.parse(filters);
  const { page, limit, skip, search, sortBy, sortOrder } = pagingOf(parsed);
  const where: Prisma.InvoiceWhereInput = {
    ...notDeleted,
    patientId: parsed.patientId,
    status: parsed.status,
  };
  if (search) {
    where.OR = [
      { invoiceNumber: { contains: search } },
      { patientId: { in: await patientIdsMatchingName(search) } },
    ];
  }
  const [rows, total] = await Promise.all([
    dbClient.invoice.findMany({
      where,
      include: {
        patient: PATIENT_NAME,
        payments: LIVE_PAYMENTS,
        _count: { select: { items: { where: notDeleted }, payments: { where: notDeleted } } },
      },
      // The id breaks ties, so that pages never overlap when many rows share a sort value.
      orderBy: [{ [sortBy]: sortOrder }, { id: sortOrder }],
      skip,
      take: limit,
    }),
    dbClient.invoice.count({ where }),
  ]);
  return createPaginatedResponse(rows.map(withBalance), total, page, limit);
}

export async function getInvoice(id: string) {
  const invoice = await dbClient.invoice.findFirst({
    where: { id, ...notDeleted },
    include: {
      patient: {
        select: { id: true, firstName: true, lastName: true, phone: true, email: true, address: true },
      },
      items: {
        where: notDeleted,
        include: { treatment: { select: { id: true, procedureName: true, toothNumber: true } } },
      },
      payments: { where: notDeleted, orderBy: [{ paidAt: 'desc' }, { id: 'desc' }] },
    },
  });
  if (!invoice) throw new Error('Invoice not found');
  return withBalance(invoice);
}

function subtotalOf(items: ItemInput[]): number {
  return items.reduce((sum, item) => sum + item.unitPrice * item.quantity, 0);
}

/** Each item by a create of its own, in the order given, so each leaves its own change row. */
async function createItems(tx: TransactionClient, invoiceId: string, items: ItemInput[]): Promise<void> {
  for (const item of items) {
    await tx.invoiceItem.create({
      data: {
        invoiceId,
        treatmentId: item.treatmentId ?? null,
        description: item.description,
        quantity: item.quantity,
        unitPrice: item.unitPrice,
        total: item.unitPrice * item.quantity,
      },
    });
  }
}

function readSaved(tx: TransactionClient, id: string) {
  return tx.invoice.findUniqueOrThrow({
    where: { id },
    include: { patient: PATIENT_NAME, items: { where: notDeleted } },
  });
}

export async function createInvoice(data: unknown) {
  const input = createInvoiceSchema.parse(data);
  return syncSafeTransaction(async (tx) => {
    const priced = await priceInvoice(tx, input.patientId, {
      subtotal: subtotalOf(input.items),
      tax: input.tax,
      discount: input.discount,
      discountType: input.discountType ?? null,
      discountRefId: input.discountRefId ?? null,
    });
    const invoice = await tx.invoice.create({
      data: {
        patientId: input.patientId,
        invoiceNumber: generateInvoiceNumber(),
        ...priced,
        dueDate: input.dueDate ?? null,
        notes: input.notes ?? null,
        status: statusFollowingPayments(priced.total, 0, 0, 'PENDING'),
      },
    });
    await createItems(tx, invoice.id, input.items);
    return readSaved(tx, invoice.id);
  });
}

type UpdateInput = z.output<typeof updateInvoiceSchema>;

/** The given value, where an explicit null clears; else the stored one. */
function givenOrStored<T>(given: T | null | undefined, stored: T | null): T | null {
  return given === undefined ? stored : given;
}

/** Whether the change touches the figures: new items, tax, discount or discount type. */
function repricing(input: UpdateInput): boolean {
  return (
    input.items !== undefined ||
    input.tax !== undefined ||
    input.discount !== undefined ||
    input.discountType !== undefined
  );
}

export async function updateInvoice(id: string, data: unknown) {
  const input = updateInvoiceSchema.parse(data);
  return syncSafeTransaction(async (tx) => {
    const stored = await tx.invoice.findFirst({
      where: { id, ...notDeleted },
      include: { payments: LIVE_PAYMENTS },
    });
    if (!stored) throw new Error('Invoice not found');
    if (stored.status === 'PAID') throw new Error('Cannot modify a paid invoice');
    if (stored.status === 'CANCELLED') throw new Error('Cannot modify a cancelled invoice');
    const paid = sumOf(stored.payments);
    const paymentCount = stored.payments.length;
    if (input.status === 'CANCELLED' && paymentCount > 0) {
      throw new Error('Cannot cancel an invoice that has payments');
    }

    const changes: Prisma.InvoiceUncheckedUpdateInput = {
      status: input.status,
      dueDate: input.dueDate,
      notes: input.notes,
      discountType: input.discountType,
      discountRefId: input.discountRefId,
    };
    if (repricing(input)) {
      const pricing: Pricing = {
        subtotal: input.items ? subtotalOf(input.items) : stored.subtotal,
        tax: input.tax ?? stored.tax,
        discount: input.discount ?? stored.discount,
        discountType: givenOrStored(input.discountType, stored.discountType as Pricing['discountType']),
        discountRefId: givenOrStored(input.discountRefId, stored.discountRefId),
      };
      const priced = await priceInvoice(tx, stored.patientId, pricing);
      if (toCentavo(paid) > toCentavo(priced.total)) {
        throw new Error(
          `New total (${pesos(priced.total)}) cannot be less than already paid amount (${pesos(paid)})`,
        );
      }
      Object.assign(changes, priced, {
        status: statusFollowingPayments(priced.total, paid, paymentCount, input.status ?? stored.status),
      });
    }

    if (input.items) await tx.invoiceItem.deleteMany({ where: { invoiceId: stored.id } });
    await tx.invoice.update({ where: { id: stored.id }, data: changes });
    if (input.items) await createItems(tx, stored.id, input.items);
    return readSaved(tx, stored.id);
  });
}
