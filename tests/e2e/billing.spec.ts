// The billing screen against the real service: an invoice raised with the senior-citizen
// discount, part-paid, edited below what was paid (refused) and back; a payment prefilled with
// the balance; the balance cell by status; the receipt of a paid invoice only; search, paging,
// the documents and the export; an invoice paid beyond its total, with the amount over.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, operationsClinicOfEachTest, test } from './fixtures.js';
import {
  answerSave,
  dialog,
  expectExportCancelledThenWritten,
  openScreen,
  screenshotsThatFit,
  toast,
} from './operations.kit.js';

// The browser's days are Manila days, so a due date stored as 2027-01-15 reads 'Jan 15, 2027'
// whatever zone the machine running the tests is in.
test.use({ timezoneId: 'Asia/Manila' });

/**
 * The tests count on a database holding little beyond what beforeEach writes: rows left from
 * another test could change 'Page 1 of 2' or give the lookup by SC discount a second match.
 */
const clinic = operationsClinicOfEachTest();
/**
 * Invoice numbers come from the service, so beforeEach keeps them here for the tests and
 * overwrites them at each run. The key `proposal` holds the scaling invoice, which starts out
 * part-paid.
 */
const numbers: Record<string, string> = {};

/**
 * With tax and discount at 0 the total is the plain sum of quantity times unit price, so the
 * balances expected below can be worked out from the items alone.
 */
async function invoice(
  patientId: string,
  items: { description: string; quantity: number; unitPrice: number }[],
) {
  // Raised through the service and not by SQL, so the reply carries the id that payments need and
  // the number the screen is searched by.
  return clinic.asAdmin('billing:createInvoice', { patientId, items, tax: 0, discount: 0 });
}

// Writes 3 + 8 = 11 invoices for Pedro: one part-paid with centavos, one part-paid in round
// figures, one cancelled, and eight unpaid ones that push the list onto a second page.
test.beforeEach(async () => {
  // `extra` is spread last, so it can add fields or override the defaults. Both patients share
  // phone and birth date, which leaves the name to tell them apart.
  const person = (firstName: string, lastName: string, extra = {}) =>
    clinic.asAdmin('patients:create', {
      firstName,
      lastName,
      phone: '09171112233',
      dateOfBirth: '1950-03-01',
      ...extra,
    });
  // The first test expects this number back as the invoice's discountRefId without typing it.
  await person('Lola', 'Santos', { seniorCitizenId: 'SC-12345' });
  const pedro = await person('Pedro', 'Cruz');
  // 1500.30 less 500.10 leaves 1000.20. These amounts have no exact binary form, so the prefilled
  // payment also shows that the balance is brought to whole centavos.
  const paid = await invoice(pedro.id, [{ description: 'Scaling', quantity: 1, unitPrice: 1500.3 }]);
  await clinic.asAdmin('billing:createPayment', { invoiceId: paid.id, amount: 500.1, method: 'CASH' });
  numbers.proposal = paid.invoiceNumber;
  // 2 x 500 is 1000; the 400 paid next leaves the 600.00 that the balance cell must show.
  const part = await invoice(pedro.id, [{ description: 'Filling', quantity: 2, unitPrice: 500 }]);
  await clinic.asAdmin('billing:createPayment', { invoiceId: part.id, amount: 400, method: 'CREDIT_CARD' });
  numbers.part = part.invoiceNumber;
  const cancelled = await invoice(pedro.id, [{ description: 'Whitening', quantity: 1, unitPrice: 3000 }]);
  numbers.cancelled = cancelled.invoiceNumber;
  // The status is set directly in the database before any page is open, so the screen meets it on
  // its first load.
  clinic.write((db) => db.prepare("UPDATE invoices SET status = 'CANCELLED' WHERE id = ?").run(cancelled.id));
  for (let index = 1; index <= 8; index++)
    await invoice(pedro.id, [{ description: `Check-up ${index}`, quantity: 1, unitPrice: 300 }]);
});

/**
 * Matches on text contained in the row. The locator is looked up afresh at each use, so one row
 * variable stays good after a payment or an edit redraws the list.
 */
const rowOf = (page: Page, invoiceNumber: string) =>
  page.locator('tbody tr').filter({ hasText: invoiceNumber });
