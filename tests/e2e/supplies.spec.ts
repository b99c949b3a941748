// The supplies screen against the real service: the stock bars' colours and widths, the
// figures and filters, a supply added with its defaults, restocked, used up to its stock (and
// refused beyond it), edited and kept after a "no" to deletion, the movements with a counted
// adjustment, and the export.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, operationsClinicOfEachTest, test } from './fixtures.js';
import { answerSave, dialog, openScreen, screenshotsThatFit, toast } from './operations.kit.js';

// This fixes the zone of the browser page alone, so the dates it shows do not depend on the zone
// of the machine running the tests.
test.use({ timezoneId: 'Asia/Manila' });

const clinic = operationsClinicOfEachTest();

/**
 * With a minimum of 10, the expected width is the stock as a share of three times the minimum: 5
 * of 30 is 16.7 %, 15 of 30 is 50 % and 30 of 30 is 100 %. Floss has no minimum to measure against
 * and expects two thirds, and stock at or below zero expects an empty bar. The tone is red at or
 * below the minimum, which includes 0 of 0.
 */
const SUPPLIES = [
  { name: 'Bibs', currentStock: 5, minimumStock: 10, tone: 'red', width: 100 / 6 },
  { name: 'Gloves', currentStock: 15, minimumStock: 10, tone: 'yellow', width: 50 },
  { name: 'Masks', currentStock: 30, minimumStock: 10, tone: 'green', width: 100 },
  { name: 'Floss', currentStock: 4, minimumStock: 0, tone: 'yellow', width: 200 / 3 },
  { name: 'Burs', currentStock: 0, minimumStock: 0, tone: 'red', width: 0 },
  { name: 'Cotton rolls', currentStock: -2, minimumStock: 5, tone: 'red', width: 0 },
];

// The counts asserted in the first test (6 items, 3 low, 2 categories) follow from this list, so
// an entry added to it changes them.
test.beforeEach(async () => {
  for (const { name, currentStock, minimumStock } of SUPPLIES) {
    // Cotton rolls start at max(-2, 0) = 0 and Gloves at 15 + 3 = 18. The two steps after this
    // bring them to the -2 and 15 of the table.
    const supply = await clinic.asAdmin('supplies:create', {
      name,
      category: name === 'Gloves' ? 'PPE' : 'DISPOSABLE',
      // The gloves are counted three fewer than received.
      currentStock: Math.max(currentStock, 0) + (name === 'Gloves' ? 3 : 0),
      minimumStock,
      costPerUnit: 2,
    });
    // Stock below zero comes only from deductions of completed treatments.
    if (currentStock < 0)
      clinic.write((db) =>
        db.prepare('UPDATE supplies SET currentStock = ? WHERE id = ?').run(currentStock, supply.id),
      );
    // Counting 18 down to 15 leaves an adjustment movement of 3, which the first test looks for in
    // the details dialog.
    if (name === 'Gloves')
      await clinic.asAdmin('supplies:adjustStock', { supplyId: supply.id, newQuantity: 15 });
  }
});

/**
 * The text is matched anywhere in the row, so a supply's name must not occur in the row of
 * another.
 */
const rowOf = (page: Page, name: string) => page.locator('tbody tr').filter({ hasText: name });
const search = (page: Page) => page.getByRole('searchbox', { name: 'Search supplies' });
/**
 * Reads the stored row rather than the screen. It does not filter on isActive, so a supply deleted
 * on the screen is still found.
 */
const supplyNamed = (name: string) =>
  clinic.read((db) => db.prepare('SELECT * FROM supplies WHERE name = ?').get(name)) as any;
/**
 * Oldest movement first, with just the three compared columns, so a test can match the whole
 * history with toEqual.
 */
const movementsOf = (name: string) =>
  clinic.read((db) =>
    db
      .prepare(
        `SELECT t.type, t.quantity, t.reference FROM stock_transactions t JOIN supplies s ON s.id = t.supplyId
         WHERE s.name = ? ORDER BY t.createdAt`,
      )
      .all(name),
  );

