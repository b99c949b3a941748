/*
 * Writes invoices, items and payments straight into the database, has the report channels turn
 * them into PDF files, and checks the text read back page by page. Because the rows bypass the
 * billing channels, nothing computes or checks their figures, and each test must supply amounts
 * and a status that fit together. One clinic serves all the tests, so audit rows and files add up,
 * and checks compare with an earlier count or filter by id. The cases cover page breaks, receipts,
 * statements and a cancelled save dialog.
 */
import { existsSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DocumentsClinic, openDocumentsClinic, pdfPages, stored } from './harness.js';

let clinic: DocumentsClinic;

beforeAll(async () => {
  clinic = await openDocumentsClinic();
});

afterAll(async () => {
  // The optional call covers a failed opening: `clinic` is then still undefined, and a second
  // error here would only cloud the first.
  await clinic?.close();
});

type InvoiceFields = {
  status?: string;
  total?: number;
  subtotal?: number;
  discount?: number;
  discountType?: string | null;
  discountRefId?: string | null;
  tax?: number;
  notes?: string | null;
  createdAt?: string;
  deletedAt?: string | null;
};

/**
 * Inserts one invoice row and returns its id. The subtotal falls back to the total, so a plain
 * invoice agrees with itself, but other figures are stored as given: a tax or discount does not
 * alter the total. Since `??` is used, a 0 passed in is kept.
 */
function addInvoice(patientId: string, number: string, fields: InvoiceFields = {}): string {
  const total = fields.total ?? 1500;
  return clinic.insert('invoices', {
    patientId,
    invoiceNumber: number,
    subtotal: fields.subtotal ?? total,
    tax: fields.tax ?? 0,
    discount: fields.discount ?? 0,
    total,
    discountType: fields.discountType ?? null,
    discountRefId: fields.discountRefId ?? null,
    notes: fields.notes ?? null,
    status: fields.status ?? 'PENDING',
    createdAt: fields.createdAt ?? stored(new Date()),
    deletedAt: fields.deletedAt ?? null,
  });
}

/**
 * Computes the line total but leaves the invoice's subtotal as it is, so the test has to make the
 * two agree.
 */
function addItem(invoiceId: string, description: string, quantity: number, unitPrice: number): void {
  clinic.insert('invoice_items', {
    invoiceId,
    description,
    quantity,
    unitPrice,
    total: quantity * unitPrice,
  });
}

/**
 * Stores the payment without moving the invoice's status. A test that needs a paid invoice has to
 * set PAID itself.
 */
function addPayment(invoiceId: string, amount: number, method: string, paidAt: string, reference?: string) {
  clinic.insert('payments', {
    invoiceId,
    amount,
    method,
    paidAt: stored(paidAt),
    reference: reference ?? null,
  });
}

/**
 * Returns the export rows of the whole run so far, so callers filter by id or compare counts.
 */
function exportRows() {
  return clinic
    .sqlite()
    .prepare(`SELECT entityId FROM audit_logs WHERE action = 'EXPORT' AND entityType = 'report'`)
    .all() as { entityId: string | null }[];
}