/**
 * The list is paged, so the tests narrow it to one invoice number before they use rowOf; otherwise
 * the row may be on the other page.
 */
const search = (page: Page) => page.getByRole('searchbox', { name: 'Search invoices' });
/**
 * Reads the row from the database, so a check on it does not lean on what the screen shows. It
 * reads once without waiting: call it after the toast or text that proves the save has ended.
 */
const stored = (invoiceNumber: string) =>
  clinic.read((db) => db.prepare('SELECT * FROM invoices WHERE invoiceNumber = ?').get(invoiceNumber)) as any;

// The steps build on one another and cannot be reordered: 1000 is raised, 600 paid, a total of 480
// refused, and 640 accepted, which leaves 40 to pay.
test('an SC invoice is raised, part-paid, refused below what was paid and then edited', async ({ page }) => {
  // A long walk through four dialogs: about 20 s alone, more while the whole suite runs beside it.
  test.setTimeout(120000);
  await openScreen(page, clinic, '/billing', 'Billing');
  await page.getByRole('button', { name: 'Create Invoice' }).click();
  const create = dialog(page, 'Create Invoice');
  await create.getByPlaceholder('Search by name or phone...').fill('Lola');
  await create.getByRole('button', { name: /Lola Santos/ }).click();
  // The patient is already chosen, so the refusal can only be about the items. The dialog stays
  // open and the same form is filled in further.
  await create.getByRole('button', { name: 'Create Invoice' }).click();
  await expect(toast(page, 'Please add at least one item')).toBeVisible();

  await create.getByLabel('Item 1 description').fill('Composite filling');
  await create.getByLabel('Item 1 quantity').fill('2');
  await create.getByLabel('Item 1 price').fill('500');
  // The second item's quantity is left untouched and counts as 1, which gives 2 x 500 + 250 =
  // 1250.
  await create.getByRole('button', { name: '+ Add Item' }).click();
  await create.getByLabel('Item 2 description').fill('Fluoride');
  await create.getByLabel('Item 2 price').fill('250');
  // Choosing SC makes the form work out the amount itself, 20 % of 1250 = 250, and locks the field
  // against typing.
  await create.getByLabel('Discount Type').selectOption('SC');
  const discount = create.getByLabel('Discount Amount');
  await expect(discount).toHaveValue('250');
  await expect(discount).toHaveAttribute('readonly', '');
  await expect(create.getByText('Auto-computed 20% per RA 9994')).toBeVisible();
  const summary = create.getByLabel('Invoice summary');
  await expect(summary).toContainText('Subtotal: ₱1250.00');
  await expect(summary).toContainText('Discount (SC): -₱250.00');
  await expect(summary).toContainText('Total: ₱1000.00');
  await screenshotsThatFit(page, 'billing-create');
  await create.getByRole('button', { name: 'Create Invoice' }).click();
  await expect(toast(page, 'Invoice created')).toBeVisible();
  // Waits for the dialog to go before the list behind it is used.
  await expect(create).toHaveCount(0);

  // The test has not seen the new invoice's number, so it finds the row by its discount type; the
  // seeded invoices were raised without one.
  const raised = clinic.read((db) =>
    db
      .prepare("SELECT i.* FROM invoices i JOIN patients p ON p.id = i.patientId WHERE i.discountType = 'SC'")
      .get(),
  ) as any;
  // The empty ID field takes the patient's senior-citizen number.
  expect(raised).toMatchObject({
    subtotal: 1250,
    discount: 250,
    total: 1000,
    status: 'PENDING',
    discountRefId: 'SC-12345',
  });

  // This search stays in place to the end of the test, so `row` keeps pointing at the same invoice
  // through the payment and both edits.
  await search(page).fill(raised.invoiceNumber);
  const row = rowOf(page, raised.invoiceNumber);
  await row.getByRole('button', { name: 'Add Payment' }).click();
  const payment = dialog(page, 'Add Payment');
  // The field starts at the whole balance; 600 replaces it, so that 400 stays owed and the invoice
  // can still be edited.
  await expect(payment.getByLabel('Payment Amount')).toHaveValue('1000.00');
  await payment.getByLabel('Payment Amount').fill('600');
  await payment.getByLabel('Payment Method').selectOption('GCASH');
  await payment.getByRole('button', { name: 'Record Payment' }).click();
  await expect(toast(page, 'Payment recorded')).toBeVisible();
  // The third cell holds the status, shown with a space in place of an underscore.
  await expect(row.locator('td').nth(2)).toHaveText('PARTIALLY PAID');
  await expect(row.getByTestId('balance')).toHaveText('₱400.00');

  await row.getByRole('button', { name: 'View' }).click();
  const details = dialog(page, 'Invoice Details');
  // Label and amount are separate elements here, so their texts join without a space, as in
  // 'Paid:₱600.00'.
  const figures = details.getByTestId('invoice-summary');
  await expect(figures).toContainText('Discount (SC):-₱250.00');
  await expect(figures).toContainText('ID Used:SC-12345');
  await expect(figures).toContainText('Paid:₱600.00');
  await expect(figures).toContainText('Balance Due:₱400.00');
  await expect(details.getByRole('row', { name: /GCASH/ })).toContainText('-');
  // The edit dialog is reached from the details, not from the row.
  await details.getByRole('button', { name: 'Edit' }).click();

  const edit = dialog(page, `Edit Invoice ${raised.invoiceNumber}`);
  await expect(edit.getByText('Paid so far:')).toContainText('₱600.00');
  await expect(edit.getByLabel('Item 1 description')).toHaveValue('Composite filling');
  await edit.getByLabel('Item 1 quantity').fill('1');
  // 500 + 250 less 20 % is 600: equal to what was paid, no warning yet.
  await expect(edit.getByLabel('Invoice summary')).toContainText('Total: ₱600.00');
  await expect(edit.getByText(/Warning: Total is less than paid amount/)).toHaveCount(0);
  // 500 + 100 is 600, less 20 % is 480: under the 600 already paid. The warning does not block the
  // button, so the next save really is tried and refused.
  await edit.getByLabel('Item 2 price').fill('100');
  await expect(edit.getByText('Warning: Total is less than paid amount (₱600.00)')).toBeVisible();
  await screenshotsThatFit(page, 'billing-edit');
  await edit.getByRole('button', { name: 'Save Changes' }).click();
  await expect(toast(page, /cannot be less than already paid amount/)).toBeVisible();
  // A refused save keeps the dialog open with what was typed, and the stored total is still 1000,
  // so nothing was half written.
  await expect(edit.getByLabel('Item 2 price')).toHaveValue('100');
  expect(stored(raised.invoiceNumber).total).toBe(1000);

  // 500 + 300 is 800, less 160 is 640: above the 600 paid, so the same dialog can now be saved.
  await edit.getByLabel('Item 2 price').fill('300');
  await edit.getByLabel('Notes').fill('Second visit');
  await edit.getByRole('button', { name: 'Save Changes' }).click();
  await expect(toast(page, 'Invoice updated')).toBeVisible();
  await expect(edit).toHaveCount(0);
  expect(stored(raised.invoiceNumber)).toMatchObject({
    subtotal: 800,
    discount: 160,
    total: 640,
    notes: 'Second visit',
  });
  // 640 less 600 paid: the row behind the dialog takes the new total without a reload.
  await expect(row.getByTestId('balance')).toHaveText('₱40.00');
  await screenshotsThatFit(page, 'billing-list');
  await row.getByRole('button', { name: 'View' }).click();
  await screenshotsThatFit(page, 'billing-details');
});

