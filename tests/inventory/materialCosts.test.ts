/*
 * Checks two inventory reports, the material cost per procedure and the stock discrepancies, on
 * one clinic opened for the whole file. Rows are planted through the seeder, and the reports are
 * then read through the clinic's channels. The file-level hook must finish first, since the hook
 * inside each group plants its rows with the seeder created there. The cost tests only read, while
 * the last discrepancy test changes a price and so relies on running after the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDay, type Seeder, seeder } from '../analytics/seed.js';
import { type Clinic, openClinic } from '../helpers/clinic.js';

let clinic: Clinic;
let seed: Seeder;

beforeAll(async () => {
  clinic = await openClinic();
  seed = seeder(clinic);
});
afterAll(() => clinic.close());

describe('cost per procedure', () => {
  // The code is the first three letters in capitals, so Alpha Crown gets ALP. Spreading the row
  // last lets a case override any default.
  const procedure = (name: string, defaultCost: number, row = {}) =>
    seed.insert('procedure_catalog', {
      name,
      code: name.slice(0, 3).toUpperCase(),
      defaultCost,
      category: 'RESTORATIVE',
      ...row,
    });
  const link = (procedureCatalogId: string, supplyId: string, quantityUsed: number, row = {}) =>
    seed.insert('procedure_supplies', { procedureCatalogId, supplyId, quantityUsed, ...row });
  // Both records are filled by the hook below and are still empty while the it.each table is
  // built, which is why that table names procedures instead of using ids.
  const ids: Record<string, string> = {};
  const supplies: Record<string, string> = {};

  beforeAll(() => {
    // Returns the new id so that a supply can be created inside the call that links it, and keeps
    // the id under the supply's name for the assertions.
    const supply = (key: string, costPerUnit: number, currentStock: number, row = {}) => {
      supplies[key] = seed.supply({ name: key, costPerUnit, currentStock, ...row });
      return supplies[key];
    };
    ids.crown = procedure('Alpha Crown', 500);
    link(ids.crown, supply('Resin', 12.5, 10), 2);
    link(ids.crown, supply('Porcelain', 100, 3), 1);
    // Here the link is deleted, on the next line the supply is. Either one, if counted, would
    // raise the crown's material cost by 1000.
    link(ids.crown, supply('Old link', 1000, 10), 1, { deletedAt: new Date() });
    link(ids.crown, supply('Deleted elsewhere', 1000, 10, { deletedAt: new Date() }), 1);
    ids.filling = procedure('Beta Filling', 100);
    link(ids.filling, supply('Amalgam', 112.25, 5), 1);
    ids.charting = procedure('Charting', 0);
    ids.exam = procedure('Delta Exam', 300);
    ids.sealant = procedure('Echo Sealant', 200);
    link(ids.sealant, supply('Sealant', 2, 3), 0.5);
    link(ids.sealant, supply('Etchant', 3, 5), 2);
    ids.prophy = procedure('Foxtrot Prophy', 200);
    link(ids.prophy, supply('Paste', 5, 0), 1);
    link(ids.prophy, supply('Cups', 1, -1), 1);
    // An inactive supply still counts as long as it is linked: its 4 brings the material cost to 5
    // + 1 + 4 = 10.
    link(ids.prophy, supply('Retired brush', 4, 8, { isActive: false }), 1);
    procedure('Golf Retired', 900, { isActive: false });
    procedure('Hotel Deleted', 900, { deletedAt: new Date() });
  });

  it('lists the active procedures by name with their materials, profit and margin', async () => {
    const entries = await clinic.ok('inventory:costPerProcedure');
    expect(entries.map((entry: any) => entry.procedureName)).toEqual([
      'Alpha Crown',
      'Beta Filling',
      'Charting',
      'Delta Exam',
      'Echo Sealant',
      'Foxtrot Prophy',
    ]);
    // The cost is 2×12.5 + 1×100 = 125, which leaves 375 of 500, or 75 percent. Resin allows 10 /
    // 2 = 5 crowns and Porcelain 3, and the scarcest material sets the limit.
    expect(entries[0]).toEqual({
      procedureId: ids.crown,
      procedureName: 'Alpha Crown',
      procedureCode: 'ALP',
      category: 'RESTORATIVE',
      procedureFee: 500,
      totalMaterialCost: 125,
      netProfit: 375,
      profitMargin: 75,
      maxProceduresWithCurrentStock: 3,
      materials: expect.arrayContaining([
        {
          supplyId: supplies.Resin,
          supplyName: 'Resin',
          unit: 'pcs',
          quantityUsed: 2,
          costPerUnit: 12.5,
          lineCost: 25,
          currentStock: 10,
          proceduresAvailable: 5,
        },
        expect.objectContaining({ supplyId: supplies.Porcelain, lineCost: 100, proceduresAvailable: 3 }),
      ]),
    });
    // arrayContaining tolerates extra items, so it is the length that proves the two deleted cases
    // are absent.
    expect(entries[0].materials).toHaveLength(2);
  });

  // Beta Filling loses 12.25 on a fee of 100, and its margin of −12.25 is expected as −12.2, the
  // half going towards zero. A fee of 0 gives a margin of 0 rather than a division by zero.
  // Without materials there is no stock limit, hence null and not 0.
  it.each([
    [
      'a material cost above the fee',
      'Beta Filling',
      { totalMaterialCost: 112.25, netProfit: -12.25, profitMargin: -12.2 },
    ],
    [
      'a fee of 0',
      'Charting',
      { totalMaterialCost: 0, netProfit: 0, profitMargin: 0, maxProceduresWithCurrentStock: null },
    ],
    [
      'no linked supply',
      'Delta Exam',
      {
        totalMaterialCost: 0,
        netProfit: 300,
        profitMargin: 100,
        maxProceduresWithCurrentStock: null,
        materials: [],
      },
    ],
    ['fractional and whole uses', 'Echo Sealant', { totalMaterialCost: 7, maxProceduresWithCurrentStock: 2 }],
    ['a supply at 0 or below', 'Foxtrot Prophy', { totalMaterialCost: 10, maxProceduresWithCurrentStock: 0 }],
  ])('with %s', async (_label, name, figures) => {
    const entries = await clinic.ok('inventory:costPerProcedure');
    expect(entries.find((entry: any) => entry.procedureName === name)).toMatchObject(figures);
  });

  it('allows whole procedures from stock, a fractional use taking a whole unit', async () => {
    const entries = await clinic.ok('inventory:costPerProcedure');
    const available = (name: string) =>
      Object.fromEntries(
        entries
          .find((entry: any) => entry.procedureName === name)
          .materials.map((line: any) => [line.supplyName, line.proceduresAvailable]),
      );
    // Plain division would allow 3 / 0.5 = 6 uses of Sealant, but each use takes a whole unit, so
    // 3 remain. Etchant gives 5 / 2, cut to 2.
    expect(available('Echo Sealant')).toEqual({ Sealant: 3, Etchant: 2 });
    // The stock of −1 is reported as 0 procedures, not as a negative number.
    expect(available('Foxtrot Prophy')).toEqual({ Paste: 0, Cups: 0, 'Retired brush': 8 });
  });
});

describe('stock discrepancies', () => {
  let counted: string;
  let noNotes: string;
  let expired: string;
  let older: string;

  beforeAll(() => {
    const gauze = seed.supply({ name: 'Gauze', costPerUnit: 40 });
    const tips = seed.supply({ name: 'Tips', costPerUnit: 12.5 });
    // The days count backwards from today. With no extra row fields, an adjustment carries no
    // notes, reason or user.
    const adjust = (supplyId: string, quantity: number, days: number, row = {}) =>
      seed.stockTransaction(supplyId, 'ADJUSTMENT', quantity, localDay(-days, 10), row);
    counted = adjust(gauze, -3, 1, { notes: 'Counted stock' });
    // Counted but not flagged, although it has no user: a missing user is added to the flags of an
    // entry but does not flag one on its own.
    adjust(gauze, 2, 2, { notes: 'Found a box' });
    noNotes = adjust(gauze, 2, 3, { notes: '', reason: null });
    expired = adjust(tips, -1, 4, { reason: 'Expired', userId: clinic.userId });
    older = adjust(gauze, -10, 10);
    // This row is too old for 30 days, the next is deleted, and the last is an OUT movement, so
    // none of the three may reach the figures.
    adjust(gauze, -10, 40);
    adjust(gauze, -7, 1, { deletedAt: new Date() });
    seed.stockTransaction(gauze, 'OUT', 5, localDay(-1));
  });

  it('flags negative and unjustified adjustments of the last 30 days, newest first', async () => {
    const { summary, flaggedTransactions } = await clinic.ok('inventory:stockDiscrepancies');
    // The loss is 3×40 + 1×12.5 + 10×40 = 532.5. Positive adjustments lose nothing.
    expect(summary).toEqual({
      period: 'Last 30 days',
      totalAdjustments: 5,
      totalNegative: 3,
      flaggedCount: 4,
      estimatedTotalValueLoss: 532.5,
    });
    expect(
      flaggedTransactions.map((entry: any) => [entry.transactionId, entry.flags, entry.estimatedValueLoss]),
    ).toEqual([
      [counted, ['NEGATIVE_ADJUSTMENT', 'NO_USER_TRACKED'], 120],
      [noNotes, ['NO_JUSTIFICATION', 'NO_USER_TRACKED'], 0],
      [expired, ['NEGATIVE_ADJUSTMENT'], 12.5],
      [older, ['NEGATIVE_ADJUSTMENT', 'NO_JUSTIFICATION', 'NO_USER_TRACKED'], 400],
    ]);
    expect(flaggedTransactions[0]).toMatchObject({
      supplyName: 'Gauze',
      quantity: -3,
      notes: 'Counted stock',
      reason: null,
      userId: null,
      createdAt: localDay(-1, 10).toISOString(),
    });
  });

  it('looks back the given number of days', async () => {
    const { summary } = await clinic.ok('inventory:stockDiscrepancies', { daysBack: 7 });
    // The adjustment of ten days ago drops out and takes its 400 with it: 532.5 − 400 = 132.5.
    expect(summary).toEqual({
      period: 'Last 7 days',
      totalAdjustments: 4,
      totalNegative: 2,
      flaggedCount: 3,
      estimatedTotalValueLoss: 132.5,
    });
  });

  it('prices the loss at the cost per unit as it stands now', async () => {
    // Changes the Gauze row for good, so this test has to follow those that expect a cost of 40.
    seed.db.prepare("UPDATE supplies SET costPerUnit = 50 WHERE name = 'Gauze'").run();
    // A daysBack of 0 falls back to 30 days. At the new price the loss is 3×50 + 1×12.5 + 10×50 =
    // 662.5.
    const { summary, flaggedTransactions } = await clinic.ok('inventory:stockDiscrepancies', { daysBack: 0 });
    expect(summary.period).toBe('Last 30 days');
    expect(flaggedTransactions[0].estimatedValueLoss).toBe(150);
    expect(summary.estimatedTotalValueLoss).toBe(662.5);
  });
});
