// The treatments screen against the real service: a planned treatment recorded from the
// catalogue for a chosen dentist, completed so that its linked supply is drawn down once, the
// search handed over by the address, paging, the refusals, and the export.
import type { Page } from '@playwright/test';
import { expect, operationsClinicOfEachTest, test } from './fixtures.js';
import {
  dialog,
  expectExportCancelledThenWritten,
  openScreen,
  screenshotsThatFit,
  toast,
} from './operations.kit.js';

test.use({ timezoneId: 'Asia/Manila' });

const clinic = operationsClinicOfEachTest();
/**
 * These are filled anew before each test, so a test can change stock or treatments without
 * touching the next one.
 */
let patient: { id: string };
let dentists: { id: string; firstName: string }[];
let gauze: { id: string };

test.beforeEach(async () => {
  await clinic.addStaff('Rosa', 'Diaz', 'DENTIST', '1357');
  await clinic.addStaff('Marco', 'Tan', 'DENTIST', '2468');
  // Read after both dentists were added, so the list holds them. The order is not relied on: the
  // first entry merely serves for the older treatments, and Marco is looked up by name.
  dentists = await clinic.asAdmin('users:getDentists');
  patient = await clinic.asAdmin('patients:create', {
    firstName: 'Ana',
    lastName: 'Reyes',
    phone: '09171112233',
    dateOfBirth: '1988-02-14',
  });
  gauze = await clinic.asAdmin('supplies:create', {
    name: 'Gauze pads',
    unit: 'pcs',
    currentStock: 50,
    minimumStock: 10,
  });
  const crown = await clinic.asAdmin('procedures:create', {
    name: 'Porcelain Crown',
    code: 'D2740',
    defaultCost: 1500,
    category: 'PROSTHODONTIC',
  });
  // Links three pads to one crown. With 50 in stock, a crown completed once must leave 47.
  await clinic.asAdmin('procedures:addSupply', {
    procedureCatalogId: crown.id,
    supplyId: gauze.id,
    quantityUsed: 3,
  });
  // Ten older treatments, so that the new one makes a second page.
  for (let index = 1; index <= 10; index++)
    await clinic.asAdmin('treatments:create', {
      patientId: patient.id,
      dentistId: dentists[0]!.id,
      procedureName: `Cleaning ${index}`,
      cost: 500,
    });
});

const rows = (page: Page) => page.locator('tbody tr');
/**
 * Reads the stock from the database and not from the screen. It returns at once without waiting,
 * so a check made while a change may still be on its way has to poll it.
 */
const stock = () =>
  clinic.read(
    (db) => (db.prepare('SELECT currentStock FROM supplies WHERE id = ?').get(gauze.id) as any).currentStock,
  );

