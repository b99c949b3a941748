// The billing documents: the invoice, the receipt of a paid invoice, and a patient's account
// statement with its running balance.
import { dbClient } from '../../../db/dbClient.js';
import { formatCurrency } from '../../../money.js';
import {
  addBillToSection,
  addItemsTable,
  addNotesBox,
  addTableHeading,
  addTotalsBlock,
  type TotalsLine,
} from '../../utils/pdfBlocks.js';
import { formatDate, spacedCode } from '../../utils/pdfFormats.js';
import {
  addDocumentOpening,
  addInvoiceFooter,
  CLOSING_LINES,
  PAGE,
  pageNumber,
  savePDF,
  shape,
} from '../../utils/pdfFrame.js';
import { COLORS, type PDFDoc, textWidth, write } from '../../utils/pdfText.js';
import { fullName, recordId, renderDocument, requireDocumentPatient } from './reportDocument.js';

/**
 * Derived from the query's result, so a relation added to or dropped from the include below
 * changes what the drawing helpers may read, and the type checker flags any that still use a
 * dropped one.
 */
type InvoiceRecord = Awaited<ReturnType<typeof requireInvoice>>;

/**
 * Accepts any value, because recordId checks it first: a text of 1 to 100 characters. A malformed
 * id never reaches the database and ends in the same "Invoice not found" as an unknown one.
 */
async function requireInvoice(invoiceId: unknown) {
  const id = recordId.safeParse(invoiceId);
  // Payments come newest first. The receipt's date and paymentMethods both depend on this order,
  // so changing it here would break them without a type error.
  const invoice = id.success
    ? await dbClient.invoice.findFirst({
        where: { id: id.data },
        include: {
          patient: true,
          items: true,
          payments: { orderBy: { paidAt: 'desc' } },
        },
      })
    : null;
  if (!invoice) throw new Error('Invoice not found');
  return invoice;
}

/**
 * Adds up the loaded payments rather than reading a stored figure; an invoice without payments
 * gives 0.
 */
function totalPaid(invoice: InvoiceRecord): number {
  return invoice.payments.reduce((sum, payment) => sum + payment.amount, 0);
}

function addInvoiceItems(doc: PDFDoc, invoice: InvoiceRecord): void {
  doc.moveDown(0.3);
  // One width for each heading, in the same order. They add up to 495, as do those of the other
  // two tables here, so a column can only grow at the expense of another if the tables are to stay
  // equally wide.
  addItemsTable(
    doc,
    ['Description', 'Qty', 'Unit Price', 'Total'],
    invoice.items.map((item) => [
      item.description,
      String(item.quantity),
      formatCurrency(item.unitPrice),
      formatCurrency(item.total),
    ]),
    [250, 60, 95, 90],
    { rightAlignFrom: 2 },
  );
}

/** Subtotal, then the discount and the SC or PWD ID it was granted on, then the tax. */
function chargeLines(invoice: InvoiceRecord): TotalsLine[] {
  const lines: TotalsLine[] = [{ label: 'Subtotal', value: formatCurrency(invoice.subtotal) }];
  // Discount and tax lines appear only when above zero. A subtotal of 1,000 with a discount of 200
  // of type PWD gives "Discount (PWD)" with a minus sign before the amount. The ID line sits
  // inside this branch, so it is not printed without a discount.
  if (invoice.discount > 0) {
    const label = invoice.discountType ? `Discount (${invoice.discountType})` : 'Discount';
    lines.push({ label, value: `-${formatCurrency(invoice.discount)}` });
    if (invoice.discountRefId) lines.push({ label: 'ID Used', value: invoice.discountRefId });
  }
  if (invoice.tax > 0) lines.push({ label: 'Tax', value: formatCurrency(invoice.tax) });
  return lines;
}

function addPaymentsSection(doc: PDFDoc, invoice: InvoiceRecord, heading: string): void {
  // Returns before the heading is drawn, so an unpaid invoice gets no empty table.
  if (invoice.payments.length === 0) return;
  doc.moveDown(0.5);
  addTableHeading(doc, heading);
  // The || replaces both a missing reference and an empty one with a dash.
  addItemsTable(
    doc,
    ['Date', 'Method', 'Reference', 'Amount'],
    invoice.payments.map((payment) => [
      formatDate(payment.paidAt),
      spacedCode(payment.method),
      payment.reference || '-',
      formatCurrency(payment.amount),
    ]),
    [130, 120, 130, 115],
    { rightAlignFrom: 3 },
  );
}