test('each stock bar has the colour and width of its stock against the minimum', async ({ page }) => {
  await openScreen(page, clinic, '/supplies', 'Supplies Inventory');
  for (const supply of SUPPLIES) {
    const row = rowOf(page, supply.name);
    const fill = row.getByTestId('stock-fill');
    // The name passed as second argument to expect appears in the failure message and tells which
    // supply of the loop failed.
    await expect(fill, supply.name).toHaveAttribute('data-tone', supply.tone);
    // Both widths are measured in pixels as drawn, so the check covers the rendered bar and not
    // just a style value.
    const [width, track] = await Promise.all([
      fill.evaluate((node) => node.getBoundingClientRect().width),
      row.getByTestId('stock-track').evaluate((node) => node.getBoundingClientRect().width),
    ]);
    // Precision 0 accepts a difference of less than 0.5, which absorbs pixel rounding: for Bibs
    // about 16.2 to 17.1 passes.
    expect((width / track) * 100, supply.name).toBeCloseTo(supply.width, 0);
    // Only a stock of exactly 0 disables the button; Cotton rolls at -2 keep it enabled.
    await expect(row.getByRole('button', { name: 'Use Stock' }), supply.name).toBeEnabled({
      enabled: supply.currentStock !== 0,
    });
  }
  await expect(rowOf(page, 'Cotton rolls')).toContainText('-2');
  await expect(rowOf(page, 'Bibs')).toContainText('Min: 10 pcs');
  await expect(rowOf(page, 'Bibs')).toContainText('₱2.00/pcs');
  await expect(page.getByTestId('figure-Total Items')).toHaveText('6');
  // Bibs, Burs (0 of 0) and Cotton rolls are at or below their minimum.
  await expect(page.getByTestId('figure-Low Stock Alerts')).toHaveText('3');
  // Gloves are PPE and the other five are DISPOSABLE.
  await expect(page.getByTestId('figure-Categories')).toHaveText('2');
  await screenshotsThatFit(page, 'supplies-list');

  await page.getByLabel('Low Stock Only').check();
  await expect(page.locator('tbody tr')).toHaveCount(3);
  // The filters combine: the one PPE supply, Gloves, has 15 against a minimum of 10 and is not
  // low, so nothing is left. Lifting the low stock filter below brings back that single row.
  await page.getByRole('combobox', { name: 'Category' }).selectOption('PPE');
  await expect(page.getByText('No supplies found')).toBeVisible();
  await expect(page.getByText('Try adjusting your filters')).toBeVisible();
  await page.getByLabel('Low Stock Only').uncheck();
  await expect(page.locator('tbody tr')).toHaveCount(1);

  // The counted adjustment of the gloves shows without a sign, in yellow.
  await rowOf(page, 'Gloves').click();
  const details = dialog(page, 'Supply Details');
  const adjustment = details.getByRole('row', { name: /ADJUSTMENT/ });
  await expect(adjustment.locator('td').nth(2)).toHaveText('3');
  await expect(adjustment.locator('td').nth(2)).toHaveClass(/text-amber/);
  await screenshotsThatFit(page, 'supplies-details');
  await details.getByRole('button', { name: 'Close' }).last().click();
});

