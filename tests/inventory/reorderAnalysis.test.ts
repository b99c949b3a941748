/*
 * Checks the reorder analysis and the purchase-unit report against supplies whose usage is planted
 * and known. One hook seeds the rows and keeps their ids in file-level maps and variables, and the
 * tests use these to pick their entry out of a report. The analysis tests only read. They must run
 * before the unit conversion test, which adds active supplies and would upset the expected count
 * of 11.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDay, type Seeder, seeder } from '../analytics/seed.js';
import { type Clinic, openClinic } from '../helpers/clinic.js';

let clinic: Clinic;
let seed: Seeder;
/**
 * Keyed by current stock, so that a table row can find its supply by a plain number; the ids do
 * not exist yet when the tables are built.
 */
const used20 = new Map<number, string>();
let used10: string;
let weekly7: string;
const unused = new Map<number, string>();
let retired: string;

const entryOf = (entries: any[], supplyId: string) => entries.find((entry) => entry.supplyId === supplyId);

beforeAll(async () => {
  clinic = await openClinic();
  seed = seeder(clinic);
  // 20 units used in the last eight weeks; older usage, restocks and adjustments are no usage.
  for (const stock of [9, 7, 5, 4, 2, 0]) {
    // The minimum of 50 lies above all six stocks, so a status derived from it could not be OK for
    // any of them.
    const id = seed.supply({
      name: `Composite ${stock}`,
      currentStock: stock,
      minimumStock: 50,
      costPerUnit: 380,
      purchaseUnit: 'box',
      purchaseQty: 10,
      supplier: 'Dental Depot',
    });
    seed.stockTransaction(id, 'OUT', 12, localDay(-10));
    // Day −55 is still inside the 56 days, while day −57 on the next line is outside at whatever
    // hour the test runs.
    seed.stockTransaction(id, 'OUT', 8, localDay(-55));
    seed.stockTransaction(id, 'OUT', 50, localDay(-57, 23, 59));
    seed.stockTransaction(id, 'IN', 100, localDay(-3));
    seed.stockTransaction(id, 'ADJUSTMENT', -5, localDay(-2), { notes: 'Count' });
    // A deleted movement. Counted, it would raise the usage to 60 units, or 7.5 a week.
    seed.stockTransaction(id, 'OUT', 40, localDay(-1), { deletedAt: new Date() });
    used20.set(stock, id);
  }
  used10 = seed.supply({ name: 'Gloves', currentStock: 50, costPerUnit: 2 });
  seed.stockTransaction(used10, 'OUT', 10, localDay(-20));
  weekly7 = seed.supply({ name: 'Floss', currentStock: 100, costPerUnit: 1.5 });
  seed.stockTransaction(weekly7, 'OUT', 7, localDay(-2));
  // Inside eight weeks but outside one, so the one-week test would see 37 units instead of 7 if
  // its window were ignored.
  seed.stockTransaction(weekly7, 'OUT', 30, localDay(-10));
  for (const stock of [3, 0, -1]) {
    unused.set(
      stock,
      seed.supply({ name: `Unused ${stock}`, currentStock: stock, minimumStock: 20, purchaseQty: 10 }),
    );
  }
  retired = seed.supply({ name: 'Retired', currentStock: 1, isActive: false });
  seed.stockTransaction(retired, 'OUT', 10, localDay(-1));
});
afterAll(() => clinic.close());

