/*
 * Drives the batch channels of the inventory (receiving, listing and expiry alerts) and checks
 * both their answers and the rows left in the database. One clinic is opened for the whole file,
 * so rows pile up from test to test. Each test therefore makes its own supply and looks only at
 * that supply's rows, or compares a count taken before and after. States such as a used-up or
 * deleted batch are written straight into the tables with SQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Clinic, openClinic } from '../helpers/clinic.js';
import { addSupply, deleteElsewhere, movementSum, storedMovements, storedStock, unknownId } from './kit.js';

let clinic: Clinic;

beforeAll(async () => {
  clinic = await openClinic();
});
afterAll(() => clinic.close());

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/**
 * A negative offset gives a moment in the past.
 */
const fromNow = (ms: number) => new Date(Date.now() + ms).toISOString();

/**
 * Counts the batches of every supply in the shared database, so the number means something only
 * next to an earlier count.
 */
const batchCount = () =>
  (clinic.sqlite().prepare('SELECT COUNT(*) AS n FROM supply_batches').get() as { n: number }).n;

const receive = (supplyId: string, fields: Record<string, unknown> = {}) =>
  clinic.ok('inventory:createBatch', { supplyId, quantity: 10, ...fields });

describe('receiving a batch', () => {
  it('raises the stock with one IN movement that names the batch', async () => {
    const supply = await addSupply(clinic, {
      currentStock: 10,
      costPerUnit: 12.5,
      supplier: 'Cebu Dental Distributors',
    });
    const batch = await receive(supply.id, { quantity: 50, invoiceRef: 'SI-2231' });
    expect(batch).toMatchObject({
      quantity: 50,
      remaining: 50,
      costPerUnit: 12.5,
      supplier: 'Cebu Dental Distributors',
      isActive: true,
      supply: { id: supply.id, name: supply.name },
    });
    // The opening stock of 10 plus the received 50. The movements reach the same 60 only because
    // the opening stock was stored as a movement too, which is why the receipt is looked up at
    // index 1 below.
    expect(storedStock(clinic, supply.id)).toBe(60);
    expect(movementSum(clinic, supply.id)).toBe(60);
    expect(storedMovements(clinic, supply.id)[1]).toMatchObject({
      type: 'IN',
      quantity: 50,
      batchId: batch.id,
      notes: 'Batch received: N/A',
      reference: 'SI-2231',
      userId: clinic.userId,
    });
    // Polled because the audit entry may be written after the channel has answered.
    await expect
      .poll(() =>
        clinic.sqlite().prepare('SELECT action, entityType FROM audit_logs WHERE entityId = ?').all(batch.id),
      )
      .toEqual([{ action: 'CREATE', entityType: 'supplyBatch' }]);
  });

  // A cost of 0 is a real value here: it must not fall back to the supply's 30, as a missing cost
  // does.
  it('keeps its own batch number, cost of 0 and supplier', async () => {
    const supply = await addSupply(clinic, { costPerUnit: 30, supplier: 'Usual supplier' });
    const batch = await receive(supply.id, {
      batchNumber: 'LOT-77A',
      costPerUnit: 0,
      supplier: 'Other supplier',
    });
    expect(batch).toMatchObject({ batchNumber: 'LOT-77A', costPerUnit: 0, supplier: 'Other supplier' });
    // This supply was made without opening stock, so the receipt is its first movement.
    expect(storedMovements(clinic, supply.id)[0]?.notes).toBe('Batch received: LOT-77A');
  });

  // JavaScript reads a date alone as UTC but a date and time without zone as local time. The
  // second row turns 08:00 into 00:00 UTC, so it holds only when the tests run in a zone eight
  // hours ahead of UTC.
  it.each([
    ['a date alone as midnight UTC', '2027-06-30', '2027-06-30T00:00:00.000Z'],
    ['a date and time without zone as local time', '2027-06-30T08:00:00', '2027-06-30T00:00:00.000Z'],
    ['an empty text as no date', '', null],
  ])('reads the expiry date: %s', async (_case, expiryDate, stored) => {
    const batch = await receive((await addSupply(clinic)).id, { expiryDate });
    expect(batch.expiryDate).toBe(stored);
  });

  it.each([
    ['no quantity', { quantity: undefined }, 'quantity: '],
    ['a quantity of 0', { quantity: 0 }, 'quantity: Quantity must be at least 1'],
    ['a quantity of 2.5', { quantity: 2.5 }, 'quantity: Quantity must be a whole number'],
    ['a negative cost', { costPerUnit: -1 }, 'costPerUnit: Cost cannot be negative'],
    ['an expiry date that is no date', { expiryDate: 'next March' }, 'expiryDate: Invalid date format'],
  ])('refuses %s and writes nothing', async (_case, fields, message) => {
    const supply = await addSupply(clinic, { currentStock: 3 });
    const before = batchCount();
    // The row's fields are spread last, so an undefined quantity replaces the 5 and reaches the
    // channel as missing.
    const error = await clinic.refused('inventory:createBatch', {
      supplyId: supply.id,
      quantity: 5,
      ...fields,
    });
    // Only the start is compared; the first row fixes just the field name and leaves the rest of
    // the message open.
    expect(error.startsWith(message)).toBe(true);
    expect(batchCount()).toBe(before);
    expect(storedStock(clinic, supply.id)).toBe(3);
    // The one movement is the opening stock of 3.
    expect(storedMovements(clinic, supply.id)).toHaveLength(1);
  });

  it('answers "Supply not found" for an unknown or deleted supply', async () => {
    expect(await clinic.refused('inventory:createBatch', { supplyId: unknownId(), quantity: 1 })).toBe(
      'Supply not found',
    );
    // The row stays in the table with deletedAt set, so finding it by id is not enough to accept a
    // receipt.
    const gone = await addSupply(clinic);
    deleteElsewhere(clinic, 'supplies', gone.id);
    expect(await clinic.refused('inventory:createBatch', { supplyId: gone.id, quantity: 1 })).toBe(
      'Supply not found',
    );
  });
});

