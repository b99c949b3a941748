// A completed treatment draws its procedure's supplies out of stock once, earliest expiry first,
// in one transaction with the change that completes it.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Clinic, openClinic } from '../helpers/clinic.js';
import { addDentist, addPatient, addTreatment } from './records.js';
import { type StockRoom, stockRoom } from './stock.js';

/**
 * All cases share this one clinic, database and patient. They stay apart because each makes its
 * own supplies, catalogue code and treatments, and reads back only by those ids.
 */
let clinic: Clinic;
let stock: StockRoom;
let patientId: string;

beforeAll(async () => {
  clinic = await openClinic();
  stock = stockRoom(clinic.sqlite());
  patientId = await addPatient(clinic);
});
afterAll(() => clinic.close());

/** A fresh catalogue code per case, so that cases never share an entry. */
const newCode = () => `P-${randomUUID().slice(0, 8)}`;

/**
 * Highest change-log id so far, or 0 while the log is empty. Take it just before the action under
 * test and hand it to changeRowsSince, which then shows only the rows that action added.
 */
const lastChangeRow = (): number =>
  (clinic.sqlite().prepare('SELECT coalesce(max(id), 0) AS id FROM sync_change_log').get() as any).id;

const changeRowsSince = (id: number): string[] =>
  clinic
    .sqlite()
    .prepare('SELECT modelName, operation FROM sync_change_log WHERE id > ? ORDER BY id')
    .all(id)
    .map((row: any) => `${row.modelName} ${row.operation}`);

/**
 * The extra fields travel in the same update as the status, so a case can change the dentist or
 * the code in the very change that completes the treatment.
 */
const complete = (id: string, fields: Record<string, unknown> = {}) =>
  clinic.ok('treatments:update', id, { status: 'COMPLETED', ...fields });

