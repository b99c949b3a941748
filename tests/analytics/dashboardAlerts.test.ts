import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Clinic, openClinic } from '../helpers/clinic.js';
import { localDay, type Seeder, seeder } from './seed.js';

let clinic: Clinic;
let seed: Seeder;
let patient: string;

const alerts = () => clinic.ok('analytics:alerts');

beforeAll(async () => {
  clinic = await openClinic();
  seed = seeder(clinic);
  patient = await seed.patient({ firstName: 'Liza', lastName: 'Soberano', phone: '09171112222' });
});
afterAll(() => clinic.close());

describe('dashboard alerts', () => {
  it('list PENDING and PARTIALLY_PAID invoices due before today, oldest first, with their balance', async () => {
    const lateOne = seed.invoice(patient, { status: 'PARTIALLY_PAID', total: 2000, dueDate: localDay(-5) });
    const yesterday = seed.invoice(patient, {
      status: 'PENDING',
      total: 1000,
      dueDate: localDay(-1, 23, 59),
    });
    seed.payment(lateOne, 500, localDay(-10));
    seed.payment(lateOne, 300, localDay(-8));
    seed.payment(lateOne, 900, localDay(-7), { deletedAt: new Date() });
    seed.invoice(patient, { status: 'OVERDUE', total: 700, dueDate: localDay(-3) });
    seed.invoice(patient, { status: 'PENDING', total: 700, dueDate: localDay(0) });
    seed.invoice(patient, { status: 'PENDING', total: 700, dueDate: null });
    seed.invoice(patient, { status: 'PENDING', total: 700, dueDate: localDay(-4), deletedAt: new Date() });

    const { overdueInvoices } = await alerts();
    expect(overdueInvoices.count).toBe(2);
    expect(overdueInvoices.items.map((item: any) => [item.id, item.total, item.balance])).toEqual([
      [lateOne, 2000, 1200],
      [yesterday, 1000, 1000],
    ]);
    expect(overdueInvoices.items[0].patient).toEqual({
      id: patient,
      firstName: 'Liza',
      lastName: 'Soberano',
    });
  });

  it("list today's open appointments from local midnight to the next, earliest first", async () => {
    const times = (hours: number, minutes = 0) => localDay(0, hours, minutes);
    const midnight = seed.appointment(patient, times(0));
    const eight = seed.appointment(patient, times(8), { status: 'CONFIRMED' });
    const lastMinute = seed.appointment(patient, times(23, 59));
    seed.appointment(patient, times(10), { status: 'CANCELLED' });
    seed.appointment(patient, times(11), { status: 'COMPLETED' });
    seed.appointment(patient, times(12), { deletedAt: new Date() });
    seed.appointment(patient, localDay(1));
    seed.appointment(patient, localDay(-1, 23, 59));

    const { todaysAppointments } = await alerts();
    expect(todaysAppointments.items.map((item: any) => item.id)).toEqual([midnight, eight, lastMinute]);
    expect(todaysAppointments.count).toBe(3);
    expect(todaysAppointments.items[0].patient).toEqual({
      id: patient,
      firstName: 'Liza',
      lastName: 'Soberano',
    });
    expect(todaysAppointments.items[0].dentist.id).toBe(clinic.userId);
  });

  it('list active recalls past their due date, whatever status is stored, unless completed', async () => {
    const recall = (nextDueDate: Date, status: string, row = {}) =>
      seed.insert('recall_schedules', {
        patientId: patient,
        recallType: 'CLEANING',
        intervalMonths: 6,
        nextDueDate,
        status,
        ...row,
      });
    const stale = recall(localDay(-2), 'UPCOMING');
    const overdue = recall(localDay(-30), 'OVERDUE');
    recall(localDay(-3), 'COMPLETED');
    recall(localDay(-4), 'OVERDUE', { isActive: false });
    recall(localDay(-5), 'OVERDUE', { deletedAt: new Date() });
    recall(localDay(0, 0, 1), 'DUE');

    const { overdueRecalls } = await alerts();
    expect(overdueRecalls.items.map((item: any) => item.id)).toEqual([overdue, stale]);
    expect(overdueRecalls.items[0].patient).toEqual({
      id: patient,
      firstName: 'Liza',
      lastName: 'Soberano',
      phone: '09171112222',
    });
  });

  it('list active supplies at or below their minimum, ten at most', async () => {
    const atMinimum = seed.supply({ name: 'Gloves', currentStock: 5, minimumStock: 5 });
    const negative = seed.supply({ name: 'Gauze', currentStock: -2, minimumStock: 0 });
    seed.supply({ name: 'Masks', currentStock: 6, minimumStock: 5 });
    seed.supply({ name: 'Retired', currentStock: 0, minimumStock: 5, isActive: false });
    seed.supply({ name: 'Deleted', currentStock: 0, minimumStock: 5, deletedAt: new Date() });
    const { lowStock } = await alerts();
    expect(lowStock.items.map((item: any) => item.id).sort()).toEqual([atMinimum, negative].sort());
    expect(lowStock.items.find((item: any) => item.id === atMinimum)).toEqual({
      id: atMinimum,
      name: 'Gloves',
      currentStock: 5,
      minimumStock: 5,
      unit: 'pcs',
    });

    for (let index = 0; index < 23; index++)
      seed.supply({ name: `Low ${index}`, currentStock: 1, minimumStock: 3 });
    const full = await alerts();
    expect(full.lowStock.count).toBe(10);
    expect(full.lowStock.items).toHaveLength(10);
  });
});
