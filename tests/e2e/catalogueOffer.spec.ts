// A new clinic's catalogue: the empty procedures screen offers the default procedures and
// supplies to an administrator, loads them through the settings' re-seed, and offers no more once
// either catalogue holds an entry.
import { expect, test } from '@playwright/test';
import { type OperationsClinic, openOperationsClinic, openScreen, toast } from './operations.kit.js';

let clinic: OperationsClinic;

test.beforeAll(async () => {
  clinic = await openOperationsClinic();
});

test.afterAll(async () => {
  await clinic?.stop();
});

const count = (table: string) =>
  clinic.read((db) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n);

test('the empty procedures screen loads the default catalogue; the supplies screen then has it', async ({
  page,
}) => {
  await openScreen(page, clinic, '/procedures', 'Procedure Catalog');
  const load = page.getByRole('button', { name: 'Load Default Procedures & Supplies' });
  await load.click();
  await expect(toast(page, 'Re-seeded 74 procedures and 89 supplies.')).toBeVisible();
  await expect(load).toHaveCount(0);
  await expect(page.locator('tbody tr').first()).toBeVisible();
  expect([count('procedure_catalog'), count('supplies')]).toEqual([74, 89]);

  await page.evaluate(() => {
    window.location.hash = '#/supplies';
  });
  await expect(page.locator('tbody tr').first()).toBeVisible();
  // A search that finds nothing advises changing it, and offers no catalogue.
  await page.getByPlaceholder('Search supplies...').fill('no such supply');
  await expect(page.getByText('No supplies found')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Load Default Procedures & Supplies' })).toHaveCount(0);
});
