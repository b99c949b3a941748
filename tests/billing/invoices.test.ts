// Invoices through the billing channels: the figures computed from the items, the statutory
// discount to the centavo, and changes with and without items that keep the total and the status
// in step with what has been paid.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Clinic, openClinic } from '../helpers/clinic.js';
import { addPatient, addTreatment } from '../treatments/records.js';

/**
 * One clinic and its two patients serve all the tests here, so invoices pile up from test to test.
 * A check must therefore look for ids it created itself, or use a patient of its own as the list
 * test does, rather than count on an empty database.
 */
let clinic: Clinic;
let seniorId: string;
let plainId: string;

beforeAll(async () => {
  clinic = await openClinic();
  // This patient holds both IDs, so the reference stored on an invoice shows which of the two the
  // discount type picked.
  seniorId = await addPatient(clinic, {
    firstName: 'Consuelo',
    lastName: 'Bautista',
    isSeniorCitizen: true,
    seniorCitizenId: 'SC-2024-0042',
    isPWD: true,
    pwdId: 'PWD-77',
  });
  // No ID is recorded here. The test of a discount without a reference depends on that.
  plainId = await addPatient(clinic, { firstName: 'Ramon', lastName: 'Aquino' });
});
afterAll(() => clinic.close());

/**
 * Quantity defaults to 1, so `item(1000)` alone gives a subtotal of 1000.
 */
const item = (unitPrice: number, quantity = 1, description = 'Service') => ({
  description,
  quantity,
  unitPrice,
});

const createInvoice = (fields: Record<string, unknown>) =>
  clinic.ok('billing:createInvoice', { patientId: plainId, ...fields });

const pay = (invoiceId: string, amount: number) =>
  clinic.ok('billing:createPayment', { invoiceId, amount, method: 'CASH' });

/** An invoice of the given total with the given amount already paid. */
async function paidInvoice(total: number, paid: number, fields: Record<string, unknown> = {}) {
  // The invoice is returned as it was created, before the payment. Its status is out of date once
  // something is paid, so callers use its id and read the rest again.
  const invoice = await createInvoice({ items: [item(total)], ...fields });
  if (paid > 0) await pay(invoice.id, paid);
  return invoice;
}

/**
 * Narrowing the reply to the money fields and the status lets `toEqual` compare them exactly,
 * without listing ids and dates.
 */
const figures = (invoice: any) => ({
  subtotal: invoice.subtotal,
  tax: invoice.tax,
  discount: invoice.discount,
  total: invoice.total,
  status: invoice.status,
});