describe('invoice document', () => {
  it('carries thirty items onto a second page under a new header band, with footers numbered by page', async () => {
    const patientId = await clinic.createPatient({
      firstName: 'Ligaya',
      lastName: 'Reyes',
      email: 'ligaya@example.ph',
    });
    // The figures match the thirty items added below: 30 × 1550 = 46500, less 20 % or 9300, plus
    // tax 6975, makes 44175.
    const invoiceId = addInvoice(patientId, 'INV-202603-LONG01', {
      subtotal: 46500,
      total: 44175,
      discount: 9300,
      discountType: 'SC',
      discountRefId: 'SC-7788',
      tax: 6975,
      notes: 'Follow-up cleaning in six months.',
    });
    for (let index = 1; index <= 30; index += 1) addItem(invoiceId, `Procedure line ${index}`, 1, 1550);
    // The older payment is stored first, so the history printed with the latest first cannot
    // simply follow the order of insertion.
    addPayment(invoiceId, 1000, 'BANK_TRANSFER', '2026-03-10T02:00:00Z');
    addPayment(invoiceId, 2000.5, 'GCASH', '2026-03-12T02:00:00Z', 'GC-1');

    const saved = await clinic.save('invoice-long.pdf', 'reports:invoice', invoiceId);
    // The suggested name is built from the invoice number, while the file itself goes where the
    // dialog pointed.
    expect(saved.defaultName).toBe('invoice-INV-202603-LONG01.pdf');
    expect(saved.filters).toEqual([{ name: 'PDF', extensions: ['pdf'] }]);
    expect(saved.filePath).toBe(`${clinic.documents}/invoice-long.pdf`);

    const pages = await pdfPages(saved.filePath as string);
    expect(pages).toHaveLength(2);
    const [first, second] = pages as [string, string];
    expect(first).toContain('INVOICE');
    expect(first).toContain('BILL TO Ligaya Reyes');
    expect(first).toMatch(/Generated on .* \| Page 1/);
    // The closing line belongs to the last page; earlier pages carry just the date and page
    // number.
    expect(first).not.toContain('Thank you for your business!');
    // The second page opens with the header band again, then the rows that did not fit.
    expect(second.startsWith('Description Qty Unit Price Total Procedure line')).toBe(true);
    expect(second).toContain('Procedure line 30 1 ₱1,550.00 ₱1,550.00');
    expect(second).toMatch(/Thank you for your business! Generated on .* \| Page 2$/);
    // `match` gives null when nothing is found, hence the fallback to 0. The place of the page
    // break is measured, not fixed, and the sum of 30 shows that no row was lost or printed twice
    // at the break.
    const rowsOnFirst = first.match(/Procedure line \d+ /g)?.length ?? 0;
    const rowsOnSecond = second.match(/Procedure line \d+ /g)?.length ?? 0;
    expect(rowsOnFirst + rowsOnSecond).toBe(30);

    // Totals, in their order, and the amounts as peso texts.
    expect(second).toMatch(
      /Subtotal ₱46,500\.00 Discount \(SC\) -₱9,300\.00 ID Used SC-7788 Tax ₱6,975\.00 Total ₱44,175\.00/,
    );
    // 1000 + 2000.50 = 3000.50 is paid, and 44175 − 3000.50 leaves 41174.50.
    expect(second).toContain('Total Paid ₱3,000.50 Balance Due ₱41,174.50');
    // The underscore of BANK_TRANSFER is printed as a space, and a payment without a reference
    // shows a dash.
    expect(second).toMatch(
      /Payment History Date Method Reference Amount March 12, 2026 GCASH GC-1 ₱2,000\.50 March 10, 2026 BANK TRANSFER - ₱1,000\.00/,
    );
    expect(second).toContain('NOTES Follow-up cleaning in six months.');
    expect(exportRows().filter((row) => row.entityId === invoiceId)).toHaveLength(1);

    // As many items as fill the first page: the totals move whole to the next page, which begins
    // with the accent bar's page and ends with the closing footer; the first keeps its page footer.
    const full = addInvoice(patientId, 'INV-202603-FULL01', {
      total: rowsOnFirst * 10,
      subtotal: rowsOnFirst * 10,
    });
    // The row count measured above is used again, so this invoice ends right at the foot of the
    // first page, where the totals find no room.
    for (let index = 1; index <= rowsOnFirst; index += 1) addItem(full, `Line ${index}`, 1, 10);
    const fullPages = await pdfPages(
      (await clinic.save('invoice-full.pdf', 'reports:invoice', full)).filePath as string,
    );
    expect(fullPages).toHaveLength(2);
    expect(fullPages[0]).toContain(`Line ${rowsOnFirst} `);
    expect(fullPages[0]).not.toContain('Subtotal');
    expect(fullPages[0]).toMatch(/Generated on .* \| Page 1$/);
    // Anchored at the start, the pattern also shows that no column header is repeated on a page
    // without item rows.
    expect(fullPages[1]).toMatch(
      /^Subtotal ₱\d+\.00 Total ₱\d+\.00 Thank you for your business! Generated on .* \| Page 2$/,
    );
  });

  it('leaves out the balance and payments without payments, and a discount of zero', async () => {
    const patientId = await clinic.createPatient();
    // A discount type with an amount of 0 checks that the discount line depends on the amount and
    // not on the type.
    const invoiceId = addInvoice(patientId, 'INV-202603-PLAIN1', { discountType: 'PWD', status: 'DRAFT' });
    const saved = await clinic.save('plain.pdf', 'reports:invoice', invoiceId);
    const [page] = await pdfPages(saved.filePath as string);
    // Without items the totals follow directly on the header band.
    expect(page).toContain('Description Qty Unit Price Total Subtotal ₱1,500.00 Total ₱1,500.00');
    expect(page).toContain('DRAFT');
    for (const absent of ['Discount', 'Tax', 'Balance Due', 'Payment History', 'NOTES'])
      expect(page).not.toContain(absent);
    expect(page).toMatch(/Page 1$/);
  });

  it('refuses a missing or deleted invoice before any dialog, with no audit row', async () => {
    const patientId = await clinic.createPatient();
    // The row still exists and is marked as deleted, yet the reply must be the same as for an id
    // that was never stored.
    const deleted = addInvoice(patientId, 'INV-GONE', { deletedAt: stored(new Date()) });
    const before = exportRows().length;
    expect(await clinic.refused('reports:invoice', 'no-such-invoice')).toBe('Invoice not found');
    expect(await clinic.refused('reports:receipt', deleted)).toBe('Invoice not found');
    expect(exportRows()).toHaveLength(before);
  });
});

