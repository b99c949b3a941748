// Payments against invoices, a patient's balance, and the completed treatments that no live
// invoice bills yet. A payment is checked against the balance and stored with the invoice's new
// status in one transaction, so two payments sent at once can never together pass the balance.

import { dbClient, syncSafeTransaction } from '../../../db/dbClient.js';
import { statusFollowingPayments, toCentavo } from '../../../db/recordFigures.js';
import type { Prisma } from '../../../generated/prisma/client.js';
import type { PaymentInput, PaymentListFilters } from '../../../schemas/billing.js';
import { pagingOf } from '../../../schemas/listFilters.js';
import { createPaginatedResponse, notDeleted } from '../../utils/helpers.js';
import { amountOver, pesos, sumOf } from './invoiceRules.js';

/** Statuses whose invoices a patient does not owe: drafts and cancelled invoices. */
const NOT_OWED = ['DRAFT', 'CANCELLED'];

/**
 * Everything the checks rely on is read through tx, so the balance is worked out from the same
 * state that the new payment joins. The amount already paid is summed afresh from the payments not
 * deleted. A thrown error leaves the callback before either write is reached.
 */
export async function createPayment(input: PaymentInput) {
  return syncSafeTransaction(async (tx) => {
    const invoice = await tx.invoice.findFirst({
      where: { id: input.invoiceId, ...notDeleted },
      include: { payments: { where: notDeleted, select: { amount: true } } },
    });
    if (!invoice) throw new Error('Invoice not found');
    // Checked before the amount, so a settled invoice gets its own message instead of a complaint
    // about a balance of zero.
    if (invoice.status === 'PAID') throw new Error('Invoice is already fully paid');
    if (invoice.status === 'CANCELLED') throw new Error('Cannot add payment to cancelled invoice');
    const paid = sumOf(invoice.payments);
    const balance = invoice.total - paid;
    // Both sides go through toCentavo because plain number subtraction leaves tails: with a total
    // of 0.3 and 0.1 paid, the balance is 0.19999999999999998, and a raw comparison would refuse
    // the exact final 0.2. An amount equal to the balance passes.
    if (toCentavo(input.amount) > toCentavo(balance)) {
      throw new Error(`Payment amount exceeds balance of ${pesos(balance)}`);
    }
    const payment = await tx.payment.create({
      data: { ...input, paidAt: new Date() },
      include: { invoice: { select: { id: true, invoiceNumber: true } } },
    });
    // The invoice was read before the payment was created, so the new one is added by hand to both
    // the count and the sum. For a total of 1,000 with one payment of 400, an input of 600 hands
    // statusFollowingPayments 1000, 1000 and 2.
    const paymentCount = invoice.payments.length + 1;
    await tx.invoice.update({
      where: { id: invoice.id },
      data: {
        status: statusFollowingPayments(invoice.total, paid + input.amount, paymentCount, invoice.status),
      },
    });
    return payment;
  });
}

export async function getPayments(parsed: PaymentListFilters) {
  const { page, limit, skip, sortBy, sortOrder } = pagingOf(parsed);
  // A filter left undefined puts no condition on the query, as Prisma ignores undefined fields.
  const where: Prisma.PaymentWhereInput = {
    ...notDeleted,
    invoiceId: parsed.invoiceId,
    method: parsed.method,
  };
  // Payments are dated by paidAt, so a request to sort by createdAt is answered with that field;
  // other sort fields pass through as they are.
  const orderField = sortBy === 'createdAt' ? 'paidAt' : sortBy;
  // Both queries share one where, so the total counts the same rows that are paged. The id as
  // second sort key fixes the order of payments with equal first keys; without it a row could show
  // up on two pages or on none.
  const [data, total] = await Promise.all([
    dbClient.payment.findMany({
      where,
      include: {
        invoice: {
          select: {
            id: true,
            invoiceNumber: true,
            patient: { select: { id: true, firstName: true, lastName: true } },
          },
        },
      },
      orderBy: [{ [orderField]: sortOrder }, { id: sortOrder }],
      skip,
      take: limit,
    }),
    dbClient.payment.count({ where }),
  ]);
  return createPaginatedResponse(data, total, page, limit);
}

export async function getPatientBalance(patientId: string) {
  const invoices = await dbClient.invoice.findMany({
    where: { patientId, status: { notIn: NOT_OWED }, ...notDeleted },
    orderBy: [{ createdAt: 'desc' }, { id: 'desc' }],
    include: { payments: { where: notDeleted, select: { amount: true } } },
  });
  let totalInvoiced = 0;
  let totalPaid = 0;
  let overpaidAmount = 0;
  const unpaidInvoices = [];
  for (const invoice of invoices) {
    const paid = sumOf(invoice.payments);
    totalInvoiced += invoice.total;
    totalPaid += paid;
    // Taken invoice by invoice, because the overall balance nets overpayments against debts. With
    // 1,200 paid on an invoice of 1,000 and nothing on one of 500, the balance is 300, yet 500 is
    // still unpaid and 200 is overpaid.
    overpaidAmount += amountOver(invoice.total, paid);
    // An invoice paid exactly or beyond its total stays off this list but still counts in the
    // totals and in invoiceCount.
    if (toCentavo(paid) < toCentavo(invoice.total)) {
      unpaidInvoices.push({
        id: invoice.id,
        invoiceNumber: invoice.invoiceNumber,
        total: invoice.total,
        paid,
        balance: invoice.total - paid,
        status: invoice.status,
        dueDate: invoice.dueDate,
        createdAt: invoice.createdAt,
      });
    }
  }
  return {
    totalInvoiced,
    totalPaid,
    balance: totalInvoiced - totalPaid,
    /** What payments exceed their invoices' totals by, over the invoices paid beyond them. */
    overpaidAmount,
    unpaidInvoices,
    invoiceCount: invoices.length,
  };
}

/** The patient's completed treatments that no item of a live, uncancelled invoice bills. */
export async function getUninvoicedTreatments(patientId: string) {
  // The none filter also matches a treatment with no invoice items at all. One billed only on a
  // cancelled or deleted invoice, or through a deleted item, comes back and can be billed again.
  return dbClient.treatment.findMany({
    where: {
      patientId,
      status: 'COMPLETED',
      ...notDeleted,
      invoiceItems: { none: { ...notDeleted, invoice: { status: { not: 'CANCELLED' }, ...notDeleted } } },
    },
    orderBy: [{ performedAt: { sort: 'desc', nulls: 'last' } }, { createdAt: 'desc' }, { id: 'desc' }],
    select: {
      id: true,
      procedureName: true,
      procedureCode: true,
      toothNumber: true,
      cost: true,
      performedAt: true,
    },
  });
}