describe('a new invoice', () => {
  it('takes 20 % off for a senior citizen, with the patient ID as reference, and stores each item', async () => {
    const db = clinic.sqlite();
    // The treatment is added before the change log is measured, so the rows it may leave there are
    // not counted with those of the invoice.
    const treatment = await addTreatment(clinic, seniorId, { status: 'COMPLETED', cost: 750 });
    // `max(id)` over an empty table is NULL, hence the fallback to 0. Rows above this mark belong
    // to the call that follows.
    const before = (db.prepare('SELECT max(id) AS id FROM sync_change_log').get() as any).id ?? 0;
    const invoice = await clinic.ok('billing:createInvoice', {
      patientId: seniorId,
      items: [{ ...item(750, 2, 'Filling'), treatmentId: treatment.id }, item(500, 1, 'X-ray')],
      discountType: 'SC',
      discount: 100,
      dueDate: '2027-01-31',
    });

    // The items give 2 × 750 + 500 = 2000, and 20 % of that is 400. The discount of 100 sent along
    // has no effect for SC, so the total is 2000 − 400 = 1600.
    expect(figures(invoice)).toEqual({
      subtotal: 2000,
      tax: 0,
      discount: 400,
      total: 1600,
      status: 'PENDING',
    });
    // No reference was sent, so it comes from the patient's record. A due date without a time is
    // returned as midnight UTC.
    expect(invoice).toMatchObject({
      discountType: 'SC',
      discountRefId: 'SC-2024-0042',
      dueDate: '2027-01-31T00:00:00.000Z',
      patient: { id: seniorId, firstName: 'Consuelo', lastName: 'Bautista' },
    });
    // The year and month are taken in UTC and lose their hyphen, so 2026-12 becomes 202612.
    const month = new Date().toISOString().slice(0, 7).replace('-', '');
    expect(invoice.invoiceNumber).toMatch(new RegExp(`^INV-${month}-[0-9A-Z]{6}$`));
    expect(
      invoice.items.map((row: any) => [
        row.description,
        row.quantity,
        row.unitPrice,
        row.total,
        row.treatmentId,
      ]),
    ).toEqual([
      ['Filling', 2, 750, 1500, treatment.id],
      ['X-ray', 1, 500, 500, null],
    ]);
    // One change row per record written: the invoice and each of its items.
    const changes = db
      .prepare('SELECT modelName, operation, recordSyncId FROM sync_change_log WHERE id > ? ORDER BY id')
      .all(before) as any[];
    // In id order the invoice comes before its items, the order in which a reader of the log would
    // need them, since an item refers to its invoice.
    expect(changes.map((row) => `${row.modelName} ${row.operation}`)).toEqual([
      'Invoice CREATE',
      'InvoiceItem CREATE',
      'InvoiceItem CREATE',
    ]);
    // Three distinct values show that no two of the records share a sync id.
    expect(new Set(changes.map((row) => row.recordSyncId)).size).toBe(3);
  });

  // Half a centavo goes up: 20 % of 1000.125 is 200.025 and gives 200.03, and 20 % of 0.025 is
  // 0.005 and gives 0.01. Below the half it goes down: 20 % of 1.005 is 0.201 and gives 0.20.
  it.each([
    [1234.565, 246.91],
    [1000.125, 200.03],
    [100.125, 20.03],
    [1.005, 0.2],
    [0.025, 0.01],
  ])('rounds a PWD discount on %d to the centavo: %d', async (subtotal, discount) => {
    const invoice = await clinic.ok('billing:createInvoice', {
      patientId: seniorId,
      items: [item(subtotal)],
      discountType: 'PWD',
    });
    // The discount is rounded but the total is not: 1000.125 − 200.03 is expected as 800.095. The
    // comparison is exact, so rounding the total to the centavo would fail here.
    expect(invoice).toMatchObject({ discount, total: subtotal - discount, discountRefId: 'PWD-77' });
  });

  it('stores a reference sent for SC as sent, and none when the patient has no ID', async () => {
    const sent = await clinic.ok('billing:createInvoice', {
      patientId: seniorId,
      items: [item(1000)],
      discountType: 'SC',
      discountRefId: 'OSCA-9',
    });
    expect(sent.discountRefId).toBe('OSCA-9');
    // The 20 % is still taken from a patient without an ID, 200 of 1000. What is missing is the
    // reference, stored as null.
    const none = await createInvoice({ items: [item(1000)], discountType: 'SC', discountRefId: '' });
    expect(none).toMatchObject({ discount: 200, discountRefId: null });
  });

  it('keeps a discount above the subtotal, never lets the total below 0, and counts a zero invoice paid', async () => {
    // 3000 − 5000 would be −2000, so the total stops at 0 while the stored discount keeps the 5000
    // that was sent. With nothing left to pay, the invoice is PAID from the start.
    const invoice = await createInvoice({ items: [item(3000)], discountType: 'PROMO', discount: 5000 });
    expect(figures(invoice)).toEqual({ subtotal: 3000, tax: 0, discount: 5000, total: 0, status: 'PAID' });
    // The refusal names the paid state, not an exceeded balance, so the status is what decides
    // here.
    expect(
      await clinic.refused('billing:createPayment', { invoiceId: invoice.id, amount: 1, method: 'CASH' }),
    ).toBe('Invoice is already fully paid');
  });

  // Refusals of a field begin with its path, in which items count from 0. The unknown patient
  // passes those checks and fails on the foreign key, so its message names no field.
  it.each([
    ['no items', { items: [] }, 'items: Add at least one item'],
    ['an empty description', { items: [item(5, 1, '')] }, 'items.0.description: Description is required'],
    ['a quantity of 0', { items: [item(5, 0)] }, 'items.0.quantity: Quantity must be at least 1'],
    ['a negative tax', { items: [item(5)], tax: -1 }, 'tax: Tax cannot be negative'],
    [
      'an unknown discount type',
      { items: [item(5)], discountType: 'VIP' },
      'discountType: Invalid discount type',
    ],
    ['a due date that is no date', { items: [item(5)], dueDate: 'soon' }, 'dueDate: Invalid date format'],
    [
      'a patient that does not exist',
      { items: [item(5)], patientId: crypto.randomUUID() },
      'Foreign key constraint failed',
    ],
  ])('refuses %s', async (_case, fields, message) => {
    // The case's fields are spread last, so the one with an unknown patient replaces `plainId`.
    expect(await clinic.refused('billing:createInvoice', { patientId: plainId, ...fields })).toBe(message);
  });
});

