// A senior patient's visit run on the patient screen from start to end: the medical history, a
// recall, a single and a recurring appointment (and a clash refused), a treatment from the
// catalogue completed so that its supplies leave stock, the invoice of what was done with the SC
// discount, a payment, and the three documents saved through the window's own picker.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  addPatientRecord,
  type Clinic,
  dialog,
  goTo,
  localYmd,
  openClinic,
  pickDate,
  signedInWindow,
} from './patients.kit.js';

// timezoneId sets the zone of the page alone. Date objects built in the test body, such as
// tomorrow and first, follow the zone of the Node process.
test.use({ timezoneId: 'Asia/Manila', viewport: { width: 1366, height: 800 } });

/**
 * Filled in beforeAll and read by the test: patientId gives the record's address, supplyId the
 * stock row whose level is checked once the treatment is completed.
 */
let clinic: Clinic;
let patientId: string;
let supplyId: string;

// The order matters: the dentist must exist before users:getDentists is asked, and both the supply
// and the procedure before addSupply can join them by id.
test.beforeAll(async () => {
  clinic = await openClinic();
  await clinic.addStaff('DENTIST');
  // The opening stock of 50 and the 2 used per procedure give the 48 expected after one completed
  // restoration.
  const supply = await clinic.ok('supplies:create', { name: 'Composite resin', unit: 'g', currentStock: 50 });
  supplyId = supply.id;
  const procedure = await clinic.ok('procedures:create', {
    name: 'Composite Restoration',
    code: 'D2330',
    defaultCost: 2500,
    category: 'RESTORATIVE',
  });
  await clinic.ok('procedures:addSupply', { procedureCatalogId: procedure.id, supplyId, quantityUsed: 2 });
  // This ID is not typed again in the invoice dialog, yet it is expected there later as the
  // invoice's discountRefId.
  const patient = await addPatientRecord(clinic, { isSeniorCitizen: true, seniorCitizenId: 'SC-0457' });
  patientId = patient.id;
  const [dentist] = await clinic.ok('users:getDentists');
  // Already completed and not invoiced, so it becomes the second line of the invoice: 800 here
  // plus 2500 from the catalogue makes the subtotal of 3300.
  await clinic.ok('treatments:create', {
    patientId,
    dentistId: dentist.id,
    procedureName: 'Oral Prophylaxis',
    cost: 800,
    status: 'COMPLETED',
  });
});

// The optional call covers an openClinic that failed: clinic is then still undefined, and a plain
// call would add a second error on top of the real one.
test.afterAll(async () => {
  await clinic?.close();
});

/**
 * Finds a card by its exact heading. The result is a lazy locator that looks the card up again at
 * each use, so constants such as treatments and money still work after the screen has changed or
 * been reopened.
 */
const card = (page: Page, title: string) =>
  page.locator('div.rounded-xl').filter({ has: page.getByRole('heading', { name: title, exact: true }) });

/** A date or time field of a dialog, by its caption. */
const field = (scope: Locator, caption: string) =>
  scope
    .locator('div.relative.w-full')
    .filter({ has: scope.page().locator('label', { hasText: new RegExp(`^${caption}\\*?$`) }) })
    .locator('button[aria-haspopup]');

/**
 * Opens the field's list and picks an entry. The name is matched exactly because a loose match for
 * "2:00 AM" would also hit "12:00 AM". The list is looked up inside scope, so it has to be
 * rendered within the dialog passed in.
 */
async function chooseTime(scope: Locator, caption: string, time: string) {
  await field(scope, caption).click();
  await scope
    .getByRole('listbox', { name: 'Choose time' })
    .getByRole('option', { name: time, exact: true })
    .click();
}

/**
 * Several toasts can carry the same text at once; taking the first keeps Playwright's strict mode
 * from failing on more than one match.
 */
const toast = (page: Page, text: string) =>
  page.locator('[data-sonner-toast]').filter({ hasText: text }).first();

/** Saves the next document through the window's own save picker, under the given name. */
async function saveDocument(page: Page, button: string, fileName: string): Promise<string> {
  await page.getByRole('button', { name: button }).click();
  const picker = page.locator('[data-platform-dialog="save"]');
  await expect(picker).toBeVisible();
  await picker.getByLabel('File name').fill(fileName);
  await picker.getByRole('button', { name: 'Save' }).click();
  // Only a bare file name is typed into the picker, so the document is expected in the clinic's
  // documents folder.
  const path = join(clinic.documents, fileName);
  // Saving goes on after the click, so the list of opened files is polled until this path turns
  // up. Each document needs its own name, or an earlier entry would end the wait at once.
  await expect.poll(() => clinic.opened()).toContain(path);
  // The button becoming usable again marks the end of the export; only then may the next document
  // be started.
  await expect(page.getByRole('button', { name: button })).toBeEnabled();
  return path;
}