// Visits three seeded invoices in turn. The first two are just looked at; the last is paid off,
// and the receipt steps need it in that state.
test('the balance cell and the actions follow the status; a full payment brings the receipt', async ({
  page,
}) => {
  await openScreen(page, clinic, '/billing', 'Billing');
  await expect(page.getByText('Page 1 of 2')).toBeVisible();
  // Pedro owns all eleven invoices, so this search still fills two pages and Next has somewhere to
  // go.
  await search(page).fill('Pedro');
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('Page 2 of 2')).toBeVisible();
  // Typed while page 2 is shown: the single match must appear all the same, and with one page left
  // the pager disappears.
  await search(page).fill(numbers.part!);
  await expect(page.getByText(/Page \d of/)).toHaveCount(0);
  const part = rowOf(page, numbers.part!);
  await expect(part.getByTestId('balance')).toHaveText('₱600.00');
  await expect(part.getByTestId('balance').locator('span')).toHaveClass(/text-red/);
  await expect(part.getByRole('button', { name: 'Download Receipt' })).toHaveCount(0);

  await search(page).fill(numbers.cancelled!);
  const cancelled = rowOf(page, numbers.cancelled!);
  // Nothing was paid of the 3000, yet a cancelled invoice shows a dash and not a debt.
  await expect(cancelled.getByTestId('balance')).toHaveText('-');
  await expect(cancelled.getByRole('button', { name: 'Add Payment' })).toHaveCount(0);

  await search(page).fill(numbers.proposal!);
  const row = rowOf(page, numbers.proposal!);
  await row.getByRole('button', { name: 'Add Payment' }).click();
  const payment = dialog(page, 'Add Payment');
  await expect(payment).toContainText('Remaining Balance:₱1000.20');
  const amount = payment.getByLabel('Payment Amount');
  await expect(amount).toHaveValue('1000.20');
  // More than owed is stopped by the field itself, before anything is sent.
  await amount.fill('1000.21');
  await payment.getByLabel('Payment Method').selectOption('MAYA');
  await payment.getByRole('button', { name: 'Record Payment' }).click();
  // rangeOverflow is true when the value is above the input's max, so the limit is the balance
  // itself: one centavo over is enough to hold the form back.
  expect(await amount.evaluate((input: HTMLInputElement) => input.validity.rangeOverflow)).toBe(true);
  // The dialog is still open after the blocked attempt, so correcting the amount is all it takes
  // to pay the exact balance.
  await amount.fill('1000.20');
  await payment.getByRole('button', { name: 'Record Payment' }).click();
  await expect(toast(page, 'Payment recorded')).toBeVisible();
  await expect(row.getByTestId('balance')).toHaveText('Paid');
  await expect(row.getByRole('button', { name: 'Add Payment' })).toHaveCount(0);
  expect(stored(numbers.proposal!).status).toBe('PAID');

  // The receipt is saved and opened; a cancelled invoice document says nothing.
  await row.getByRole('button', { name: 'Download Receipt' }).click();
  await answerSave(page, 'receipt.pdf');
  await expect(toast(page, 'Receipt PDF downloaded')).toBeVisible();
  const receipt = join(clinic.documents, 'receipt.pdf');
  // Checks once without waiting, so it must follow the toast that reports the download as
  // finished.
  expect(existsSync(receipt)).toBe(true);
  // Opening the file may come a moment after the toast, hence the polling.
  await expect.poll(() => clinic.opened()).toContain(receipt);
  await row.getByRole('button', { name: 'Download Invoice' }).click();
  await answerSave(page, null);
  // Waits until the button is usable again, which marks the end of the cancelled download. Without
  // this the check for no toast could pass before there was time for one.
  await expect(row.getByRole('button', { name: 'Download Invoice' })).toBeEnabled();
  await expect(toast(page, 'Invoice PDF downloaded')).toHaveCount(0);

  await row.getByRole('button', { name: 'View' }).click();
  const details = dialog(page, 'Invoice Details');
  await expect(details.getByTestId('invoice-summary')).toContainText('Balance Due:₱0.00');
  // A paid invoice can be neither edited nor paid again from its details.
  await expect(details.getByRole('button', { name: 'Edit' })).toHaveCount(0);
  await expect(details.getByRole('button', { name: 'Add Payment' })).toHaveCount(0);
});