describe('reorder analysis', () => {
  it('derives the reorder point, safety stock and order from 2.5 units a week', async () => {
    const entries = await clinic.ok('inventory:reorderAnalysis');
    // 20 units over 8 weeks are 2.5 a week, and 2.5 / 7 = 0.357 a day is shown as 0.4. The days
    // left use the unrounded rate: 5 / 0.357 = 14, where 0.4 would give 12.5. The cost is per
    // unit, not per box, so 10 units come to 3800.
    expect(entryOf(entries, used20.get(5)!)).toEqual({
      supplyId: used20.get(5),
      supplyName: 'Composite 5',
      category: 'MATERIAL',
      unit: 'pcs',
      currentStock: 5,
      staticMinimumStock: 50,
      avgWeeklyUsage: 2.5,
      avgDailyUsage: 0.4,
      computedReorderPoint: 7,
      safetyStock: 4,
      daysOfStockRemaining: 14,
      suggestedOrderQty: 10,
      suggestedOrderInPurchaseUnits: 1,
      purchaseUnit: 'box',
      costPerUnit: 380,
      estimatedOrderCost: 3800,
      supplier: 'Dental Depot',
      status: 'LOW',
    });
  });

  // Both limits are inclusive: with a reorder point of 7 and a safety stock of 4, a stock of 7 is
  // already LOW and 4 already CRITICAL. Days are cut, not rounded, so 7 / 0.357 = 19.6 gives 19.
  it.each([
    [9, 'OK', 25],
    [7, 'LOW', 19],
    [5, 'LOW', 14],
    [4, 'CRITICAL', 11],
    [2, 'CRITICAL', 5],
    [0, 'OUT_OF_STOCK', 0],
  ])('at a stock of %i is %s with %i days left', async (stock, status, days) => {
    const entry = entryOf(await clinic.ok('inventory:reorderAnalysis'), used20.get(stock)!);
    expect([entry.status, entry.daysOfStockRemaining]).toEqual([status, days]);
  });

  it('reports 1.25 a week as 1.3 and rounds the order up', async () => {
    const entry = entryOf(await clinic.ok('inventory:reorderAnalysis', {}), used10);
    // The order equals four weeks at the unrounded rate, 4×1.25 = 5; the displayed 1.3 would lead
    // to 5.2. Without a purchase quantity the order in purchase units is null.
    expect(entry).toMatchObject({
      avgWeeklyUsage: 1.3,
      avgDailyUsage: 0.2,
      safetyStock: 2,
      computedReorderPoint: 4,
      suggestedOrderQty: 5,
      suggestedOrderInPurchaseUnits: null,
      estimatedOrderCost: 10,
      status: 'OK',
    });
  });

  it('analyses one week with a lead time of fourteen days', async () => {
    const entries = await clinic.ok('inventory:reorderAnalysis', { weeksToAnalyze: 1, leadTimeDays: 14 });
    // Only the 7 units of two days ago count, which is 1 a day. Fourteen days of lead time take
    // 14, and 14 + 21 of safety stock gives 35.
    expect(entryOf(entries, weekly7)).toMatchObject({
      avgWeeklyUsage: 7,
      avgDailyUsage: 1,
      safetyStock: 21,
      computedReorderPoint: 35,
      suggestedOrderQty: 28,
      daysOfStockRemaining: 100,
    });
  });

  it('reads options of 0 as the defaults', async () => {
    const defaults = await clinic.ok('inventory:reorderAnalysis');
    // Taken literally, zero weeks would leave nothing to divide the usage by.
    const zeros = await clinic.ok('inventory:reorderAnalysis', { weeksToAnalyze: 0, leadTimeDays: 0 });
    expect(zeros).toEqual(defaults);
  });

  // OUT_OF_STOCK is expected for a stock of exactly 0, while −1 comes out as CRITICAL.
  it.each([
    [3, 'OK'],
    [0, 'OUT_OF_STOCK'],
    [-1, 'CRITICAL'],
  ])('without usage at a stock of %i is %s, whatever its minimum', async (stock, status) => {
    const entry = entryOf(await clinic.ok('inventory:reorderAnalysis'), unused.get(stock)!);
    // With no usage there is no rate to divide by, so the days are null. The order in purchase
    // units is 0 rather than null because a purchase quantity is set.
    expect(entry).toMatchObject({
      avgWeeklyUsage: 0,
      safetyStock: 0,
      computedReorderPoint: 0,
      suggestedOrderQty: 0,
      suggestedOrderInPurchaseUnits: 0,
      daysOfStockRemaining: null,
      status,
    });
  });

  it('lists active supplies only, the most urgent first', async () => {
    const entries = await clinic.ok('inventory:reorderAnalysis');
    expect(entryOf(entries, retired)).toBeUndefined();
    // Six Composite supplies, Gloves, Floss and three unused ones make 11.
    expect(entries).toHaveLength(11);
    const rank = ['OUT_OF_STOCK', 'CRITICAL', 'LOW', 'OK'];
    const ranks = entries.map((entry: any) => rank.indexOf(entry.status));
    // sort works in place, so the copy is needed; otherwise the array would be compared with
    // itself.
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    expect(entries.slice(0, 2).map((entry: any) => entry.status)).toEqual(['OUT_OF_STOCK', 'OUT_OF_STOCK']);
  });

  it('refuses options that are no whole numbers', async () => {
    expect(await clinic.refused('inventory:reorderAnalysis', { weeksToAnalyze: 1.5 })).toBe(
      'weeksToAnalyze: Weeks to analyze must be a whole number',
    );
  });
});

describe('unit conversions', () => {
  it('show supplies bought in packs in packs and in dispensing units', async () => {
    const packed = seed.supply({
      name: 'Anaesthetic',
      unit: 'cartridge',
      currentStock: 25,
      costPerUnit: 380,
      purchaseUnit: 'box',
      purchaseQty: 10,
    });
    const noQuantity = seed.supply({ name: 'Bibs', currentStock: 4, costPerUnit: 3, purchaseUnit: 'pack' });
    seed.supply({ name: 'Loose', currentStock: 4, purchaseUnit: null });
    seed.supply({
      name: 'Retired pack',
      currentStock: 4,
      purchaseUnit: 'box',
      purchaseQty: 5,
      isActive: false,
    });

    const entries = await clinic.ok('inventory:uomConversions');
    // A purchase unit alone decides the listing: Bibs appears without a quantity, while the unused
    // supplies, given a quantity but no unit, do not.
    expect(entries.map((entry: any) => entry.name).sort()).toEqual(
      [
        'Anaesthetic',
        'Bibs',
        'Composite 0',
        'Composite 2',
        'Composite 4',
        'Composite 5',
        'Composite 7',
        'Composite 9',
      ].sort(),
    );
    expect(entryOf(entries, packed)).toEqual({
      supplyId: packed,
      name: 'Anaesthetic',
      dispensingUnit: 'cartridge',
      purchaseUnit: 'box',
      unitsPerPurchase: 10,
      costPerDispensingUnit: 380,
      costPerPurchaseUnit: 3800,
      currentStockInDispensingUnits: 25,
      currentStockInPurchaseUnits: 2.5,
    });
    // With no quantity to multiply or divide by, the converted figures are null instead of a
    // misleading number.
    expect(entryOf(entries, noQuantity)).toMatchObject({
      unitsPerPurchase: null,
      costPerPurchaseUnit: null,
      currentStockInPurchaseUnits: null,
    });
  });
});