describe('open batches, first expiry first', () => {
  // The batches are received in an order that differs from the expected one, so plain insertion
  // order would fail. The two January batches share an expiry date, which leaves the order of
  // receipt to decide between them.
  it('lists undated batches first, then by expiry, then by receipt', async () => {
    const supply = await addSupply(clinic);
    const march = await receive(supply.id, { expiryDate: '2026-03-01', batchNumber: 'MAR' });
    const undated = await receive(supply.id, { batchNumber: 'NONE' });
    const january = await receive(supply.id, { expiryDate: '2026-01-15', batchNumber: 'JAN-1' });
    const januaryLater = await receive(supply.id, { expiryDate: '2026-01-15', batchNumber: 'JAN-2' });
    const listed = await clinic.ok('inventory:getBatches', supply.id);
    expect(listed.map((batch: { id: string }) => batch.id)).toEqual([
      undated.id,
      january.id,
      januaryLater.id,
      march.id,
    ]);
  });

  it('leaves out used-up, inactive and deleted batches', async () => {
    const supply = await addSupply(clinic);
    const [used, inactive, deleted, open] = [
      await receive(supply.id),
      await receive(supply.id),
      await receive(supply.id),
      await receive(supply.id),
    ];
    // Each of the three batches breaks exactly one condition, so dropping any single filter from
    // the listing would let one of them through.
    clinic.sqlite().prepare('UPDATE supply_batches SET remaining = 0 WHERE id = ?').run(used.id);
    clinic.sqlite().prepare('UPDATE supply_batches SET isActive = 0 WHERE id = ?').run(inactive.id);
    deleteElsewhere(clinic, 'supply_batches', deleted.id);
    expect(
      (await clinic.ok('inventory:getBatches', supply.id)).map((batch: { id: string }) => batch.id),
    ).toEqual([open.id]);
  });

  it('answers an empty list for an id that names no supply', async () => {
    expect(await clinic.ok('inventory:getBatches', unknownId())).toEqual([]);
  });
});

