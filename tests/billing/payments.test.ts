// Payments through the billing channels: the balance checked to the centavo, the status they set,
// two payments sent at once, a patient's balance and the treatments still to be invoiced.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Clinic, openClinic } from '../helpers/clinic.js';
import { addPatient, addTreatment } from '../treatments/records.js';

/**
 * The default patient is shared by many tests and collects their invoices. Tests that check sums
 * or whole lists add an owner of their own.
 */
let clinic: Clinic;
let patientId: string;

beforeAll(async () => {
  clinic = await openClinic();
  patientId = await addPatient(clinic);
});
afterAll(() => clinic.close());

/**
 * No quantity is sent, and the tests rely on it counting as 1 so that the total equals the unit
 * price. A status is set by a second call, and the invoice returned is still the one from before
 * it.
 */
async function invoiceOf(total: number, forPatient = patientId, status?: string) {
  const invoice = await clinic.ok('billing:createInvoice', {
    patientId: forPatient,
    items: [{ description: 'Treatment', unitPrice: total }],
  });
  if (status) await clinic.ok('billing:updateInvoice', invoice.id, { status });
  return invoice;
}

/**
 * One place builds the input, so accepted, refused and simultaneous payments differ in nothing but
 * invoice and amount.
 */
const payment = (invoiceId: string, amount: number) => ({ invoiceId, amount, method: 'GCASH' });
const pay = (invoiceId: string, amount: number) =>
  clinic.ok('billing:createPayment', payment(invoiceId, amount));
const refusal = (invoiceId: string, amount: number) =>
  clinic.refused('billing:createPayment', payment(invoiceId, amount));
/**
 * The status is read anew, since an invoice object held by a test does not follow later payments.
 */
const statusOf = async (id: string) => (await clinic.ok('billing:getInvoice', id)).status;

describe('recording a payment', () => {
  it('moves the invoice to PARTIALLY_PAID, then PAID, refusing what exceeds the balance', async () => {
    const invoice = await invoiceOf(1500);
    const first = await pay(invoice.id, 500);
    expect(first).toMatchObject({
      invoiceId: invoice.id,
      amount: 500,
      method: 'GCASH',
      invoice: { id: invoice.id, invoiceNumber: invoice.invoiceNumber },
    });
    // No payment date was sent, so it is set on recording. The minute of slack allows for a slow
    // run.
    expect(new Date(first.paidAt).getTime()).toBeGreaterThan(Date.now() - 60_000);
    expect(await clinic.ok('billing:getInvoice', invoice.id)).toMatchObject({
      status: 'PARTIALLY_PAID',
      balance: 1000,
    });
    // 1500 − 500 leaves 1000, so 1200 is too much. The message gives the balance that is left, not
    // the invoice total.
    expect(await refusal(invoice.id, 1200)).toBe('Payment amount exceeds balance of 1000.00');
    await pay(invoice.id, 1000);
    expect(await statusOf(invoice.id)).toBe('PAID');
    // Once the balance is 0 the reply changes: it says the invoice is paid instead of naming a
    // balance of 0.00.
    expect(await refusal(invoice.id, 1)).toBe('Invoice is already fully paid');
  });

  it('compares to the centavo: 1000.20 settles 1500.30 less 500.10', async () => {
    // These amounts have no exact binary form, so plain subtraction need not give exactly 1000.2.
    // Without rounding to centavos the last payment could be refused, or leave a tiny remainder
    // that keeps the invoice unpaid.
    const invoice = await invoiceOf(1500.3);
    await pay(invoice.id, 500.1);
    expect(await refusal(invoice.id, 1000.21)).toBe('Payment amount exceeds balance of 1000.20');
    await pay(invoice.id, 1000.2);
    expect(await statusOf(invoice.id)).toBe('PAID');
    // A remainder below one centavo would also show up here, as an unpaid invoice. The patient has
    // other invoices, so the test looks for this id and not for an empty list.
    expect(
      (await clinic.ok('billing:patientBalance', patientId)).unpaidInvoices.map((row: any) => row.id),
    ).not.toContain(invoice.id);
  });

  it.each(['DRAFT', 'OVERDUE'])('is taken on a %s invoice', async (status) => {
    // The status set by hand gives way to the one that follows from the payments: 300 of 800 is a
    // part.
    const invoice = await invoiceOf(800, patientId, status);
    await pay(invoice.id, 300);
    expect(await statusOf(invoice.id)).toBe('PARTIALLY_PAID');
  });

  // The ids come from functions because the table is evaluated while the tests are being
  // collected, before `beforeAll` has opened the clinic. Each function runs inside its test.
  it.each([
    [
      'a cancelled invoice',
      async () => (await invoiceOf(500, patientId, 'CANCELLED')).id,
      10,
      'Cannot add payment to cancelled invoice',
    ],
    ['an unknown invoice', async () => crypto.randomUUID(), 10, 'Invoice not found'],
    [
      'an amount below 0.01',
      async () => (await invoiceOf(500)).id,
      0.001,
      'amount: Amount must be at least 0.01',
    ],
  ])('is refused for %s, and stores nothing', async (_case, invoiceIdOf, amount, message) => {
    const invoiceId = await invoiceIdOf();
    expect(await refusal(invoiceId, amount)).toBe(message);
    // Counting in the table itself catches a row that was written although the reply was a
    // refusal.
    const stored = clinic
      .sqlite()
      .prepare('SELECT count(*) AS n FROM payments WHERE invoiceId = ?')
      .get(invoiceId);
    expect(stored).toEqual({ n: 0 });
  });

  it('refuses an unknown method with the field name in front', async () => {
    const invoice = await invoiceOf(100);
    expect(
      await clinic.refused('billing:createPayment', { invoiceId: invoice.id, amount: 10, method: 'BITCOIN' }),
    ).toBe('method: Invalid payment method');
  });

  it('never lets two payments sent at once pass the balance together', async () => {
    const invoice = await invoiceOf(1500);
    // Both calls start before either reply is awaited. `clinic.call` hands back the reply whether
    // or not it succeeded, which is needed because one of the two has to fail.
    const replies = await Promise.all([
      clinic.call('billing:createPayment', payment(invoice.id, 1000)),
      clinic.call('billing:createPayment', payment(invoice.id, 1000)),
    ]);
    const refused = replies.filter((reply) => !reply.success);
    // The balance of 500.00 in the message shows that the refused payment was checked after the
    // other had been stored: 1500 − 1000. Had both been checked against 1500, they would have
    // passed and stored 2000.
    expect(refused.map((reply: any) => reply.error)).toEqual(['Payment amount exceeds balance of 500.00']);
    const paid = clinic
      .sqlite()
      .prepare('SELECT total(amount) AS sum, count(*) AS n FROM payments WHERE invoiceId = ?')
      .get(invoice.id);
    expect(paid).toEqual({ sum: 1000, n: 1 });
    expect(await statusOf(invoice.id)).toBe('PARTIALLY_PAID');
  });

  it('lists payments of an invoice, latest first, with the invoice and its patient', async () => {
    const invoice = await invoiceOf(900);
    await pay(invoice.id, 100);
    await pay(invoice.id, 200);
    const page = await clinic.ok('billing:getPayments', { invoiceId: invoice.id });
    expect(page.pagination.total).toBe(2);
    expect(page.data.map((row: any) => row.amount)).toEqual([200, 100]);
    expect(page.data[0].invoice).toMatchObject({
      id: invoice.id,
      invoiceNumber: invoice.invoiceNumber,
      patient: { id: patientId },
    });
    // The helper pays by GCASH, so a filter on CASH must leave nothing even though the invoice
    // matches.
    const cash = await clinic.ok('billing:getPayments', { invoiceId: invoice.id, method: 'CASH' });
    expect(cash.data).toEqual([]);
  });
});