describe('changing an invoice with items', () => {
  it('refuses a new total below what was paid, and at exactly that amount marks it PAID', async () => {
    const invoice = await paidInvoice(2000, 1000);
    expect(await clinic.refused('billing:updateInvoice', invoice.id, { items: [item(900)] })).toBe(
      'New total (900.00) cannot be less than already paid amount (1000.00)',
    );
    // Reading the invoice again shows that the refused change left the stored total alone.
    expect((await clinic.ok('billing:getInvoice', invoice.id)).total).toBe(2000);
    // 600 + 400 equals the 1000 already paid. The limit itself is allowed, and a balance of 0
    // makes the invoice PAID.
    const updated = await clinic.ok('billing:updateInvoice', invoice.id, { items: [item(600), item(400)] });
    expect(figures(updated)).toMatchObject({ total: 1000, status: 'PAID' });
  });

  it('replaces the items, keeps the stored SC type and recomputes its 20 % from the new subtotal', async () => {
    // The treatment is billed by the first item, so that the end of the test can show what
    // replacing that item does to it.
    const treatment = await addTreatment(clinic, seniorId, { status: 'COMPLETED' });
    const invoice = await clinic.ok('billing:createInvoice', {
      patientId: seniorId,
      items: [{ ...item(1500, 1, 'Cleaning'), treatmentId: treatment.id }, item(500)],
      discountType: 'SC',
      tax: 50,
    });
    // Neither type nor tax is sent, so the stored SC and 50 apply: 3 × 1000 = 3000, less 20 % or
    // 600, plus 50, makes 2450.
    const updated = await clinic.ok('billing:updateInvoice', invoice.id, { items: [item(1000, 3, 'Crown')] });
    expect(figures(updated)).toEqual({
      subtotal: 3000,
      tax: 50,
      discount: 600,
      total: 2450,
      status: 'PENDING',
    });
    expect(updated.items.map((row: any) => row.description)).toEqual(['Crown']);
    // The item that billed the treatment is gone, so the treatment must be offered for invoicing
    // again. If the old item still counted, the work could not be billed.
    const uninvoiced = await clinic.ok('billing:uninvoicedTreatments', seniorId);
    expect(uninvoiced.map((row: any) => row.id)).toContain(treatment.id);
  });

  it('moves a partly paid invoice between PARTIALLY_PAID and PAID as its total changes', async () => {
    const invoice = await paidInvoice(1500, 500);
    // With 500 paid, a total of 2500 leaves 2000 open and a total of 500 leaves nothing. The step
    // to PAID has to come last, because a paid invoice refuses further changes.
    expect((await clinic.ok('billing:updateInvoice', invoice.id, { items: [item(2500)] })).status).toBe(
      'PARTIALLY_PAID',
    );
    expect((await clinic.ok('billing:updateInvoice', invoice.id, { items: [item(500)] })).status).toBe(
      'PAID',
    );
  });
});