describe('completing a treatment', () => {
  it('empties open batches earliest expiry first and writes one OUT row that names the treatment', async () => {
    const gloves = stock.supply('Gloves', 20);
    const c = stock.batch(gloves, 2, { expiry: null });
    const aEarly = stock.batch(gloves, 1, { expiry: '2027-01-15', receivedAt: '2026-01-01T00:00:00Z' });
    const aLate = stock.batch(gloves, 4, { expiry: '2027-01-15', receivedAt: '2026-02-01T00:00:00Z' });
    const b = stock.batch(gloves, 5, { expiry: '2027-03-01' });
    // Both batches below have the earliest expiry of all, so they would come first if they
    // counted. Were the closed one drawn on, its 9 would fall to 4.
    const closed = stock.batch(gloves, 9, { expiry: '2026-01-01', isActive: false });
    const empty = stock.batch(gloves, 0, { expiry: '2026-01-01' });
    const code = newCode();
    // The 5 units come as 2 from C, 1 from aEarly and 2 of the 4 in aLate, which leaves 2 there.
    // Batch b is never reached.
    const procedureId = stock.procedure(code, 'Simple extraction', [[gloves, 5]]);
    const dentistId = addDentist(clinic.sqlite());
    const treatment = await addTreatment(clinic, patientId, { procedureCode: code, dentistId });
    // The treatment passes through IN_PROGRESS before the log position is taken, so this update's
    // own change row stays out of the list compared at the end.
    await clinic.ok('treatments:update', treatment.id, { status: 'IN_PROGRESS' });

    const changedFrom = lastChangeRow();
    // Completed from IN_PROGRESS, handing the treatment to another dentist in the same change.
    const saved = await complete(treatment.id, { dentistId: clinic.userId });

    expect(saved).toMatchObject({ id: treatment.id, status: 'COMPLETED', dentist: { id: clinic.userId } });
    // Undated C first, then the two January batches by receipt, then March.
    expect(stock.remainingOf(c, aEarly, aLate, b, closed, empty)).toEqual([0, 0, 2, 5, 9, 0]);
    // The supply's own figure drops by the quantity used, 20 - 5 = 15. It is not a sum of batches,
    // which hold 21 units here before the completion.
    expect(stock.stockOf(gloves)).toBe(15);
    // One row covers the whole quantity even though three batches were drawn on. Its batchId is
    // the first batch used, so batch balances cannot be rebuilt from this row alone.
    expect(stock.movementsOf(treatment.id)).toEqual([
      expect.objectContaining({
        supplyId: gloves,
        type: 'OUT',
        quantity: 5,
        notes: 'Auto-deducted for procedure: Simple extraction',
        reference: `procedure:${procedureId}`,
        reason: null,
        treatmentId: treatment.id,
        // The dentist the treatment had before the change, not the signed-in user.
        userId: dentistId,
        batchId: c,
      }),
    ]);
    // One change row per record written, after the commit, in the order written.
    expect(changeRowsSince(changedFrom)).toEqual([
      'Treatment UPDATE',
      'SupplyBatch UPDATE',
      'SupplyBatch UPDATE',
      'SupplyBatch UPDATE',
      'StockTransaction CREATE',
      'Supply UPDATE',
    ]);
  });

  // Fractions round up to whole units. The 1.2 case tells this apart from rounding to the nearest,
  // which would give 1.
  it.each([
    [1, 1],
    [0.5, 1],
    [1.2, 2],
    [2.5, 3],
  ])('deducts a link of %d units as %d whole units', async (quantityUsed, deducted) => {
    // This supply has no batches at all, so the deduction shows only in the stock figure and the
    // OUT row.
    const supply = stock.supply('Cotton rolls', 10);
    const code = newCode();
    stock.procedure(code, 'Filling', [[supply, quantityUsed]]);
    const treatment = await addTreatment(clinic, patientId, { procedureCode: code });
    await complete(treatment.id);
    expect(stock.stockOf(supply)).toBe(10 - deducted);
    expect(stock.movementsOf(treatment.id).map((row) => row.quantity)).toEqual([deducted]);
  });

  it('records a shortfall in full: a warning line, the whole quantity, and stock below zero', async () => {
    const bare = stock.supply('Lidocaine cartridge', 0);
    const thin = stock.supply('Needles', 3);
    // The undated batch is created second but drawn first, so the OUT row below names
    // thinBatches[1]. Expiry decides the order here, not the order of creation.
    const thinBatches = [stock.batch(thin, 1, { expiry: '2027-01-01' }), stock.batch(thin, 2)];
    const code = newCode();
    stock.procedure(code, 'Root canal', [
      [bare, 2],
      [thin, 5],
    ]);
    const treatment = await addTreatment(clinic, patientId, { procedureCode: code });

    await complete(treatment.id);

    // Stock goes below zero by the missing amount: 0 - 2 and 3 - 5 both give -2. The batches stop
    // at 0, so the shortfall shows in the supply's figure only.
    expect(stock.stockOf(bare)).toBe(-2);
    expect(stock.stockOf(thin)).toBe(-2);
    expect(stock.remainingOf(...thinBatches)).toEqual([0, 0]);
    const rows = stock.movementsOf(treatment.id);
    // The order of the two supplies is left open here. Since arrayContaining also accepts extra
    // rows, the length check after it is what rules out a third one.
    expect(rows.map((row) => [row.supplyId, row.quantity, row.batchId])).toEqual(
      expect.arrayContaining([
        [bare, 2, null],
        [thin, 5, thinBatches[1]],
      ]),
    );
    expect(rows).toHaveLength(2);
    // The warning is read from the service's output, not from the reply, so the test waits for the
    // line to appear.
    await clinic.service.waitForOutput(
      '[DEDUCTION WARNING] Insufficient stock for "Lidocaine cartridge": have 0, need 2. Deducting anyway for traceability.',
    );
    await clinic.service.waitForOutput(
      '[DEDUCTION WARNING] Insufficient stock for "Needles": have 3, need 5. Deducting anyway for traceability.',
    );
  });

  it('deducts once, also when it is created COMPLETED, whatever status round trips follow', async () => {
    const supply = stock.supply('Prophy paste', 10);
    const code = newCode();
    stock.procedure(code, 'Cleaning', [[supply, 2]]);

    // First path: planned, completed, reopened, completed again, then completed once more while
    // already COMPLETED. Only the first completion may draw stock.
    const updated = await addTreatment(clinic, patientId, { procedureCode: code });
    await complete(updated.id);
    await clinic.ok('treatments:update', updated.id, { status: 'IN_PROGRESS' });
    await complete(updated.id);
    await complete(updated.id);

    const dentistId = addDentist(clinic.sqlite(), 'Ana');
    // Second path: the treatment is COMPLETED from its creation, so the create call itself has to
    // deduct. Going back to PLANNED and completing again must add nothing.
    const created = await addTreatment(clinic, patientId, {
      procedureCode: code,
      status: 'COMPLETED',
      dentistId,
    });
    await clinic.ok('treatments:update', created.id, { status: 'PLANNED' });
    await complete(created.id);

    expect(stock.movementsOf(updated.id)).toHaveLength(1);
    // Matching against a one-element array also checks the length, so this proves a single
    // movement as well as its dentist.
    expect(stock.movementsOf(created.id)).toMatchObject([{ userId: dentistId }]);
    // Two treatments at 2 units each: 10 - 2 - 2 = 6.
    expect(stock.stockOf(supply)).toBe(6);
  });

  it('uses the procedure the treatment names after the update', async () => {
    const oldSupply = stock.supply('Old kit', 10);
    const newSupply = stock.supply('New kit', 10);
    const oldCode = newCode();
    const newCodeValue = newCode();
    stock.procedure(oldCode, 'Old procedure', [[oldSupply, 1]]);
    stock.procedure(newCodeValue, 'New procedure', [[newSupply, 1]]);
    const coded = await addTreatment(clinic, patientId, { procedureCode: oldCode });
    const uncoded = await addTreatment(clinic, patientId);

    // The first treatment swaps its code while completing and the second gains one. Had the first
    // used its earlier code, the figures below would be 8 and 10 instead of 9 and 9.
    await complete(coded.id, { procedureCode: newCodeValue });
    await complete(uncoded.id, { procedureCode: oldCode });

    expect([stock.stockOf(oldSupply), stock.stockOf(newSupply)]).toEqual([9, 9]);
    expect(stock.movementsOf(uncoded.id)).toHaveLength(1);
  });

  it('deducts nothing for no code, an unknown code, or an inactive catalogue entry', async () => {
    const supply = stock.supply('Bib', 10);
    const inactiveCode = newCode();
    stock.procedure(inactiveCode, 'Retired procedure', [[supply, 1]], false);
    // The inactive entry does link one Bib, so a deduction through it would leave 9. The fresh
    // code matches no catalogue entry. The completion itself must still succeed in all three
    // cases.
    for (const procedureCode of [undefined, newCode(), inactiveCode]) {
      const treatment = await addTreatment(clinic, patientId, { procedureCode });
      expect(await complete(treatment.id)).toMatchObject({ status: 'COMPLETED' });
      expect(stock.movementsOf(treatment.id)).toEqual([]);
    }
    expect(stock.stockOf(supply)).toBe(10);
  });

  it('leaves nothing behind when a write fails midway, and completes in full afterwards', async () => {
    const db = clinic.sqlite();
    const first = stock.supply('Suture', 10);
    const firstBatch = stock.batch(first, 10);
    const second = stock.supply('Gauze', 10);
    const code = newCode();
    stock.procedure(code, 'Surgery', [
      [first, 2],
      [second, 3],
    ]);
    const treatment = await addTreatment(clinic, patientId, { procedureCode: code });
    // The trigger refuses only the Gauze row, so writes for Suture can already be in place when
    // the error comes. ABORT undoes just the failing statement and keeps the transaction open,
    // which leaves the rollback of the rest to the service. The id is written into the SQL because
    // a trigger cannot hold bound parameters.
    db.exec(`CREATE TRIGGER refuse_gauze BEFORE INSERT ON stock_transactions
             WHEN NEW.supplyId = '${second}' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);
    const changedFrom = lastChangeRow();
    try {
      expect((await clinic.call('treatments:update', treatment.id, { status: 'COMPLETED' })).success).toBe(
        false,
      );
    } finally {
      // Dropped even if the expectation throws. The completion at the end of this case needs the
      // trigger gone.
      db.exec('DROP TRIGGER refuse_gauze');
    }
    const statusOf = () =>
      (db.prepare('SELECT status FROM treatments WHERE id = ?').get(treatment.id) as any).status;
    expect(statusOf()).toBe('PLANNED');
    expect([stock.stockOf(first), stock.stockOf(second)]).toEqual([10, 10]);
    expect(stock.remainingOf(firstBatch)).toEqual([10]);
    // No change rows either, so other records of the failed attempt are not announced as changed.
    expect(changeRowsSince(changedFrom)).toEqual([]);
    expect(
      db.prepare('SELECT count(*) AS n FROM stock_transactions WHERE supplyId IN (?, ?)').get(first, second),
    ).toEqual({ n: 0 });

    // The same treatment completes now and deducts in full, 10 - 2 = 8 and 10 - 3 = 7, so the
    // failed attempt did not count as its one deduction.
    await complete(treatment.id);
    expect(statusOf()).toBe('COMPLETED');
    expect([stock.stockOf(first), stock.stockOf(second)]).toEqual([8, 7]);
    expect(stock.remainingOf(firstBatch)).toEqual([8]);
  });
});
