// The procedure catalogue against the real service: an entry added with its defaults, edited and
// deleted after the confirmation; the supplies linked to a procedure, the refused second link and
// the unlink; the search, the category filter and paging.
import type { Page } from '@playwright/test';
import { expect, operationsClinicOfEachTest, test } from './fixtures.js';
import { dialog, openScreen, screenshotsThatFit, toast } from './operations.kit.js';

test.use({ timezoneId: 'Asia/Manila' });

const clinic = operationsClinicOfEachTest();

// Runs before each test, so every test starts with these two supplies and twelve procedures and
// may change them freely.
test.beforeEach(async () => {
  // The unit matters as well as the name: the link form lists this supply as "Gauze pads (pcs)",
  // and the tests choose it by that label.
  await clinic.asAdmin('supplies:create', {
    name: 'Gauze pads',
    unit: 'pcs',
    currentStock: 40,
    minimumStock: 10,
  });
  await clinic.asAdmin('supplies:create', {
    name: 'Lidocaine',
    unit: 'cartridge',
    currentStock: 20,
    minimumStock: 5,
  });
  await clinic.asAdmin('procedures:create', {
    name: 'Root Canal',
    code: 'D3310',
    defaultCost: 8000,
    category: 'ENDODONTIC',
    estimatedDuration: 90,
    description: 'Cleaning and sealing of one canal',
  });
  // Eleven entries fill one page of ten and put a single row on the second. The numbering matters
  // too: a search for "Sealant 1" finds 1, 10 and 11.
  for (let index = 1; index <= 11; index++)
    await clinic.asAdmin('procedures:create', {
      name: `Sealant ${index}`,
      defaultCost: 400,
      category: 'PREVENTIVE',
    });
});

/**
 * Matches the rows of every table on the page, including the one in the details dialog, so the
 * supplies test uses it only while that dialog is closed.
 */
const rows = (page: Page) => page.locator('tbody tr');
const search = (page: Page) => page.getByRole('searchbox', { name: 'Search procedures' });
/**
 * Call it before the click that raises the confirmation: with no listener Playwright dismisses the
 * box itself. It answers one box only, so each confirmation needs a call of its own.
 */
const answerNextConfirm = (page: Page, accept: boolean) =>
  page.once('dialog', (box) => (accept ? box.accept() : box.dismiss()));
/**
 * Reads the row straight from the database by name, whether active or not, which lets a test look
 * at an entry after its deletion. For an unknown name there is no row, and reading a field of the
 * result would throw.
 */
const live = (name: string) =>
  clinic.read((db) => db.prepare('SELECT * FROM procedure_catalog WHERE name = ?').get(name)) as any;

test('an entry added with only a name takes the defaults, is edited, and goes after the confirmation', async ({
  page,
}) => {
  await openScreen(page, clinic, '/procedures', 'Procedure Catalog');
  await page.getByRole('button', { name: 'Add Procedure' }).click();
  const add = dialog(page, 'Add New Procedure');
  await add.getByLabel('Name').fill('Gum Graft');
  await add.getByRole('button', { name: 'Add Procedure' }).click();
  await expect(toast(page, 'Procedure created successfully')).toBeVisible();
  // The form was sent with the name alone, so these are the stored defaults: nulls for what was
  // left out, but 0 for the cost.
  expect(live('Gum Graft')).toMatchObject({
    category: 'OTHER',
    code: null,
    description: null,
    estimatedDuration: null,
    defaultCost: 0,
  });
  // The search stays in place for the rest of the test, so the first row is the new entry and,
  // once it is deleted, the list is empty.
  await search(page).fill('Gum');
  // Cells count from 0: 1 is the code, 2 the category, 3 the cost and 4 the duration. A null shows
  // as a dash, while a cost of 0 shows as an amount.
  await expect(rows(page).first().locator('td').nth(1)).toHaveText('-');
  await expect(rows(page).first().locator('td').nth(3)).toHaveText('₱0.00');
  await expect(rows(page).first().locator('td').nth(4)).toHaveText('-');

  await rows(page).first().getByRole('button', { name: 'Edit' }).click();
  const edit = dialog(page, 'Edit Procedure');
  await edit.getByLabel('Category').selectOption('PERIODONTIC');
  await edit.getByLabel('Estimated Duration (minutes)').fill('45');
  await edit.getByLabel('Default Cost').fill('6500.50');
  await edit.getByRole('button', { name: 'Save Changes' }).click();
  await expect(toast(page, 'Procedure updated successfully')).toBeVisible();
  await expect(rows(page).first().locator('td').nth(2).locator('[data-variant]')).toHaveAttribute(
    'data-variant',
    'orange',
  );
  await expect(rows(page).first().locator('td').nth(4)).toHaveText('45 min');
  expect(live('Gum Graft')).toMatchObject({
    category: 'PERIODONTIC',
    estimatedDuration: 45,
    defaultCost: 6500.5,
  });

  // "No" in the confirmation deletes nothing, yet closes the edit dialog all the same.
  await rows(page).first().getByRole('button', { name: 'Edit' }).click();
  answerNextConfirm(page, false);
  await dialog(page, 'Edit Procedure').getByRole('button', { name: 'Delete' }).click();
  await expect(dialog(page, 'Edit Procedure')).toHaveCount(0);
  expect(live('Gum Graft').isActive).toBe(1);
  // The second deletion starts from the row's own button, so both ways to delete are covered.
  answerNextConfirm(page, true);
  await rows(page).first().getByRole('button', { name: 'Delete' }).click();
  await expect(toast(page, 'Procedure deleted')).toBeVisible();
  await expect(page.getByText('No procedures found')).toBeVisible();
  await expect(page.getByText('Try adjusting your filters')).toBeVisible();
  // Deleting only clears the active flag. The row stays in the table, though the list no longer
  // shows it.
  expect(live('Gum Graft').isActive).toBe(0);
});