describe('changing an invoice without items', () => {
  // Each case starts from 1000 − 200 = 800. Tax 120 gives 1000 + 120 − 200 = 920, with discount
  // 100 it gives 1020, and a discount of 1500 would give −500 and stops at 0.
  it.each([
    [{ tax: 120 }, 920],
    [{ tax: 120, discount: 100 }, 1020],
    [{ discount: 1500 }, 0],
  ])('recomputes the total from the stored subtotal: %o gives %d', async (change, total) => {
    const invoice = await createInvoice({ items: [item(1000)], discount: 200 });
    const updated = await clinic.ok('billing:updateInvoice', invoice.id, change);
    expect(updated.total).toBe(total);
    // A change that sends no items must leave the stored ones in place, unlike one that sends a
    // list.
    expect(updated.items).toHaveLength(1);
  });

  it('recomputes an SC discount whenever tax, discount or the type change', async () => {
    // The invoice starts without a discount type, although the patient has an ID: the discount has
    // to be asked for.
    const invoice = await clinic.ok('billing:createInvoice', { patientId: seniorId, items: [item(1000)] });
    const asSenior = await clinic.ok('billing:updateInvoice', invoice.id, { discountType: 'SC' });
    expect(asSenior).toMatchObject({ discount: 200, total: 800, discountRefId: 'SC-2024-0042' });
    // While the type is SC the amount sent is ignored: the discount stays at 200 rather than 999,
    // so 1000 + 100 − 200 = 900.
    const taxed = await clinic.ok('billing:updateInvoice', invoice.id, { tax: 100, discount: 999 });
    expect(figures(taxed)).toMatchObject({ tax: 100, discount: 200, total: 900 });
    // PROMO takes the amount as sent, and the tax of the previous change still counts: 1000 + 100
    // − 50 = 1050.
    const promo = await clinic.ok('billing:updateInvoice', invoice.id, {
      discountType: 'PROMO',
      discount: 50,
    });
    expect(figures(promo)).toMatchObject({ discount: 50, total: 1050 });
  });

  it('refuses a total below what was paid, and follows the payments when it reaches it', async () => {
    const invoice = await paidInvoice(1000, 600);
    // 1000 − 500 = 500 is below the 600 paid. The next change, to 1000 − 400 = 600, meets it
    // exactly and settles the invoice without a new payment.
    expect(await clinic.refused('billing:updateInvoice', invoice.id, { discount: 500 })).toBe(
      'New total (500.00) cannot be less than already paid amount (600.00)',
    );
    const settled = await clinic.ok('billing:updateInvoice', invoice.id, { discount: 400 });
    expect(figures(settled)).toMatchObject({ total: 600, status: 'PAID' });
  });

  it('changes the due date and notes, and clears them with null or empty text', async () => {
    const invoice = await createInvoice({ items: [item(100)], dueDate: '2027-02-01', notes: 'Pay at desk' });
    // Empty text and null both clear a field, while a field left out of the change keeps its
    // value. The total and the status are not touched.
    const cleared = await clinic.ok('billing:updateInvoice', invoice.id, { dueDate: '', notes: null });
    expect(cleared).toMatchObject({ dueDate: null, notes: null, total: 100, status: 'PENDING' });
  });
});

