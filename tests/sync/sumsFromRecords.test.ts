// Figures that are sums of records which sync on their own: a supply's stock from its opening
// stock and the movements taken at two chairs, an invoice's paid amount and status from payments
// taken at two desks while both were offline. Whichever workstation sends first, both end with
// the figures the records say, agree with each other, and list no conflict; a clash that the
// payments cannot settle (a cancel against a payment) is still listed.
import { describe, expect, it } from 'vitest';
import { patientInput } from '../helpers/clinic.js';
import { twoWorkstationsForEachFile } from './workstationPair.js';
import { expectConverged, type Workstation } from './workstations.js';

const { backend, a, b, quiet } = twoWorkstationsForEachFile();

/** The record made on a, once b has it: its local id on each workstation. */
async function shared(table: string, made: { id: string }): Promise<Map<Workstation, string>> {
  await quiet();
  const [{ syncId }] = a.query(`SELECT syncId FROM "${table}" WHERE id = ?`, made.id) as [{ syncId: string }];
  const [onB] = b.query(`SELECT id FROM "${table}" WHERE syncId = ?`, syncId) as [{ id: string }];
  return new Map([
    [a, made.id],
    [b, onB.id],
  ]);
}

/** Work done on both workstations while neither reaches the backend, then sent in the given order. */
async function offlineOnBoth(work: (station: Workstation) => Promise<unknown>, order: Workstation[]) {
  backend.faults.setUnavailable(true);
  try {
    for (const station of [a, b]) await work(station);
  } finally {
    backend.faults.setUnavailable(false);
  }
  for (const station of order) await station.syncNow();
  await quiet();
}

const ORDERS: [string, () => Workstation[]][] = [
  ['a sends first', () => [a, b]],
  ['b sends first', () => [b, a]],
];

describe('a supply loaded with stock and no movement (the default catalogue)', () => {
  it('keeps that stock under the movements that arrive later', async () => {
    await a.ok('admin:reseedDefaults');
    const [{ id, currentStock }] = a.query('SELECT id, currentStock FROM supplies ORDER BY name LIMIT 1') as [
      { id: string; currentStock: number },
    ];
    const ids = await shared('supplies', { id });
    await b.ok('supplies:recordUsage', { supplyId: ids.get(b), quantity: 2 });
    await quiet();
    for (const station of [a, b])
      expect((await station.ok('supplies:get', ids.get(station))).currentStock, station.name).toBe(
        currentStock - 2,
      );
    expectConverged([a, b]);
  }, 60000);
});

describe('a supply used at two chairs while both were offline', () => {
  it.each(ORDERS)(
    'has the stock its movements say on both (%s)',
    async (_order, order) => {
      const ids = await shared(
        'supplies',
        await a.ok('supplies:create', { name: `Lidocaine ${Math.random()}`, currentStock: 40 }),
      );
      const used = new Map([
        [a, 5],
        [b, 3],
      ]);
      await offlineOnBoth(
        (station) =>
          station.ok('supplies:recordUsage', { supplyId: ids.get(station), quantity: used.get(station) }),
        order(),
      );
      for (const station of [a, b]) {
        const supply = await station.ok('supplies:get', ids.get(station));
        const movements = supply.transactions.map((row: any) => [row.type, row.quantity]).sort();
        expect(movements, station.name).toEqual([
          ['IN', 40],
          ['OUT', 3],
          ['OUT', 5],
        ]);
        expect(supply.currentStock, station.name).toBe(32);
        expect(await station.ok('sync:getConflictCount'), station.name).toBe(0);
      }
      expectConverged([a, b]);
    },
    60000,
  );
});

describe('an invoice paid at two desks while both were offline', () => {
  it.each(ORDERS)(
    'reads PAID with the amount over on both, and no conflict (%s)',
    async (_order, order) => {
      const patient = await a.ok('patients:create', patientInput());
      const ids = await shared(
        'invoices',
        await a.ok('billing:createInvoice', {
          patientId: patient.id,
          items: [{ description: 'Root canal', quantity: 1, unitPrice: 1500 }],
        }),
      );
      const paid = new Map([
        [a, 500],
        [b, 1500],
      ]);
      await offlineOnBoth(
        (station) =>
          station.ok('billing:createPayment', {
            invoiceId: ids.get(station),
            amount: paid.get(station),
            method: 'CASH',
          }),
        order(),
      );
      for (const station of [a, b]) {
        const invoice = await station.ok('billing:getInvoice', ids.get(station));
        expect(invoice, station.name).toMatchObject({
          status: 'PAID',
          total: 1500,
          paidAmount: 2000,
          overpaidAmount: 500,
        });
        expect(invoice.payments, station.name).toHaveLength(2);
        const patientId = station.query('SELECT patientId FROM invoices WHERE id = ?', ids.get(station))[0]!
          .patientId;
        expect(await station.ok('billing:patientBalance', patientId), station.name).toMatchObject({
          totalPaid: 2000,
          overpaidAmount: 500,
        });
        expect(await station.ok('sync:getConflictCount'), station.name).toBe(0);
      }
      expectConverged([a, b]);
    },
    60000,
  );
});

describe('a clash that the payments cannot settle', () => {
  it('an invoice cancelled at one desk and paid at the other is still put to a person', async () => {
    const patient = await a.ok('patients:create', patientInput());
    const ids = await shared(
      'invoices',
      await a.ok('billing:createInvoice', {
        patientId: patient.id,
        items: [{ description: 'Veneer', quantity: 1, unitPrice: 1500 }],
      }),
    );
    await offlineOnBoth(
      (station) =>
        station === a
          ? a.ok('billing:updateInvoice', ids.get(a), { status: 'CANCELLED' })
          : b.ok('billing:createPayment', { invoiceId: ids.get(b), amount: 1500, method: 'CASH' }),
      [a, b],
    );
    const status = async (station: typeof a) =>
      (await station.ok('billing:getInvoice', ids.get(station))).status;
    // Listed where the later change lost, as every clash of one field is; that desk keeps its own
    // value until a person chooses.
    expect(await a.ok('sync:getConflictCount')).toBe(0);
    expect(await b.ok('sync:getConflictCount')).toBe(1);
    expect([await status(a), await status(b)]).toEqual(['CANCELLED', 'PAID']);
    const [conflict] = await b.ok('sync:getConflicts');
    await b.ok('sync:resolveConflict', conflict.id, 'remote_wins', null);
    await quiet();
    expect([await status(a), await status(b)]).toEqual(['CANCELLED', 'CANCELLED']);
  }, 60000);
});
