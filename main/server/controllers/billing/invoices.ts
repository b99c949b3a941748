// Invoices: list, read, create and change. The service computes every figure from the items
// (subtotal, the statutory discount, total) and keeps the status in step with the payments: an
// invoice's items, figures and status are written in one transaction that also reads what has
// been paid, so that a payment can never slip in between the check and the write.

import { dbClient, syncSafeTransaction, type TransactionClient } from '../../../db/dbClient.js';
import { statusFollowingPayments, toCentavo } from '../../../db/recordFigures.js';
import type { Prisma } from '../../../generated/prisma/client.js';
import type {
  InvoiceChange,
  InvoiceInput,
  InvoiceItemInput,
  InvoiceListFilters,
} from '../../../schemas/billing.js';
import { pagingOf } from '../../../schemas/listFilters.js';
import { createPaginatedResponse, generateInvoiceNumber, notDeleted } from '../../utils/helpers.js';
import { patientIdsMatchingName } from '../search/patientSearch.js';
import { amountOver, type Pricing, pesos, priceInvoice, sumOf } from './invoiceRules.js';

const PATIENT_NAME = { select: { id: true, firstName: true, lastName: true } } as const;
const LIVE_PAYMENTS = { where: notDeleted, select: { amount: true } } as const;

/**
 * paidAmount (the sum of the payments), balance (total less paidAmount) and overpaidAmount (what
 * the payments exceed the total by) beside the invoice.
 */
function withBalance<T extends { total: number; payments: Array<{ amount: number }> }>(invoice: T) {
  const paidAmount = sumOf(invoice.payments);
  return {
    ...invoice,
    paidAmount,
    balance: invoice.total - paidAmount,
    overpaidAmount: amountOver(invoice.total, paidAmount),
  };
}

export async function getInvoices(parsed: InvoiceListFilters) {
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
      include: { patient: PATIENT_NAME, payments: LIVE_PAYMENTS },
      // The id breaks ties, so that pages never overlap when many rows share a sort value.
      orderBy: [{ [sortBy]: sortOrder }, { id: sortOrder }],
      skip,
      take: limit,
    }),
    dbClient.invoice.count({ where }),
  ]);
  return createPaginatedResponse(await withCounts(rows.map(withBalance)), total, page, limit);
}

/**
 * The counts of the listed invoices' items and payments. Counted for these invoices only: a
 * nested relation count joins counts of the whole items and payments tables at every page.
 */
async function withCounts<Row extends { id: string; payments: unknown[] }>(rows: Row[]) {
  if (!rows.length) return [];
  const groups = await dbClient.invoiceItem.groupBy({
    by: ['invoiceId'],
    where: { invoiceId: { in: rows.map((row) => row.id) } },
    _count: { _all: true },
  });
  const items = new Map(groups.map((group) => [group.invoiceId, group._count._all]));
  return rows.map((row) => ({
    ...row,
    _count: { items: items.get(row.id) ?? 0, payments: row.payments.length },
  }));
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

function subtotalOf(items: InvoiceItemInput[]): number {
  return items.reduce((sum, item) => sum + item.unitPrice * item.quantity, 0);
}

/** Each item by a create of its own, in the order given, so each leaves its own change row. */
async function createItems(
  tx: TransactionClient,
  invoiceId: string,
  items: InvoiceItemInput[],
): Promise<void> {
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

export async function createInvoice(input: InvoiceInput) {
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

/** The given value, where an explicit null clears; else the stored one. */
function givenOrStored<T>(given: T | null | undefined, stored: T | null): T | null {
  return given === undefined ? stored : given;
}

/** Whether the change touches the figures: new items, tax, discount or discount type. */
function repricing(input: InvoiceChange): boolean {
  return (
    input.items !== undefined ||
    input.tax !== undefined ||
    input.discount !== undefined ||
    input.discountType !== undefined
  );
}

export async function updateInvoice(id: string, input: InvoiceChange) {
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