// One supply is carried through all the steps, so each expected stock rests on the steps before
// it: 0, then 25, 20 and 0 again.
test('a supply added with its defaults is restocked, used up to its stock, edited, and kept after a "no"', async ({
  page,
}) => {
  await openScreen(page, clinic, '/supplies', 'Supplies Inventory');
  await page.getByRole('button', { name: 'Add Supply' }).click();
  const add = dialog(page, 'Add New Supply');
  await add.getByLabel('Name').fill('Alginate');
  // The button that opened the dialog has the same name, so this one is looked up inside the
  // dialog.
  await add.getByRole('button', { name: 'Add Supply' }).click();
  await expect(toast(page, 'Supply created successfully')).toBeVisible();
  // Only the name was typed; every other value here was filled in on the way to the database.
  expect(supplyNamed('Alginate')).toMatchObject({
    category: 'OTHER',
    unit: 'pcs',
    currentStock: 0,
    minimumStock: 10,
    costPerUnit: 0,
    sku: null,
    supplier: null,
  });
  // Creating a supply with no stock records no movement, so the history checked later begins with
  // the restock.
  expect(movementsOf('Alginate')).toEqual([]);

  // The search stays in place to the end of the test, which is why the list is empty once Alginate
  // is deleted.
  await search(page).fill('Alginate');
  const row = rowOf(page, 'Alginate');
  await expect(row.getByRole('button', { name: 'Use Stock' })).toBeDisabled();
  await row.getByRole('button', { name: 'Restock' }).click();
  const restock = dialog(page, 'Record Restock');
  await restock.getByLabel('Quantity to Add').fill('25');
  await restock.getByLabel('Reference').fill('PO-7');
  await restock.getByRole('button', { name: 'Record Restock' }).click();
  await expect(toast(page, 'Restock recorded')).toBeVisible();
  await expect(row).toContainText('25');

  await row.click();
  const details = dialog(page, 'Supply Details');
  const first = details.getByRole('table', { name: 'Recent transactions' }).locator('tbody tr').first();
  await expect(first.locator('td').nth(1)).toHaveText('IN');
  await expect(first.locator('td').nth(2)).toHaveText('+25');
  await expect(first.locator('td').nth(3)).toHaveText('PO-7');
  await details.getByRole('button', { name: 'Use Stock' }).click();

  const usage = dialog(page, 'Record Stock Usage');
  await expect(usage).toContainText('Available Stock:25 pcs');
  const quantity = usage.getByLabel('Quantity to Use');
  await quantity.fill('26');
  await usage.getByRole('button', { name: 'Record Usage' }).click();
  // The browser's own limit stops 26, since rangeOverflow is true only when the value exceeds the
  // input's max. No request is needed for this refusal.
  expect(await quantity.evaluate((input: HTMLInputElement) => input.validity.rangeOverflow)).toBe(true);
  // The stock falls on another workstation meanwhile: the service refuses, the dialog stays.
  await clinic.asAdmin('supplies:recordUsage', { supplyId: supplyNamed('Alginate').id, quantity: 5 });
  // The open dialog still allows 25, the stock it was opened with, although 25 - 5 = 20 remain.
  // The message therefore has to carry the service's current figure.
  await quantity.fill('25');
  await usage.getByRole('button', { name: 'Record Usage' }).click();
  await expect(toast(page, 'Insufficient stock. Available: 20')).toBeVisible();
  await expect(quantity).toHaveValue('25');
  await usage.getByRole('button', { name: 'Cancel' }).click();
  await row.getByRole('button', { name: 'Use Stock' }).click();
  await dialog(page, 'Record Stock Usage').getByLabel('Quantity to Use').fill('20');
  await dialog(page, 'Record Stock Usage').getByRole('button', { name: 'Record Usage' }).click();
  await expect(toast(page, 'Usage recorded')).toBeVisible();
  await expect(row.getByRole('button', { name: 'Use Stock' })).toBeDisabled();
  expect(supplyNamed('Alginate').currentStock).toBe(0);
  // The refused 25 left no movement, and 25 - 5 - 20 gives the final 0. A usage without a
  // reference is stored with null.
  expect(movementsOf('Alginate')).toEqual([
    { type: 'IN', quantity: 25, reference: 'PO-7' },
    { type: 'OUT', quantity: 5, reference: null },
    { type: 'OUT', quantity: 20, reference: null },
  ]);

  await row.getByRole('button', { name: 'Edit' }).click();
  const edit = dialog(page, 'Edit Supply');
  await expect(edit.getByLabel('Current Stock')).toHaveValue('0 pcs');
  // A minimum of 0 must be kept as 0 and not replaced by the default 10, while the emptied unit
  // falls back to "pcs".
  await edit.getByLabel('Minimum Stock').fill('0');
  await edit.getByRole('textbox', { name: 'Unit' }).fill('');
  await edit.getByLabel('Supplier').fill('Dental Depot');
  await edit.getByRole('button', { name: 'Save Changes' }).click();
  await expect(toast(page, 'Supply updated successfully')).toBeVisible();
  expect(supplyNamed('Alginate')).toMatchObject({
    minimumStock: 0,
    unit: 'pcs',
    supplier: 'Dental Depot',
    currentStock: 0,
  });

  await row.getByRole('button', { name: 'Edit' }).click();
  // The answer must be registered before the click that raises the confirmation, because
  // Playwright dismisses a dialog nobody listens for. Using once keeps this handler from also
  // answering the second confirmation, which is to be accepted.
  page.once('dialog', (box) => box.dismiss());
  await dialog(page, 'Edit Supply').getByRole('button', { name: 'Delete' }).click();
  // The "no" also closes the edit dialog, so it has to be opened again for the real deletion.
  await expect(dialog(page, 'Edit Supply')).toHaveCount(0);
  expect(supplyNamed('Alginate').isActive).toBe(1);
  await row.getByRole('button', { name: 'Edit' }).click();
  page.once('dialog', (box) => box.accept());
  await dialog(page, 'Edit Supply').getByRole('button', { name: 'Delete' }).click();
  await expect(toast(page, 'Supply deleted')).toBeVisible();
  await expect(page.getByText('No supplies found')).toBeVisible();
  // Deletion clears isActive and keeps the row.
  expect(supplyNamed('Alginate').isActive).toBe(0);
});

test('the export writes the inventory; a cancelled save says nothing', async ({ page }) => {
  await openScreen(page, clinic, '/supplies', 'Supplies Inventory');
  const exportButton = page.getByRole('button', { name: 'Export' });
  await exportButton.click();
  await answerSave(page, null);
  // Waiting for the button to be enabled again lets the cancelled export finish; otherwise the
  // count of zero toasts could pass before one had time to appear.
  await expect(exportButton).toBeEnabled();
  await expect(page.locator('[data-sonner-toast]')).toHaveCount(0);
  await exportButton.click();
  await answerSave(page, 'supplies.xlsx');
  await expect(toast(page, 'Exported successfully')).toBeVisible();
  // Only the file's presence in the documents folder is checked, not its contents.
  expect(existsSync(join(clinic.documents, 'supplies.xlsx'))).toBe(true);
});