function addInvoiceNotes(doc: PDFDoc, invoice: InvoiceRecord): void {
  // Covers empty notes as well as missing ones, so no blank box is drawn.
  if (!invoice.notes) return;
  doc.moveDown(0.5);
  addNotesBox(doc, invoice.notes);
}

/**
 * The record is loaded before renderDocument is called, because that function runs the callback
 * without awaiting it and ends the document straight after. Anything asynchronous a drawing needs
 * has to be ready beforehand.
 */
export async function generateInvoicePDF(invoiceId: unknown) {
  const invoice = await requireInvoice(invoiceId);
  const paid = totalPaid(invoice);
  const bytes = await renderDocument((doc, clinic) => {
    addDocumentOpening(
      doc,
      clinic,
      'INVOICE',
      [
        { label: 'Invoice #', value: invoice.invoiceNumber },
        { label: 'Date', value: formatDate(invoice.createdAt) },
        { label: 'Due Date', value: formatDate(invoice.dueDate) },
      ],
      invoice.status,
    );
    addBillToSection(doc, invoice.patient);
    addInvoiceItems(doc, invoice);
    addTotalsBlock(doc, [...chargeLines(invoice), { label: 'Total', value: formatCurrency(invoice.total) }]);
    // Without payments the Total is the last figure. With 1,000 paid on a total of 1,500, a second
    // block shows 1,000 paid and 500 due.
    if (invoice.payments.length > 0) {
      doc.moveDown(0.5);
      addTotalsBlock(doc, [
        { label: 'Total Paid', value: formatCurrency(paid) },
        { label: 'Balance Due', value: formatCurrency(invoice.total - paid) },
      ]);
    }
    addPaymentsSection(doc, invoice, 'Payment History');
    addInvoiceNotes(doc, invoice);
    addInvoiceFooter(doc, pageNumber(doc));
  });
  return savePDF(bytes, `invoice-${invoice.invoiceNumber}.pdf`);
}

/**
 * Every method the invoice was paid by, in the order first used: an invoice settled partly by
 * GCash and partly in cash is two payments and names both. "N/A" without payments.
 */
function paymentMethods(invoice: InvoiceRecord): string {
  // The list is copied before reversing, since reverse works in place and the payments table is
  // drawn from the same array. A Set keeps the order of first insertion: payments stored newest
  // first as A, B, B reverse to B, B, A and print as "B, A".
  const methods = new Set([...invoice.payments].reverse().map((payment) => spacedCode(payment.method)));
  return methods.size > 0 ? [...methods].join(', ') : 'N/A';
}

/** The green "PAID" stamp centred under the receipt's title. */
function addPaidStamp(doc: PDFDoc): void {
  // The width must be measured in the same face and size as the text written below; the 40 leaves
  // 20 on each side of the word.
  const width = textWidth(doc, 'PAID', 'bold', 12) + 40;
  const left = (PAGE.width - width) / 2;
  // Kept because drawing may move doc.y, and both the text and the final position are reckoned
  // from the stamp's top edge.
  const top = doc.y;
  // The corner radius of 14 is half the height of 28, which makes the ends fully round.
  shape(doc, () => {
    doc.roundedRect(left, top, width, 28, 14).fill(COLORS.success);
  });
  write(doc, 'PAID', left, top + 8, { face: 'bold', size: 12, color: COLORS.white, width, align: 'center' });
  // Puts the colour and cursor back for whatever is drawn next: body text colour, x at 50, and y
  // 15 below the stamp. A stamp that starts at 200 leaves the cursor at 243.
  doc.fillColor(COLORS.text);
  doc.x = 50;
  doc.y = top + 28 + 15;
}