test('the export says when it was cancelled and writes the invoices when saved', async ({ page }) => {
  await openScreen(page, clinic, '/billing', 'Billing');
  // The shared helper plays both answers to the save question; the test supplies the open screen
  // and the file name.
  await expectExportCancelledThenWritten(page, clinic, 'invoices.csv');
});

// Uses a patient of its own, so that the closing check for uninvoiced treatments concerns this one
// extraction.
test('an edit keeps the items billed from treatments and clears the due date', async ({ page }) => {
  const nena = await clinic.asAdmin('patients:create', {
    firstName: 'Nena',
    lastName: 'Villa',
    phone: '09181234567',
    dateOfBirth: '1990-05-05',
  });
  // The list of dentists may be empty, which leaves `dentist` undefined; the administrator then
  // stands as the treatment's dentist.
  const [dentist] = await clinic.asAdmin('users:getDentists');
  const dentistId = dentist?.id ?? clinic.adminId;
  const treatment = await clinic.asAdmin('treatments:create', {
    patientId: nena.id,
    dentistId,
    procedureName: 'Extraction',
    cost: 900,
    status: 'COMPLETED',
  });
  // treatmentId ties the item to the treatment. The edit form shows no such link, so it is what an
  // edit could silently lose.
  const billed = await clinic.asAdmin('billing:createInvoice', {
    patientId: nena.id,
    items: [{ treatmentId: treatment.id, description: 'Extraction', quantity: 1, unitPrice: 900 }],
    tax: 0,
    discount: 0,
    dueDate: '2027-01-15',
  });

  await openScreen(page, clinic, '/billing', 'Billing');
  await search(page).fill(billed.invoiceNumber);
  await rowOf(page, billed.invoiceNumber).getByRole('button', { name: 'View' }).click();
  await expect(dialog(page, 'Invoice Details')).toContainText('Due: Jan 15, 2027');
  await dialog(page, 'Invoice Details').getByRole('button', { name: 'Edit' }).click();
  const edit = dialog(page, `Edit Invoice ${billed.invoiceNumber}`);
  // Clearing has to reach the database as null; an edit that just left the field out could keep
  // the old date.
  await edit.getByRole('button', { name: 'Clear date' }).click();
  // 900 + 50 tax gives the 950 expected below, proof that the same save also took an ordinary
  // change.
  await edit.getByLabel('Tax').fill('50');
  await edit.getByRole('button', { name: 'Save Changes' }).click();
  await expect(toast(page, 'Invoice updated')).toBeVisible();

  expect(stored(billed.invoiceNumber)).toMatchObject({ dueDate: null, tax: 50, total: 950 });
  // Items marked deleted are skipped, so the check holds whether an edit keeps the item's row or
  // replaces it. Expecting exactly one row also catches a duplicate.
  const items = clinic.read((db) =>
    db
      .prepare('SELECT treatmentId FROM invoice_items WHERE invoiceId = ? AND deletedAt IS NULL')
      .all(billed.id),
  );
  expect(items).toEqual([{ treatmentId: treatment.id }]);
  // Had the link been lost, the extraction would be listed here again and could be billed twice.
  expect(await clinic.asAdmin('billing:uninvoicedTreatments', nena.id)).toEqual([]);
});