describe('invoice status', () => {
  it('cancels a PENDING invoice, after which every change is refused', async () => {
    // Nothing has been paid on this invoice; with a payment the cancellation would be refused.
    const invoice = await createInvoice({ items: [item(700)] });
    expect((await clinic.ok('billing:updateInvoice', invoice.id, { status: 'CANCELLED' })).status).toBe(
      'CANCELLED',
    );
    expect(await clinic.refused('billing:updateInvoice', invoice.id, { notes: 'again' })).toBe(
      'Cannot modify a cancelled invoice',
    );
  });

  // The first two values are refused as input, whatever the invoice holds, so their message starts
  // with the field name. CANCELLED is a value that may be sent, and is refused here because of the
  // payment.
  it.each([
    [{ status: 'PAID' }, 'status: PAID and PARTIALLY_PAID follow from recorded payments'],
    [{ status: 'PARTIALLY_PAID' }, 'status: PAID and PARTIALLY_PAID follow from recorded payments'],
    [{ status: 'CANCELLED' }, 'Cannot cancel an invoice that has payments'],
  ])('refuses %o on an invoice with a payment', async (change, message) => {
    const invoice = await paidInvoice(1000, 100);
    expect(await clinic.refused('billing:updateInvoice', invoice.id, change)).toBe(message);
    // The status still follows from the 100 paid of 1000, so the refused change wrote nothing.
    expect((await clinic.ok('billing:getInvoice', invoice.id)).status).toBe('PARTIALLY_PAID');
  });

  it('refuses every change of a paid invoice, and of one it does not know', async () => {
    const invoice = await paidInvoice(300, 300);
    expect(await clinic.refused('billing:updateInvoice', invoice.id, { notes: 'x' })).toBe(
      'Cannot modify a paid invoice',
    );
    expect(await clinic.refused('billing:updateInvoice', crypto.randomUUID(), { notes: 'x' })).toBe(
      'Invoice not found',
    );
  });
});

describe('reading invoices', () => {
  it('gives one invoice with contacts, item treatments, payments newest first, paid amount and balance', async () => {
    const treatment = await addTreatment(clinic, plainId, { status: 'COMPLETED', toothNumber: 8 });
    const invoice = await createInvoice({ items: [{ ...item(1000), treatmentId: treatment.id }] });
    await pay(invoice.id, 100);
    await pay(invoice.id, 250);
    const read = await clinic.ok('billing:getInvoice', invoice.id);
    expect(read).toMatchObject({
      patient: { id: plainId, firstName: 'Ramon', lastName: 'Aquino', phone: expect.any(String) },
      items: [{ treatment: { id: treatment.id, procedureName: 'Oral prophylaxis', toothNumber: 8 } }],
      paidAmount: 350,
      balance: 650,
    });
    // The 250 was paid after the 100 and comes first. Together they make the paid amount of 350
    // and leave 650 of 1000.
    expect(read.payments.map((row: any) => row.amount)).toEqual([250, 100]);
    expect(await clinic.refused('billing:getInvoice', crypto.randomUUID())).toBe('Invoice not found');
  });

  it('lists with counts, paid amounts and balances, filters by status, and searches numbers and names', async () => {
    // A surname used nowhere else in these tests lets the search below expect exactly two
    // invoices.
    const patientId = await addPatient(clinic, { firstName: 'Imelda', lastName: 'Soliman' });
    const first = await clinic.ok('billing:createInvoice', { patientId, items: [item(400), item(100)] });
    await pay(first.id, 200);
    await clinic.ok('billing:createInvoice', { patientId, items: [item(900)] });

    // The capitals match Soliman, so the search ignores case and accepts part of a name.
    const byName = await clinic.ok('billing:getInvoices', { search: 'SOLI' });
    expect(byName.pagination.total).toBe(2);
    // This invoice totals 400 + 100 = 500, and 200 paid leaves 300.
    const row = byName.data.find((entry: any) => entry.id === first.id);
    expect(row).toMatchObject({
      _count: { items: 2, payments: 1 },
      payments: [{ amount: 200 }],
      paidAmount: 200,
      balance: 300,
      patient: { firstName: 'Imelda', lastName: 'Soliman' },
    });
    // The last six characters are the part after the month. The check uses `toContain` because
    // other invoices may match as well.
    const byNumber = await clinic.ok('billing:getInvoices', {
      search: first.invoiceNumber.slice(-6).toLowerCase(),
    });
    expect(byNumber.data.map((entry: any) => entry.id)).toContain(first.id);
    // The first invoice is PARTIALLY_PAID by now, so the status filter leaves the one of 900.
    const pending = await clinic.ok('billing:getInvoices', { patientId, status: 'PENDING', limit: 1 });
    expect(pending.pagination).toMatchObject({ total: 1, totalPages: 1 });
    expect(await clinic.refused('billing:getInvoices', { sortBy: 'nothing' })).toBe(
      'sortBy: This list cannot be sorted by "nothing"',
    );
  });
});