// Each stage builds on rows left by the ones before: the clash needs the consultation, the invoice
// needs the completed treatment, and the payment needs the invoice. Moving or dropping a stage
// changes the counts and sums expected further down.
test("a senior patient's visit from the medical history to the paid invoice and its documents", async ({
  page,
}) => {
  await signedInWindow(page, clinic);
  await goTo(page, `/patients/${patientId}`);
  await expect(page.getByRole('heading', { name: 'Lourdes Villanueva' })).toBeVisible();
  // Without exact, the text would also match the ID "SC-0457", since Playwright looks for
  // substrings by default.
  await expect(page.getByText('SC', { exact: true })).toBeVisible();

  // A new phone number leaves the senior-citizen flag and ID as they were.
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  const edit = dialog(page, 'Edit Patient');
  await expect(edit.getByLabel('Senior Citizen (RA 9994)')).toBeChecked();
  await edit.locator('input[name="phone"]').fill('09175550101');
  await edit.getByRole('button', { name: 'Update Patient' }).click();
  await expect(toast(page, 'Patient updated successfully')).toBeVisible();
  await expect(edit).toHaveCount(0);
  await expect(card(page, 'Contact Information')).toContainText('09175550101');
  const edited = await clinic.ok('patients:get', patientId);
  expect([edited.phone, edited.isSeniorCitizen, edited.seniorCitizenId]).toEqual([
    '09175550101',
    true,
    'SC-0457',
  ]);

  // Medical history.
  await page.getByRole('tab', { name: 'Medical History' }).click();
  await card(page, 'Medical History').getByRole('button', { name: 'Edit' }).click();
  const history = dialog(page, 'Edit Medical History');
  await history.getByLabel('Allergies').fill('Penicillin');
  await history.getByLabel('Blood Type').selectOption('O+');
  await history.getByRole('button', { name: 'Save Changes' }).click();
  await expect(toast(page, 'Medical history updated')).toBeVisible();
  await expect(history).toHaveCount(0);
  // An array is matched in order against the definitions on the page: Penicillin has to come
  // first, followed by three entries that were left empty in the dialog.
  const shown = page.getByRole('definition');
  await expect(shown).toContainText(['Penicillin', 'None reported', 'None reported', 'None reported']);
  const record = await clinic.ok('patients:get', patientId);
  expect([record.medicalHistory.allergies, record.medicalHistory.bloodType]).toEqual(['Penicillin', 'O+']);
  // patients:get hands the allergies back readable, so the raw column is read as well to show that
  // the plain word is not what is stored.
  const [sealed] = clinic.query('SELECT allergies FROM medical_histories WHERE patientId = ?', patientId);
  expect(String(sealed!.allergies)).not.toContain('Penicillin');

  // A recall six months on.
  await page.getByRole('tab', { name: 'Overview' }).click();
  await card(page, 'Recall Schedule').getByRole('button', { name: 'Add' }).click();
  const recall = dialog(page, 'Add Recall Schedule');
  // Only the type is chosen; the interval of 6 months expected below comes from the form's own
  // value.
  await recall.getByLabel('Recall Type').selectOption('CLEANING');
  await recall.getByRole('button', { name: 'Add Recall' }).click();
  await expect(toast(page, 'Recall schedule created')).toBeVisible();
  // The type and the status are separate pieces of text with no space between them, so the card's
  // text runs them together. The same holds for "ConsultationCONFIRMED" and "Composite
  // RestorationPLANNED".
  await expect(card(page, 'Recall Schedule')).toContainText('CLEANINGUPCOMING');
  await expect(card(page, 'Recall Schedule')).toContainText('Every 6 months · Next:');
  expect(clinic.query('SELECT recallType, intervalMonths, status FROM recall_schedules')).toEqual([
    { recallType: 'CLEANING', intervalMonths: 6, status: 'UPCOMING' },
  ]);

  // A recall's deletion asks first; a "no" sends nothing.
  const recalls = card(page, 'Recall Schedule');
  // The handler has to be in place before the click, because a native dialog holds up the page
  // until it is answered. Using once removes it afterwards, so it cannot dismiss the later
  // question about deleting a treatment.
  page.once('dialog', (box) => {
    expect(box.message()).toBe('Delete this recall schedule?');
    void box.dismiss();
  });
  await recalls.getByRole('button', { name: 'Delete CLEANING recall' }).click();
  await expect(recalls).toContainText('CLEANINGUPCOMING');
  expect(clinic.query('SELECT isActive FROM recall_schedules')).toEqual([{ isActive: 1 }]);

  // A consultation tomorrow at nine; the end follows the start.
  const appointments = card(page, 'Upcoming Appointments');
  await appointments.getByRole('button', { name: 'Add' }).click();
  let booking = dialog(page, 'New Appointment');
  // No dentist is picked in this test, so the booking relies on the preselected one; waiting for a
  // value that is not empty makes sure it is there.
  await expect(booking.getByLabel('Dentist')).toHaveValue(/.+/);
  await booking.getByLabel('Title').fill('Consultation');
  await field(booking, 'Date').click();
  // Tomorrow keeps nine o'clock in the future at whatever hour the test runs.
  await booking.getByRole('button', { name: 'Tomorrow' }).click();
  await chooseTime(booking, 'Start Time', '9:00 AM');
  await expect(field(booking, 'End Time')).toHaveText('9:30 AM');
  await booking.getByRole('button', { name: 'Create' }).click();
  await expect(toast(page, 'Appointment created successfully')).toBeVisible();
  await expect(appointments).toContainText('Consultation');
  await expect(appointments).toContainText('9:00 AM - 9:30 AM');

  // Confirmed through the edit dialog; its times come back as they were stored.
  const [booked] = clinic.query("SELECT startTime, endTime FROM appointments WHERE title = 'Consultation'");
  await appointments.getByRole('button', { name: 'Edit Consultation' }).click();
  const change = dialog(page, 'Edit Appointment');
  await expect(field(change, 'Start Time')).toHaveText('9:00 AM');
  await change.getByLabel('Status').selectOption('CONFIRMED');
  await change.getByRole('button', { name: 'Save Changes' }).click();
  await expect(toast(page, 'Appointment updated successfully')).toBeVisible();
  await expect(appointments).toContainText('ConsultationCONFIRMED');
  // Spreading booked compares the stored start and end strings as they were before the edit, so a
  // shift by even a minute or a change of format would show. Only the status may differ.
  expect(
    clinic.query("SELECT startTime, endTime, status FROM appointments WHERE title = 'Consultation'"),
  ).toEqual([{ ...booked, status: 'CONFIRMED' }]);

  // A second booking at the same time with the same dentist is refused and keeps what was typed.
  await appointments.getByRole('button', { name: 'Add' }).click();
  booking = dialog(page, 'New Appointment');
  await booking.getByLabel('Title').fill('Orthodontic adjustment');
  await field(booking, 'Date').click();
  await booking.getByRole('button', { name: 'Tomorrow' }).click();
  // 9:15 falls inside the consultation's 9:00 to 9:30.
  await chooseTime(booking, 'Start Time', '9:15 AM');
  await booking.getByRole('button', { name: 'Create' }).click();
  await expect(toast(page, 'Time conflict with "Consultation"')).toBeVisible();
  await expect(booking.getByLabel('Title')).toHaveValue('Orthodontic adjustment');

  // Made monthly at ten instead: the end date must lie after the first date.
  await chooseTime(booking, 'Start Time', '10:00 AM');
  await booking.getByLabel('Recurring').check();
  await booking.getByLabel('Pattern').selectOption('MONTHLY');
  await booking.getByRole('button', { name: 'Create' }).click();
  await expect(toast(page, 'Recurrence end date must be after the appointment date')).toBeVisible();
  const now = new Date();
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  // Two months and three days past the first visit leaves room for exactly three monthly ones.
  // With a first visit on 10 March the end is 13 May: 10 March, 10 April and 10 May fit, 10 June
  // does not. Days beyond the end of a month roll over into the next.
  const lastVisit = new Date(tomorrow.getFullYear(), tomorrow.getMonth() + 2, tomorrow.getDate() + 3);
  await field(booking, 'End Date').click();
  await pickDate(booking.getByRole('dialog', { name: 'Choose date' }), localYmd(lastVisit));
  await booking.getByRole('button', { name: 'Create' }).click();
  await expect(toast(page, 'Appointment created successfully').last()).toBeVisible();
  await expect(booking).toHaveCount(0);
  const series = clinic.query(
    "SELECT startTime, endTime, seriesId FROM appointments WHERE title = 'Orthodontic adjustment' ORDER BY startTime",
  );
  expect(series).toHaveLength(3);
  // One distinct seriesId across the three rows shows that they were stored as one series.
  expect(new Set(series.map((row) => row.seriesId)).size).toBe(1);
  const first = new Date(String(series[0]!.startTime));
  expect([first.getHours(), first.getMinutes(), localYmd(first)]).toEqual([10, 0, localYmd(tomorrow)]);
  expect(new Date(String(series[0]!.endTime)).getTime() - first.getTime()).toBe(30 * 60 * 1000);
  // The one consultation plus the three visits of the series.
  await expect(appointments.getByRole('listitem')).toHaveCount(4);

  // A treatment priced from the catalogue, then completed: its supplies leave stock.
  const treatments = card(page, 'Recent Treatments');
  await treatments.getByRole('button', { name: 'Add' }).click();
  const adding = dialog(page, 'Add Treatment');
  // Typed in lower case while the catalogue holds "D2330", so the search has to ignore case.
  await adding.getByPlaceholder('Search procedures by name or code...').fill('d2330');
  await adding.getByRole('button', { name: /Composite Restoration/ }).click();
  await expect(adding.getByLabel('Procedure Name')).toHaveValue('Composite Restoration');
  await expect(adding.getByLabel('Procedure Code')).toHaveValue('D2330');
  await expect(adding.getByLabel('Cost')).toHaveValue('2500');
  // The tooth number is carried on into the wording of the invoice line.
  await adding.getByLabel('Tooth Number').fill('14');
  await adding.getByRole('button', { name: 'Add Treatment' }).click();
  await expect(toast(page, 'Treatment created')).toBeVisible();
  await expect(treatments).toContainText('Composite RestorationPLANNED');
  await expect(treatments).toContainText('Tooth #14 · ₱2500.00');

  await treatments.getByRole('button', { name: 'Edit Composite Restoration' }).click();
  const editing = dialog(page, 'Edit Treatment');
  await editing.getByLabel('Status').selectOption('COMPLETED');
  await editing.getByRole('button', { name: 'Save Changes' }).click();
  await expect(toast(page, 'Treatment updated')).toBeVisible();
  await expect(treatments).toContainText('Composite RestorationCOMPLETED');
  expect(clinic.query('SELECT currentStock FROM supplies WHERE id = ?', supplyId)).toEqual([
    { currentStock: 48 },
  ]);
  // The lower stock level must also have its own OUT entry in the stock ledger, and just one.
  expect(
    clinic.query(
      "SELECT type, quantity FROM stock_transactions WHERE supplyId = ? AND type = 'OUT'",
      supplyId,
    ),
  ).toEqual([{ type: 'OUT', quantity: 2 }]);

  // The invoice of both completed treatments, with the senior-citizen discount.
  await card(page, 'Financial Summary').getByRole('button', { name: 'Invoice' }).click();
  const invoice = dialog(page, 'Create Invoice');
  await expect(invoice.getByText('Auto-filled 2 completed treatment(s) not yet invoiced.')).toBeVisible();
  await expect(invoice.getByLabel('Item 1 description')).toHaveValue(
    'Composite Restoration (D2330) - Tooth #14',
  );
  await expect(invoice.getByLabel('Item 2 description')).toHaveValue('Oral Prophylaxis');
  await invoice.getByLabel('Discount Type').selectOption('SC');
  // 20% of the subtotal: 2500 + 800 = 3300, and 0.20 × 3300 = 660, which leaves a total of 2640.
  await expect(invoice.getByLabel('Discount Amount')).toHaveValue('660');
  await expect(invoice.getByLabel('Discount Amount')).toHaveAttribute('readonly', '');
  await expect(invoice.getByText('Auto-computed 20% per RA 9994')).toBeVisible();

  // A half-filled row is named and blocks the submit; it never counts in the figures.
  await invoice.getByRole('button', { name: '+ Add Item' }).click();
  // The row has a price but no description yet, so its 500 stays out of the subtotal.
  await invoice.getByLabel('Item 3 price').fill('500');
  const summary = invoice.getByLabel('Invoice summary');
  await expect(summary).toContainText('Subtotal: ₱3300.00');
  await expect(summary).toContainText('Discount (SC): -₱660.00');
  await expect(summary).toContainText('Total: ₱2640.00');
  await invoice.getByRole('button', { name: 'Create Invoice' }).click();
  await expect(invoice.getByRole('alert')).toHaveText('Item 3 needs a description');
  // With both parts present the row counts: 3300 + 500 = 3800. Clearing the price takes it out
  // again.
  await invoice.getByLabel('Item 3 description').fill('Fluoride varnish');
  await expect(summary).toContainText('Subtotal: ₱3800.00');
  await invoice.getByLabel('Item 3 price').fill('');
  await expect(summary).toContainText('Subtotal: ₱3300.00');
  await invoice.getByRole('button', { name: 'Create Invoice' }).click();
  await expect(invoice.getByRole('alert')).toHaveText('Item 3 needs a price');
  // Neither of the two refused submits may have left an invoice behind.
  expect(clinic.query('SELECT id FROM invoices')).toEqual([]);
  await invoice.getByRole('button', { name: 'Remove Item 3' }).click();
  await invoice.getByRole('button', { name: 'Create Invoice' }).click();
  await expect(toast(page, 'Invoice created')).toBeVisible();
  await expect(invoice).toHaveCount(0);

  const [stored] = clinic.query(
    'SELECT id, invoiceNumber, subtotal, discount, total, discountType, discountRefId, status FROM invoices',
  );
  expect(stored).toMatchObject({
    subtotal: 3300,
    discount: 660,
    total: 2640,
    discountType: 'SC',
    discountRefId: 'SC-0457',
    status: 'PENDING',
  });
  // Sorting by price fixes the order of the rows, 800 before 2500, whatever order they were
  // inserted in. linked is 1 when the line points back to its treatment.
  const items = clinic.query(
    'SELECT description, unitPrice, treatmentId IS NOT NULL AS linked FROM invoice_items WHERE invoiceId = ? ORDER BY unitPrice',
    stored!.id,
  );
  expect(items).toEqual([
    { description: 'Oral Prophylaxis', unitPrice: 800, linked: 1 },
    { description: 'Composite Restoration (D2330) - Tooth #14', unitPrice: 2500, linked: 1 },
  ]);
  const money = card(page, 'Financial Summary');
  await expect(money.locator('[data-figure="Invoiced"]')).toContainText('₱2640.00');
  await expect(money.locator('[data-figure="Balance"]')).toContainText('₱2640.00');
  await expect(money).toContainText(String(stored!.invoiceNumber));

  // A billed treatment cannot be deleted; the refusal says why and the row stays.
  page.once('dialog', (box) => void box.accept());
  // The question is accepted this time, so the deletion is really attempted and the refusal comes
  // from the rule on billed treatments.
  await treatments.getByRole('button', { name: 'Delete Composite Restoration' }).click();
  await expect(toast(page, 'Cannot delete treatment linked to an invoice')).toBeVisible();
  await expect(treatments).toContainText('Composite Restoration');

  // A payment at the desk (the billing screen's dialog), then the patient screen shows it.
  await clinic.ok('billing:createPayment', { invoiceId: stored!.id, amount: 1000, method: 'CASH' });
  // The payment was made outside the window, so the patient screen is left and opened again before
  // its figures are read.
  await goTo(page, '/patients');
  await goTo(page, `/patients/${patientId}`);
  await expect(money.locator('[data-figure="Paid"]')).toContainText('₱1000.00');
  // 2640 invoiced less 1000 paid.
  await expect(money.locator('[data-figure="Balance"]')).toContainText('₱1640.00');

  // Nothing is left to invoice: the dialog starts from one empty row.
  await money.getByRole('button', { name: 'Invoice' }).click();
  await expect(invoice.getByLabel('Item 1 description')).toHaveValue('');
  await expect(invoice.getByText(/Auto-filled/)).toHaveCount(0);
  await invoice.getByRole('button', { name: 'Cancel' }).click();

  // The three documents, each saved where the user says and opened.
  for (const [button, name] of [
    ['Account Statement', 'statement.pdf'],
    ['Treatment Summary', 'summary.pdf'],
    ['Dental Record', 'record.pdf'],
  ] as const) {
    const path = await saveDocument(page, button, name);
    expect(existsSync(path)).toBe(true);
    // A PDF file starts with these five bytes, so an empty file or an error text saved under the
    // name would fail here.
    expect(readFileSync(path).subarray(0, 5).toString()).toBe('%PDF-');
  }
  // The count covers the whole audit table, so it also shows that nothing earlier in the test
  // logged a report export: one entry per document, three in all.
  expect(
    clinic.query("SELECT COUNT(*) AS n FROM audit_logs WHERE action = 'EXPORT' AND entityType = 'report'"),
  ).toEqual([{ n: 3 }]);
});