test('a planned crown for the chosen dentist, completed once, draws its gauze from stock once', async ({
  page,
}) => {
  await openScreen(page, clinic, '/treatments', 'Treatments');
  // The ten treatments of the setup fill exactly one page, and for a single page no pager is
  // drawn.
  await expect(page.getByText('Page 1 of 1')).toHaveCount(0);
  await page.getByRole('button', { name: 'Add Treatment' }).click();
  const add = dialog(page, 'Add Treatment');
  await add.getByPlaceholder('Search by name or phone...').fill('Ana');
  await add.getByRole('button', { name: /Ana Reyes/ }).click();
  // The administrator is no dentist: nobody is chosen for them.
  const dentist = add.getByRole('combobox', { name: 'Dentist' });
  await expect(dentist).toHaveValue('');
  await dentist.selectOption({ label: 'Dr. Marco Tan' });
  await add.getByPlaceholder('Search procedures by name or code...').fill('crown');
  await add.getByRole('button', { name: /Porcelain Crown/ }).click();
  // Choosing the catalogue entry fills in name, code and cost, so none of the three is typed in
  // this test.
  await expect(add.getByLabel('Procedure Name')).toHaveValue('Porcelain Crown');
  await expect(add.getByLabel('Procedure Code')).toHaveValue('D2740');
  await expect(add.getByLabel('Cost')).toHaveValue('1500');
  // A number the chart does not use is refused by the field itself.
  const tooth = add.getByLabel('Tooth Number');
  // In FDI numbering the second digit runs from 1 to 8, so 19 is no tooth, although it is a number
  // in other systems.
  await tooth.fill('19');
  expect(await tooth.evaluate((input: HTMLInputElement) => input.validationMessage)).toContain(
    'FDI number of a permanent tooth',
  );
  // Typed as the chart numbers it; stored under the tooth's own number (FDI 14 is stored 5).
  await tooth.fill('14');
  await screenshotsThatFit(page, 'treatments-add');
  await add.getByRole('button', { name: 'Add Treatment' }).click();
  await expect(toast(page, 'Treatment created')).toBeVisible();
  await expect(add).toHaveCount(0);

  const marco = dentists.find((entry) => entry.firstName === 'Marco')!;
  const stored = clinic.read((db) =>
    db.prepare("SELECT * FROM treatments WHERE procedureName = 'Porcelain Crown'").get(),
  ) as any;
  // The stored 5 fits a count that starts at the upper right wisdom tooth: FDI 18, 17, 16, 15, 14
  // are 1 to 5. The list further down must turn it back into 14.
  expect(stored).toMatchObject({
    dentistId: marco.id,
    status: 'PLANNED',
    toothNumber: 5,
    cost: 1500,
    procedureCode: 'D2740',
  });

  // Eleven treatments: two pages, the newest first.
  await expect(page.getByText('Page 1 of 2')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Previous' })).toBeDisabled();
  // Name and code share one cell, so their texts run together. The date is matched by its shape
  // alone, since it depends on the day of the run.
  await expect(rows(page).first().locator('td')).toHaveText([
    'Porcelain CrownD2740',
    'Ana Reyes',
    '14',
    'PLANNED',
    '₱1500.00',
    /\w{3} \d{1,2}, \d{4}/,
  ]);
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('Page 2 of 2')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Next' })).toBeDisabled();
  // Eleven treatments at ten to a page leave one here. It is an older one, recorded without a
  // tooth, so its tooth cell shows a dash.
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first().locator('td').nth(2)).toHaveText('-');
  // Typing goes back to the first page.
  await page.getByRole('searchbox', { name: 'Search treatments' }).fill('crown');
  // The filter was typed on page 2 but its one match belongs to page 1; staying on page 2 would
  // show an empty list.
  await expect(rows(page)).toHaveCount(1);
  await expect(page.getByText(/Page \d of/)).toHaveCount(0);

  await rows(page).first().click();
  const details = dialog(page, 'Treatment Details');
  await expect(details.getByText('Tooth:')).toBeVisible();
  await expect(details.getByText('#14')).toBeVisible();
  await screenshotsThatFit(page, 'treatments-details');
  await expect(details.getByRole('button', { name: 'PLANNED' })).toBeVisible();
  await details.getByRole('button', { name: 'COMPLETED' }).click();
  await expect(toast(page, 'Treatment updated')).toBeVisible();
  await expect(details).toHaveCount(0);
  await expect(rows(page).first().locator('td').nth(3)).toHaveText('COMPLETED');
  // 50 less the 3 pads linked to the crown. It is polled because the database is read directly and
  // does not wait for the service.
  await expect.poll(stock).toBe(47);

  // Completing it again sends the change but draws nothing more.
  await rows(page).first().click();
  await dialog(page, 'Treatment Details').getByRole('button', { name: 'COMPLETED' }).click();
  // The toast of the first change may still be on the screen; without taking the first match, two
  // of them would make the check fail.
  await expect(toast(page, 'Treatment updated').first()).toBeVisible();
  await expect(dialog(page, 'Treatment Details')).toHaveCount(0);
  // Checked after the dialog has closed, when the change has been answered. A second draw would
  // have left 44.
  expect(stock()).toBe(47);
  await screenshotsThatFit(page, 'treatments-list');
});