test('an invoice paid beyond its total reads PAID with the amount over in the list, its details and the patient summary', async ({
  page,
}) => {
  const ana = await clinic.asAdmin('patients:create', {
    firstName: 'Ana',
    lastName: 'Reyes',
    phone: '09191234567',
    dateOfBirth: '1985-02-02',
  });
  const over = await invoice(ana.id, [{ description: 'Crown', quantity: 1, unitPrice: 1500 }]);
  // Paying the exact total through the service settles the invoice first; the direct write that
  // follows changes the amount alone.
  await clinic.asAdmin('billing:createPayment', { invoiceId: over.id, amount: 1500, method: 'CASH' });
  // What two desks' payments leave once both are synced: 2000 paid against 1500.
  clinic.write((db) => db.prepare('UPDATE payments SET amount = 2000 WHERE invoiceId = ?').run(over.id));

  await openScreen(page, clinic, '/billing', 'Billing');
  await search(page).fill(over.invoiceNumber);
  const row = rowOf(page, over.invoiceNumber);
  // 2000 less 1500 is 500. The two parts of the cell are joined without a space.
  await expect(row.getByTestId('balance')).toHaveText('Paid₱500.00 over');
  await row.getByRole('button', { name: 'View' }).click();
  const summary = dialog(page, 'Invoice Details').getByTestId('invoice-summary');
  await expect(summary).toContainText('Paid:₱2000.00');
  // The balance stops at zero and does not turn into -500; the surplus has its own figure.
  await expect(summary).toContainText('Balance Due:₱0.00');
  await expect(summary).toContainText('Overpaid:₱500.00');
  await page.keyboard.press('Escape');

  // Changing the hash moves to the patient's screen inside the same signed-in page. The address is
  // passed as an argument because the function runs in the browser and cannot see `ana`.
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, `#/patients/${ana.id}`);
  await expect(page.locator('[data-figure="Overpaid"]')).toHaveText('Overpaid₱500.00');
});