describe('expiry alerts', () => {
  // Alerts cover all supplies, including those left by other tests, so they are narrowed to the
  // one under test.
  const alertsOf = async (supplyId: string, options?: unknown) =>
    ((await clinic.ok('inventory:expiryAlerts', options)) as { supplyId: string }[]).filter(
      (alert) => alert.supplyId === supplyId,
    );

  // Part days round up: 12 hours ahead counts as 1 and 12 hours ago as 0. A batch at 0 days can
  // thus already be expired, and isExpired has to come from the time itself, not from the day
  // count.
  it('counts whole days up to the expiry, expired ones included, with the waste cost', async () => {
    const supply = await addSupply(clinic, { name: 'Lidocaine alerts', unit: 'box', costPerUnit: 99 });
    await receive(supply.id, {
      quantity: 4,
      costPerUnit: 37.5,
      expiryDate: fromNow(12 * HOUR_MS),
      batchNumber: 'SOON',
    });
    await receive(supply.id, { quantity: 2, expiryDate: fromNow(-12 * HOUR_MS), batchNumber: 'JUST' });
    await receive(supply.id, { quantity: 1, expiryDate: fromNow(-10 * DAY_MS), supplier: 'Old supplier' });
    await receive(supply.id, { quantity: 1, expiryDate: fromNow(100 * DAY_MS), batchNumber: 'LATER' });
    await receive(supply.id, { quantity: 1 });

    const alerts = await alertsOf(supply.id);
    // Sorted by expiry, earliest first. The waste cost is remaining times unit cost: 4 × 37.5 =
    // 150 with the batch's own cost, 2 × 99 = 198 with the supply's. The batch 100 days ahead lies
    // beyond the default horizon, and the undated one never expires.
    expect(
      alerts.map(({ batchNumber, daysUntilExpiry, isExpired, wasteCost, remaining }: any) => [
        batchNumber,
        daysUntilExpiry,
        isExpired,
        wasteCost,
        remaining,
      ]),
    ).toEqual([
      [null, -10, true, 99, 1],
      ['JUST', 0, true, 198, 2],
      ['SOON', 1, false, 150, 4],
    ]);
    expect(alerts[0]).toMatchObject({
      supplyName: 'Lidocaine alerts',
      unit: 'box',
      supplier: 'Old supplier',
    });
  });

  // The batches expire 89 and 110 days ahead, on either side of the default 90. A horizon of 0
  // gives the same result as none at all, while 120 takes in both and 5 neither.
  it.each([
    [undefined, ['SOON']],
    [{ daysAhead: 0 }, ['SOON']],
    [{ daysAhead: 120 }, ['SOON', 'LATER']],
    [{ daysAhead: 5 }, []],
  ])('takes a horizon of 90 days unless given: %o', async (options, expected) => {
    const supply = await addSupply(clinic);
    await receive(supply.id, { batchNumber: 'SOON', expiryDate: fromNow(89 * DAY_MS) });
    await receive(supply.id, { batchNumber: 'LATER', expiryDate: fromNow(110 * DAY_MS) });
    expect((await alertsOf(supply.id, options)).map(({ batchNumber }: any) => batchNumber)).toEqual(expected);
  });

  it('raises no alert for a used-up batch', async () => {
    const supply = await addSupply(clinic);
    // One day ahead is well within the horizon, so only the empty remainder can keep this batch
    // out.
    const batch = await receive(supply.id, { expiryDate: fromNow(DAY_MS) });
    clinic.sqlite().prepare('UPDATE supply_batches SET remaining = 0 WHERE id = ?').run(batch.id);
    expect(await alertsOf(supply.id)).toEqual([]);
  });
});

describe('a receipt that cannot be stored', () => {
  it('keeps neither the batch nor its movement when the stock cannot be raised', async () => {
    const supply = await addSupply(clinic, { currentStock: 2 });
    // The trigger makes any change to this supply's stock fail and leaves other supplies alone.
    // The refusal then comes from the stock update, and a batch or movement written in the same
    // call has to be rolled back with it.
    clinic
      .sqlite()
      .exec(
        `CREATE TRIGGER fail_receipt BEFORE UPDATE OF currentStock ON supplies WHEN OLD.id = '${supply.id}' BEGIN SELECT RAISE(ABORT, 'planted failure'); END`,
      );
    try {
      const before = batchCount();
      await clinic.refused('inventory:createBatch', { supplyId: supply.id, quantity: 3 });
      expect(batchCount()).toBe(before);
    } finally {
      // Dropped even when an expectation fails, because the trigger is stored in the database that
      // the whole file shares.
      clinic.sqlite().exec('DROP TRIGGER fail_receipt');
    }
    expect(storedStock(clinic, supply.id)).toBe(2);
    // Just the movement of the opening stock of 2 is left.
    expect(storedMovements(clinic, supply.id)).toHaveLength(1);
  });
});
