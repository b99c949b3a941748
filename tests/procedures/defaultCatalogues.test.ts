// The two default catalogues, loaded through the channels that create entries and supplies: every
// row passes the services' own checks, and the loaded clinic shows the counts the rows promise.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROCEDURE_CATEGORIES } from '../../main/server/controllers/procedures/procedures.js';
import { DEFAULT_PROCEDURES } from '../../main/server/defaultProcedures.js';
import { DEFAULT_SUPPLIES } from '../../main/server/defaultSupplies.js';
import { type Clinic, openClinic } from '../helpers/clinic.js';

/**
 * One loaded clinic serves both blocks; the tests only read from it, so they do not depend on each
 * other's order.
 */
let clinic: Clinic;

beforeAll(async () => {
  clinic = await openClinic();
  for (const row of DEFAULT_PROCEDURES) await clinic.ok('procedures:create', row);
  // The purchase pack is not an input of the supplies service; the re-seed writes it.
  for (const { purchaseUnit: _unit, purchaseQty: _qty, ...row } of DEFAULT_SUPPLIES) {
    await clinic.ok('supplies:create', row);
  }
});
afterAll(() => clinic.close());

/**
 * The counts add up to the 74 entries checked below. Key order matters too: the last test of the
 * first block compares these keys with the order in which the categories appear in the catalogue.
 */
const PROCEDURES_BY_CATEGORY = {
  DIAGNOSTIC: 6,
  PREVENTIVE: 5,
  RESTORATIVE: 8,
  ENDODONTIC: 6,
  PERIODONTIC: 6,
  PROSTHODONTIC: 15,
  ORTHODONTIC: 9,
  SURGICAL: 9,
  COSMETIC: 6,
  OTHER: 4,
};

describe('the default procedure catalogue', () => {
  it('offers its 74 entries to the pickers', async () => {
    expect(await clinic.ok('procedures:active')).toHaveLength(74);
  });

  it.each(Object.entries(PROCEDURES_BY_CATEGORY))('lists %s with %i entries', async (category, count) => {
    // A page of one row is enough, because the total counts the matches and not the rows on the
    // page.
    expect((await clinic.ok('procedures:list', { category, limit: 1 })).pagination.total).toBe(count);
  });

  it('uses every category, grouped, with codes counting up from 001 in each', () => {
    const categories = [...new Set(DEFAULT_PROCEDURES.map(({ category }) => category))];
    expect([...categories].sort()).toEqual([...PROCEDURE_CATEGORIES].sort());
    for (const category of categories) {
      const codes = DEFAULT_PROCEDURES.filter((row) => row.category === category).map(({ code }) => code);
      const prefix = codes[0]!.split('-')[0];
      // The expected codes are rebuilt from each row's position, so the third must end in 003. A
      // gap, a repeat or a second prefix within a category fails.
      expect(codes).toEqual(codes.map((_, index) => `${prefix}-${String(index + 1).padStart(3, '0')}`));
    }
    // Keeps a category only where it differs from the row before; the first row is compared with
    // undefined and stays. Rows A, A, B, A would give A, B, A, so a split category shows up twice.
    const runs = DEFAULT_PROCEDURES.map(({ category }) => category).filter(
      (category, index, all) => category !== all[index - 1],
    );
    expect(runs).toEqual(Object.keys(PROCEDURES_BY_CATEGORY));
  });
});

describe('the default supply catalogue', () => {
  it('gives 89 active supplies in six categories, none OTHER, exactly one of them low', async () => {
    const stats = await clinic.ok('supplies:dashboardStats');
    expect(stats.totalItems).toBe(89);
    expect(stats.lowStockCount).toBe(1);
    // Supplies created within the same millisecond may come in either order.
    expect(stats.byCategory).toHaveLength(6);
    // The six counts add up to 89. arrayContaining ignores order but would let extra entries
    // through, which is why the length is checked first.
    expect(stats.byCategory).toEqual(
      expect.arrayContaining([
        { category: 'DISPOSABLE', count: 20 },
        { category: 'PPE', count: 7 },
        { category: 'MATERIAL', count: 33 },
        { category: 'MEDICATION', count: 8 },
        { category: 'INSTRUMENT', count: 11 },
        { category: 'OFFICE', count: 10 },
      ]),
    );
    expect(await clinic.ok('supplies:lowStockAlerts')).toHaveLength(1);
  });

  it('has unique names and codes, and a purchase pack on five rows', () => {
    expect(new Set(DEFAULT_SUPPLIES.map(({ name }) => name)).size).toBe(89);
    expect(new Set(DEFAULT_SUPPLIES.map(({ sku }) => sku)).size).toBe(89);
    // Rows without a purchase quantity drop out as falsy; the rest are compared in catalogue
    // order.
    expect(
      DEFAULT_SUPPLIES.filter(({ purchaseQty }) => purchaseQty).map(({ purchaseQty }) => purchaseQty),
    ).toEqual([10, 10, 10, 20, 40]);
  });
});