describe('receipt document', () => {
  it('is made for paid invoices only', async () => {
    const patientId = await clinic.createPatient();
    // A partial payment is not enough: a receipt depends on the status PAID, not on whether money
    // has been received.
    for (const status of ['PARTIALLY_PAID', 'PENDING']) {
      const invoiceId = addInvoice(patientId, `INV-${status}`, { status });
      expect(await clinic.refused('reports:receipt', invoiceId)).toBe(
        'Receipts can only be generated for paid invoices',
      );
    }
  });

  it('names every payment method, with the paid stamp, the ID the discount was granted on and the total paid', async () => {
    const patientId = await clinic.createPatient({ firstName: 'Jose', lastName: 'Rizal' });
    // The status is set by hand, and the payments below add up to it: 600 + 500 + 500 = 1600, the
    // total after the discount of 400.
    const invoiceId = addInvoice(patientId, 'INV-202603-PAID01', {
      status: 'PAID',
      subtotal: 2000,
      discount: 400,
      discountType: 'PWD',
      discountRefId: 'PWD-1',
      total: 1600,
    });
    addItem(invoiceId, 'Tooth extraction', 2, 1000);
    addPayment(invoiceId, 600, 'CASH', '2026-04-01T02:00:00Z');
    addPayment(invoiceId, 500, 'GCASH', '2026-04-02T02:00:00Z');
    // CASH appears a second time to show that methods are not repeated, and this last payment
    // gives the receipt its date of April 3.
    addPayment(invoiceId, 500, 'CASH', '2026-04-03T02:00:00Z');
    const saved = await clinic.save('receipt.pdf', 'reports:receipt', invoiceId);
    expect(saved.defaultName).toBe('receipt-INV-202603-PAID01.pdf');
    const [page] = await pdfPages(saved.filePath as string);
    // Paid in parts in cash and by GCash: the header names each method once, in the order first used.
    expect(page).toContain('Receipt # RCP-INV-202603-PAID01 Date April 3, 2026 Payment CASH, GCASH PAID');
    expect(page).toContain('RECEIPT PAID RECEIVED FROM Jose Rizal');
    expect(page).toContain('Subtotal ₱2,000.00 Discount (PWD) -₱400.00 ID Used PWD-1 Total Paid ₱1,600.00');
    expect(page).toContain('Payment Details');
    expect(page).toMatch(/Thank you for your payment! Generated on .* \| Page 1$/);
  });
});