export async function generateReceiptPDF(invoiceId: unknown) {
  const invoice = await requireInvoice(invoiceId);
  // Decided by the stored status, not by adding up the payments.
  if (invoice.status !== 'PAID') throw new Error('Receipts can only be generated for paid invoices');
  // The first payment is the newest. It is undefined for a paid invoice that has no payments; the
  // receipt then takes its date from updatedAt and shows "N/A" as the method.
  const latest = invoice.payments[0];
  const bytes = await renderDocument((doc, clinic) => {
    addDocumentOpening(
      doc,
      clinic,
      'RECEIPT',
      [
        { label: 'Receipt #', value: `RCP-${invoice.invoiceNumber}` },
        { label: 'Date', value: formatDate(latest ? latest.paidAt : invoice.updatedAt) },
        { label: 'Payment', value: paymentMethods(invoice) },
      ],
      'PAID',
    );
    addPaidStamp(doc);
    addBillToSection(doc, invoice.patient, 'RECEIVED FROM');
    addInvoiceItems(doc, invoice);
    addTotalsBlock(doc, [
      ...chargeLines(invoice),
      { label: 'Total Paid', value: formatCurrency(totalPaid(invoice)) },
    ]);
    addPaymentsSection(doc, invoice, 'Payment Details');
    addInvoiceNotes(doc, invoice);
    addInvoiceFooter(doc, pageNumber(doc), CLOSING_LINES.payment);
  });
  return savePDF(bytes, `receipt-${invoice.invoiceNumber}.pdf`);
}

/** Invoices that count towards what a patient owes, oldest first, each with its payments. */
function statementInvoices(patientId: string) {
  // Leaves out the same statuses as NOT_OWED in payments.ts; if only one of the two changes, the
  // statement and getPatientBalance will disagree. Payments run oldest first here, because the
  // running balance is built forwards.
  return dbClient.invoice.findMany({
    where: { patientId, status: { notIn: ['DRAFT', 'CANCELLED'] } },
    orderBy: { createdAt: 'asc' },
    include: { payments: { orderBy: { paidAt: 'asc' } } },
  });
}

export async function generateAccountStatementPDF(patientId: unknown) {
  const patient = await requireDocumentPatient(patientId);
  const invoices = await statementInvoices(patient.id);
  let balance = 0;
  let invoiced = 0;
  let paid = 0;
  const entries: string[][] = [];
  // Each invoice is followed directly by its own payments, so a later payment on an old invoice
  // still stands before the next invoice. An invoice of 1,000 with 400 paid, then one of 500,
  // gives running balances of 1,000, 600 and 1,100.
  for (const invoice of invoices) {
    balance += invoice.total;
    invoiced += invoice.total;
    // Five cells for the five headings of the table: an invoice fills Charges and leaves Payments
    // blank, and a payment does the reverse.
    entries.push([
      formatDate(invoice.createdAt),
      `Invoice ${invoice.invoiceNumber}`,
      formatCurrency(invoice.total),
      '',
      formatCurrency(balance),
    ]);
    for (const payment of invoice.payments) {
      // Lowered before the row is added, so the row shows the balance after this payment. It goes
      // below zero when payments exceed the charges so far.
      balance -= payment.amount;
      paid += payment.amount;
      entries.push([
        formatDate(payment.paidAt),
        `Payment (${spacedCode(payment.method)})`,
        '',
        formatCurrency(payment.amount),
        formatCurrency(balance),
      ]);
    }
  }
  const bytes = await renderDocument((doc, clinic) => {
    addDocumentOpening(doc, clinic, 'ACCOUNT STATEMENT', [
      { label: 'Date', value: formatDate(new Date()) },
      { label: 'Patient', value: fullName(patient) },
    ]);
    addBillToSection(doc, patient);
    doc.moveDown(0.3);
    addItemsTable(
      doc,
      ['Date', 'Description', 'Charges', 'Payments', 'Balance'],
      entries,
      [85, 170, 80, 80, 80],
      {
        rightAlignFrom: 2,
      },
    );
    // Balance Due adds up the same amounts as the last running balance. A patient with no counted
    // invoices gets zero on all three lines.
    addTotalsBlock(doc, [
      { label: 'Total Invoiced', value: formatCurrency(invoiced) },
      { label: 'Total Paid', value: formatCurrency(paid) },
      { label: 'Balance Due', value: formatCurrency(invoiced - paid) },
    ]);
    addInvoiceFooter(doc, pageNumber(doc));
  });
  return savePDF(bytes, `statement-${patient.lastName}-${patient.firstName}.pdf`);
}
