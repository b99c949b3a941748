// The low-stock rule (at or below the minimum) in the list, the summary figures and the alerts,
// on a clinic of its own so that the figures are those of the supplies made here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Clinic, openClinic } from '../helpers/clinic.js';
import { addSupply, deleteElsewhere } from './kit.js';

let clinic: Clinic;

/**
 * Writes the stock straight into the table, past the channels and without a movement, because
 * creating a supply with a negative stock is refused.
 */
const setStock = (id: string, stock: number) =>
  clinic.sqlite().prepare('UPDATE supplies SET currentStock = ? WHERE id = ?').run(stock, id);

beforeAll(async () => {
  clinic = await openClinic();
  const rows: [name: string, category: string, stock: number, minimum: number, cost: number][] = [
    ['Equal to minimum', 'PPE', 5, 5, 100],
    ['Zero at minimum zero', 'MATERIAL', 0, 0, 50],
    ['Negative stock', 'PPE', 0, 2, 10],
    ['One above minimum', 'MEDICATION', 6, 5, 20],
    ['Plenty', 'PPE', 40, 5, 2.5],
  ];
  for (const [name, category, stock, minimum, cost] of rows) {
    const supply = await addSupply(clinic, {
      name,
      category,
      currentStock: stock,
      minimumStock: minimum,
      costPerUnit: cost,
    });
    // Created at 0, which validation accepts, and lowered to −4 only afterwards.
    if (name === 'Negative stock') setStock(supply.id, -4);
  }
  // At 1 of 3 this would be low if it were active, so only its retirement keeps it out. Counting
  // it would lift the total value from 680 to 1680.
  const retired = await addSupply(clinic, {
    name: 'Retired and low',
    category: 'OFFICE',
    currentStock: 1,
    minimumStock: 3,
    costPerUnit: 1000,
  });
  await clinic.ok('supplies:delete', retired.id);
  // A stock of 0 adds nothing to the value, so a leak of this row would show in the counts and as
  // an extra OFFICE category instead.
  const pulled = await addSupply(clinic, {
    name: 'Deleted elsewhere',
    category: 'OFFICE',
    currentStock: 0,
    minimumStock: 3,
    costPerUnit: 1000,
  });
  deleteElsewhere(clinic, 'supplies', pulled.id);
});
afterAll(() => clinic.close());

/**
 * Alphabetical, because both the sorted list and the alerts are compared in order.
 */
const LOW = ['Equal to minimum', 'Negative stock', 'Zero at minimum zero'];

describe('the low-stock rule', () => {
  it('puts equal, zero-at-zero and negative stock in the low-stock page, and nothing retired', async () => {
    const page = await clinic.ok('supplies:list', { lowStockOnly: true, sortBy: 'name', sortOrder: 'asc' });
    expect(page.data.map((row: { name: string }) => row.name)).toEqual(LOW);
    expect(page.pagination.total).toBe(3);
    // A flag of false means no filter, not "only supplies above the minimum", so all five active
    // supplies come back.
    const all = await clinic.ok('supplies:list', { lowStockOnly: false });
    expect(all.pagination.total).toBe(5);
  });

  it('lists the same supplies as alerts, by name, with their eight fields', async () => {
    const alerts = await clinic.ok('supplies:lowStockAlerts');
    expect(alerts.map((row: { name: string }) => row.name)).toEqual(LOW);
    // Sorting both sides ignores the key order but still fails on a missing or an extra field.
    expect(Object.keys(alerts[0]).sort()).toEqual(
      ['category', 'currentStock', 'id', 'minimumStock', 'name', 'sku', 'supplier', 'unit'].sort(),
    );
  });

  it('counts them in the summary figures, where a negative stock lowers the value', async () => {
    const stats = await clinic.ok('supplies:dashboardStats');
    expect(stats).toEqual({
      totalItems: 5,
      lowStockCount: 3,
      // 5×100 + 0×50 + (−4)×10 + 6×20 + 40×2.5
      totalValue: 680,
      // Counts adding up to the five supplies leave no room for another category.
      byCategory: expect.arrayContaining([
        { category: 'PPE', count: 3 },
        { category: 'MATERIAL', count: 1 },
        { category: 'MEDICATION', count: 1 },
      ]),
    });
  });

  // Has to stay last: its 25 supplies remain in the shared clinic and would break the totals of 5
  // and 3 expected above.
  it('pages a long low-stock list', async () => {
    for (let index = 0; index < 25; index += 1) {
      await addSupply(clinic, {
        name: `Low ${String(index).padStart(2, '0')}`,
        category: 'INSTRUMENT',
        currentStock: 1,
        minimumStock: 2,
      });
    }
    // The category keeps the three low supplies of the setup out of the count. With 25 matches and
    // a limit of 10, the pages hold 10, 10 and 5 rows.
    const filters = { lowStockOnly: true, category: 'INSTRUMENT', limit: 10 };
    const first = await clinic.ok('supplies:list', { ...filters, page: 1 });
    expect(first.data).toHaveLength(10);
    expect(first.pagination).toEqual({ page: 1, limit: 10, total: 25, totalPages: 3 });
    const last = await clinic.ok('supplies:list', { ...filters, page: 3 });
    expect(last.data).toHaveLength(5);
  });
});