test('supplies are linked to a procedure once each, and unlinked after the confirmation', async ({
  page,
}) => {
  await openScreen(page, clinic, '/procedures', 'Procedure Catalog');
  await search(page).fill('Root');
  await rows(page).first().click();
  const details = dialog(page, 'Procedure Details');
  await expect(details.getByText('Code: D3310')).toBeVisible();
  await expect(details.getByText('90 min')).toBeVisible();
  await expect(details.getByText('No supplies linked to this procedure yet.')).toBeVisible();

  // Opens the form, fills it and submits, but does not wait for the outcome. The caller must check
  // for a toast or a row before going on.
  const link = async (supply: string, quantity: string) => {
    await details.getByRole('button', { name: 'Add Supply' }).click();
    await details.getByRole('combobox', { name: /^Supply/ }).selectOption({ label: supply });
    await details.getByLabel('Quantity').fill(quantity);
    await details.getByRole('button', { name: 'Link Supply' }).click();
  };
  await link('Gauze pads (pcs)', '2');
  await expect(toast(page, 'Supply linked')).toBeVisible();
  const table = details.getByRole('table', { name: 'Required supplies' });
  // The fourth cell holds the remove button, which has no text of its own.
  await expect(table.locator('tbody tr').first().locator('td')).toHaveText(['Gauze pads', '2', 'pcs', '']);
  await link('Lidocaine (cartridge)', '1');
  // Waits for the row count, since the toast from the first link could still be showing and would
  // prove nothing about the second.
  await expect(table.locator('tbody tr')).toHaveCount(2);
  // The same supply twice is refused, and the form keeps the choice.
  await details.getByRole('button', { name: 'Add Supply' }).click();
  await details.getByRole('combobox', { name: /^Supply/ }).selectOption({ label: 'Gauze pads (pcs)' });
  await details.getByRole('button', { name: 'Link Supply' }).click();
  await expect(toast(page, 'A record with this value already exists')).toBeVisible();
  // The submit button is still there, which shows that the form stayed open after the refusal.
  await expect(details.getByRole('button', { name: 'Link Supply' })).toBeVisible();
  await screenshotsThatFit(page, 'procedures-details');

  const lidocaine = table.locator('tbody tr').filter({ hasText: 'Lidocaine' });
  // Refuses first and accepts afterwards: the count must stay at 2 and then drop to 1.
  answerNextConfirm(page, false);
  await lidocaine.getByRole('button', { name: 'Remove supply' }).click();
  await expect(table.locator('tbody tr')).toHaveCount(2);
  answerNextConfirm(page, true);
  await lidocaine.getByRole('button', { name: 'Remove supply' }).click();
  await expect(toast(page, 'Supply unlinked')).toBeVisible();
  await expect(table.locator('tbody tr')).toHaveCount(1);

  // Only links without a deletedAt count as present, so the unlinked Lidocaine must be missing
  // here and Gauze pads must keep its quantity of 2, the refused second link having changed
  // nothing.
  const links = clinic.read((db) =>
    db
      .prepare(
        `SELECT s.name, ps.quantityUsed FROM procedure_supplies ps JOIN supplies s ON s.id = ps.supplyId
         JOIN procedure_catalog p ON p.id = ps.procedureCatalogId WHERE p.code = 'D3310' AND ps.deletedAt IS NULL`,
      )
      .all(),
  );
  expect(links).toEqual([{ name: 'Gauze pads', quantityUsed: 2 }]);
  // More than one button in the dialog may answer to "Close", and Playwright refuses to click an
  // ambiguous match, so one is chosen.
  await details.getByRole('button', { name: 'Close' }).last().click();
  await expect(rows(page).first().getByTestId('supply-count')).toHaveText('1');
});

test('the category filter and the search narrow the list and bring it back to the first page', async ({
  page,
}) => {
  await openScreen(page, clinic, '/procedures', 'Procedure Catalog');
  await page.getByRole('combobox', { name: 'Category' }).selectOption('PREVENTIVE');
  await expect(page.getByText('Page 1 of 2')).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('Page 2 of 2')).toBeVisible();
  // Ten of the eleven sealants are on the first page, which leaves one here.
  await expect(rows(page)).toHaveCount(1);
  // Typed while on page 2. The three matches fit on one page, so had the list stayed on the second
  // it would show no rows.
  await search(page).fill('Sealant 1');
  await expect(rows(page)).toHaveCount(3);
  // With a single page of results the page counter is not shown at all.
  await expect(page.getByText(/Page \d of/)).toHaveCount(0);
  // The filter and the search apply together: no endodontic entry is called "Sealant 1", so
  // nothing is left.
  await page.getByRole('combobox', { name: 'Category' }).selectOption('ENDODONTIC');
  await expect(page.getByText('No procedures found')).toBeVisible();
  // Clearing the search leaves the category in force, so Root Canal alone comes back and not the
  // whole catalogue.
  await search(page).fill('');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText('Root Canal');
  await expect(rows(page).first()).toContainText('Cleaning and sealing of one canal');
  await screenshotsThatFit(page, 'procedures-list');
});