describe('account statement', () => {
  it('lists each counted invoice with its own payments and a running balance ending at the balance due', async () => {
    const patientId = await clinic.createPatient({ firstName: 'Andres', lastName: 'Bonifacio' });
    const a = addInvoice(patientId, 'INV-A', { total: 1000, createdAt: stored('2026-05-01T02:00:00Z') });
    addInvoice(patientId, 'INV-B', { total: 500, createdAt: stored('2026-05-05T02:00:00Z') });
    const draft = addInvoice(patientId, 'INV-DRAFT', { status: 'DRAFT', total: 999 });
    const cancelled = addInvoice(patientId, 'INV-X', { status: 'CANCELLED', total: 777 });
    // The payment exceeds the invoice's 1000 by 200, which takes the running balance below zero.
    addPayment(a, 1200, 'GCASH', '2026-05-10T02:00:00Z');
    // Money recorded on a draft or cancelled invoice must stay out as well. If it counted, the
    // total paid would be 1320 instead of 1200.
    addPayment(draft, 50, 'CASH', '2026-05-11T02:00:00Z');
    addPayment(cancelled, 70, 'CASH', '2026-05-12T02:00:00Z');

    const saved = await clinic.save('statement.pdf', 'reports:accountStatement', patientId);
    expect(saved.defaultName).toBe('statement-Bonifacio-Andres.pdf');
    const [page] = await pdfPages(saved.filePath as string);
    // Rows are grouped by invoice, so the payment of May 10 stands before the invoice of May 5.
    // The balance runs 1000, then 1000 − 1200 = −200, then −200 + 500 = 300, which equals the
    // balance due.
    expect(page).toContain(
      'Date Description Charges Payments Balance ' +
        'May 1, 2026 Invoice INV-A ₱1,000.00 - ₱1,000.00 ' +
        'May 10, 2026 Payment (GCASH) - ₱1,200.00 -₱200.00 ' +
        'May 5, 2026 Invoice INV-B ₱500.00 - ₱300.00 ' +
        'Total Invoiced ₱1,500.00 Total Paid ₱1,200.00 Balance Due ₱300.00',
    );
    expect(page).not.toContain('INV-DRAFT');
    expect(page).not.toContain('INV-X');
  });

  it('of a patient without invoices is the header band and zero totals', async () => {
    const patientId = await clinic.createPatient();
    const saved = await clinic.save('empty-statement.pdf', 'reports:accountStatement', patientId);
    const [page] = await pdfPages(saved.filePath as string);
    expect(page).toContain(
      'Date Description Charges Payments Balance Total Invoiced ₱0.00 Total Paid ₱0.00 Balance Due ₱0.00',
    );
  });
});

describe('saving', () => {
  it('writes nothing when the dialog is cancelled, replies a null path and still leaves the audit row', async () => {
    const patientId = await clinic.createPatient();
    // The folder already holds files from earlier tests, so its listing is compared before and
    // after.
    const before = readdirSync(clinic.documents);
    const rows = exportRows().length;
    const saved = await clinic.save('cancel', 'reports:accountStatement', patientId);
    expect(saved.filePath).toBeNull();
    expect(readdirSync(clinic.documents)).toEqual(before);
    // The export is recorded even though no file was kept. Polling allows for the row being
    // written after the reply.
    await expect.poll(() => exportRows().length).toBe(rows + 1);
  });

  it('suggests a file name without path separators or forbidden characters from a patient name', async () => {
    // In the source `\\` is a single backslash. Dropping it with the colon, asterisk and question
    // mark turns the last name into `..CD`, and dropping the slash turns A/B into AB. The dots
    // stay, harmless to the path once no separator is left.
    const patientId = await clinic.createPatient({ firstName: 'A/B', lastName: '..\\C:D*?' });
    const saved = await clinic.save('cancel', 'reports:accountStatement', patientId);
    expect(saved.defaultName).toBe('statement-..CD-AB.pdf');
    expect(existsSync(`${clinic.documents}/statement-..CD-AB.pdf`)).toBe(false);
  });
});