describe('a patient balance', () => {
  it('counts live invoices of every status but DRAFT and CANCELLED', async () => {
    const owner = await addPatient(clinic);
    const partial = await invoiceOf(2000, owner);
    await pay(partial.id, 500);
    const paid = await invoiceOf(1000, owner);
    await pay(paid.id, 1000);
    await invoiceOf(700, owner, 'CANCELLED');
    await invoiceOf(300, owner, 'DRAFT');
    const balance = await clinic.ok('billing:patientBalance', owner);
    // Invoiced is 2000 + 1000 = 3000 and paid is 500 + 1000 = 1500. The cancelled 700 and the
    // draft 300 enter neither the sums nor the count.
    expect(balance).toMatchObject({ totalInvoiced: 3000, totalPaid: 1500, balance: 1500, invoiceCount: 2 });
    // The settled invoice counts in the totals above but is not listed as unpaid.
    expect(balance.unpaidInvoices).toEqual([
      expect.objectContaining({
        id: partial.id,
        invoiceNumber: partial.invoiceNumber,
        total: 2000,
        paid: 500,
        balance: 1500,
        status: 'PARTIALLY_PAID',
      }),
    ]);
  });

  it('is empty for a patient id that names no patient', async () => {
    // An unknown patient gives zeros here and not a refusal, whereas `billing:getInvoice` refuses
    // an unknown invoice.
    expect(await clinic.ok('billing:patientBalance', crypto.randomUUID())).toEqual({
      totalInvoiced: 0,
      totalPaid: 0,
      balance: 0,
      overpaidAmount: 0,
      unpaidInvoices: [],
      invoiceCount: 0,
    });
  });

  it('leaves out payments and invoices deleted on another workstation', async () => {
    const owner = await addPatient(clinic);
    const kept = await invoiceOf(1000, owner);
    // The awaits in the array run one after the other, so index 1 is the payment of 200.
    const payments = [await pay(kept.id, 100), await pay(kept.id, 200)];
    const gone = await invoiceOf(5000, owner);
    const db = clinic.sqlite();
    const now = new Date().toISOString();
    // The deletion is written straight to the tables as a `deletedAt` time. The rows stay, so each
    // sum has to leave them out itself.
    db.prepare('UPDATE payments SET deletedAt = ? WHERE id = ?').run(now, payments[1].id);
    db.prepare('UPDATE invoices SET deletedAt = ? WHERE id = ?').run(now, gone.id);
    expect(await clinic.ok('billing:patientBalance', owner)).toMatchObject({
      totalInvoiced: 1000,
      totalPaid: 100,
      invoiceCount: 1,
    });
    expect(await clinic.ok('billing:getInvoice', kept.id)).toMatchObject({ paidAmount: 100, balance: 900 });
    // The deleted 200 no longer counts as paid, so the balance is 1000 − 100 = 900 and 901 is one
    // too many.
    expect(await refusal(kept.id, 901)).toBe('Payment amount exceeds balance of 900.00');
  });
});