test('the search handed over by the address fills the box, and the address is cleaned', async ({ page }) => {
  // The %20 is an encoded space, so the search reads "Cleaning 10". That matches one treatment,
  // while "Cleaning 1" would match two.
  await openScreen(page, clinic, '/treatments?search=Cleaning%2010', 'Treatments');
  await expect(page.getByRole('searchbox', { name: 'Search treatments' })).toHaveValue('Cleaning 10');
  await expect(rows(page)).toHaveCount(1);
  // The search leaves the address but stays in the box. The address is polled because the app
  // rewrites it after the screen has opened.
  await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/treatments');
});

test('an edit keeps what was typed when the service refuses it, and saves notes once mended', async ({
  page,
}) => {
  await openScreen(page, clinic, '/treatments', 'Treatments');
  await page.getByRole('searchbox', { name: 'Search treatments' }).fill('Cleaning 3');
  await rows(page).first().click();
  await dialog(page, 'Treatment Details').getByRole('button', { name: 'Edit Treatment' }).click();
  const edit = dialog(page, 'Edit Treatment');
  // Without a patient the service refuses the change; the form stays as typed.
  await edit.getByRole('button', { name: 'Clear patient' }).click();
  await edit.getByLabel('Notes').fill('Sensitive on the left side');
  await edit.getByRole('button', { name: 'Save Changes' }).click();
  await expect(toast(page, /Patient must be a valid id/)).toBeVisible();
  // The notes typed before the refusal must still be there, since the second save below sends them
  // without their being typed again.
  await expect(edit.getByLabel('Notes')).toHaveValue('Sensitive on the left side');
  await edit.getByPlaceholder('Search by name or phone...').fill('Reyes');
  await edit.getByRole('button', { name: /Ana Reyes/ }).click();
  await edit.getByLabel('Status').selectOption('IN_PROGRESS');
  await edit.getByRole('button', { name: 'Save Changes' }).click();
  await expect(toast(page, 'Treatment updated')).toBeVisible();
  const stored = clinic.read((db) =>
    db.prepare("SELECT status, notes FROM treatments WHERE procedureName = 'Cleaning 3'").get(),
  );
  // Both the status chosen after the refusal and the notes typed before it are stored, so the
  // mended form was saved as a whole.
  expect(stored).toEqual({ status: 'IN_PROGRESS', notes: 'Sensitive on the left side' });
});

test('a new treatment without a dentist is refused and the dialog keeps its values', async ({ page }) => {
  await openScreen(page, clinic, '/treatments', 'Treatments');
  await page.getByRole('button', { name: 'Add Treatment' }).click();
  const add = dialog(page, 'Add Treatment');
  await add.getByPlaceholder('Search by name or phone...').fill('Ana');
  await add.getByRole('button', { name: /Ana Reyes/ }).click();
  await add.getByLabel('Procedure Name').fill('Extraction');
  await add.getByLabel('Cost').fill('800');
  await add.getByRole('button', { name: 'Add Treatment' }).click();
  // The dentist is required: the browser stops the form before anything is sent.
  expect(
    await add
      .getByRole('combobox', { name: 'Dentist' })
      .evaluate((select: HTMLSelectElement) => select.validity.valid),
  ).toBe(false);
  await expect(add.getByLabel('Procedure Name')).toHaveValue('Extraction');
  // The form's values alone would not show whether something was sent, so the table is checked for
  // the missing record too.
  expect(
    clinic.read((db) =>
      db.prepare("SELECT COUNT(*) AS n FROM treatments WHERE procedureName = 'Extraction'").get(),
    ),
  ).toEqual({ n: 0 });
});

test('the export says when it was cancelled and writes every treatment when saved', async ({ page }) => {
  await openScreen(page, clinic, '/treatments', 'Treatments');
  // The setup's ten treatments are what there is to export here; this test records none of its
  // own.
  await expectExportCancelledThenWritten(page, clinic, 'treatments.xlsx');
});