describe('uninvoiced treatments', () => {
  it('offers completed treatments that no live, uncancelled invoice bills, latest performed first', async () => {
    const owner = await addPatient(clinic);
    const done = (fields: Record<string, unknown>) =>
      addTreatment(clinic, owner, { status: 'COMPLETED', ...fields });
    const undated = await done({ procedureName: 'Undated' });
    // Completed before completions took their date: stored without one.
    clinic.sqlite().prepare('UPDATE treatments SET performedAt = NULL WHERE id = ?').run(undated.id);
    const older = await done({
      procedureName: 'Older',
      performedAt: '2026-01-10',
      procedureCode: 'X1',
      toothNumber: 3,
    });
    const newer = await done({ procedureName: 'Newer', performedAt: '2026-03-10' });
    // Its date lies between the other two, so its place in the result shows the sorting as well as
    // its return after the cancellation.
    const onCancelled = await done({ procedureName: 'Re-offered', performedAt: '2026-02-10' });
    const onDraft = await done({ procedureName: 'Drafted' });
    // Planned and unfinished work has no invoice either, so the status alone must keep these two
    // out.
    await addTreatment(clinic, owner, { status: 'PLANNED' });
    await addTreatment(clinic, owner, { status: 'IN_PROGRESS' });
    const bill = (treatmentId: string) =>
      clinic.ok('billing:createInvoice', {
        patientId: owner,
        items: [{ treatmentId, description: 'Billed', unitPrice: 100 }],
      });
    const cancelled = await bill(onCancelled.id);
    // Cancelling frees the treatment to be billed again. The draft below still holds its own,
    // which prevents billing the same work twice.
    await clinic.ok('billing:updateInvoice', cancelled.id, { status: 'CANCELLED' });
    const draft = await bill(onDraft.id);
    await clinic.ok('billing:updateInvoice', draft.id, { status: 'DRAFT' });

    const offered = await clinic.ok('billing:uninvoicedTreatments', owner);
    // March comes first, then February, then January. The treatment without a date goes last and
    // is not dropped.
    expect(offered.map((row: any) => row.id)).toEqual([newer.id, onCancelled.id, older.id, undated.id]);
    // `toEqual` fixes the exact set of fields for an offered treatment, so an added field would
    // fail here.
    expect(offered[2]).toEqual({
      id: older.id,
      procedureName: 'Older',
      procedureCode: 'X1',
      toothNumber: 3,
      cost: 1500,
      performedAt: '2026-01-10T00:00:00.000Z',
    });
    expect(await clinic.ok('billing:uninvoicedTreatments', crypto.randomUUID())).toEqual([]);
  });
});

it('leaves the audit and access rows of the billing channels, naming the record each touched', async () => {
  const invoice = await invoiceOf(400);
  await clinic.ok('billing:getInvoice', invoice.id);
  await clinic.ok('billing:updateInvoice', invoice.id, { notes: 'Seen' });
  const paid = await pay(invoice.id, 100);
  await clinic.ok('billing:getInvoices', {});
  // The query is a function so that polling can run it again. Sorting by `rowid` gives the rows in
  // the order they were written.
  const rows = () =>
    clinic
      .sqlite()
      .prepare(
        'SELECT userId, action, entityType, entityId FROM audit_logs WHERE entityId IN (?, ?) ORDER BY rowid',
      )
      .all(invoice.id, paid.id);
  // Polling allows for audit rows that land after the reply. Four rows are expected from five
  // calls: the list names neither record, and the payment leaves its own row but no UPDATE for the
  // invoice whose status it moves.
  await expect.poll(rows).toHaveLength(4);
  expect(rows()).toEqual(
    [
      ['CREATE', 'invoice', invoice.id],
      ['VIEW', 'invoice', invoice.id],
      ['UPDATE', 'invoice', invoice.id],
      ['CREATE', 'payment', paid.id],
    ].map(([action, entityType, entityId]) => ({ userId: clinic.userId, action, entityType, entityId })),
  );
});
