import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Clinic, openClinic } from '../helpers/clinic.js';
import { localDay, localMonth, type Seeder, seeder } from './seed.js';

let clinic: Clinic;
let seed: Seeder;
let owner: string;
let paidInvoice: string;

const stats = () => clinic.ok('analytics:dashboard');
const minutesBefore = (moment: Date, minutes: number) => new Date(moment.getTime() - minutes * 60_000);

beforeAll(async () => {
  clinic = await openClinic();
  seed = seeder(clinic);
  owner = await seed.patient({}, { createdAt: localMonth(-3, 10) });
  // Registered this month: at its first instant, at 00:30 local on the 1st (still the previous
  // day in UTC) and just now; an inactive and a deleted one do not count.
  await seed.patient({}, { createdAt: localMonth(0, 1) });
  await seed.patient({}, { createdAt: localMonth(0, 1, 0, 30) });
  await seed.patient();
  await seed.patient({}, { isActive: 0 });
  await seed.patient({}, { deletedAt: new Date() });

  seed.appointment(owner, localMonth(0, 1), { status: 'COMPLETED' });
  seed.appointment(owner, localMonth(-1, 15, 9));
  seed.appointment(owner, localMonth(1, 5, 9));
  seed.appointment(owner, localMonth(1, 6, 9), { status: 'CANCELLED' });
  seed.appointment(owner, localDay(1, 10), { status: 'CONFIRMED' });
  seed.appointment(owner, localDay(2, 10), { deletedAt: new Date() });

  for (const [status, performedAt, deleted] of [
    ['COMPLETED', localMonth(0, 1, 0, 30), false],
    ['COMPLETED', localMonth(1, 3), false],
    ['COMPLETED', localMonth(0, 0, 23, 30), false],
    ['IN_PROGRESS', localMonth(0, 1, 12), false],
    ['PLANNED', null, false],
    ['COMPLETED', localMonth(0, 1, 12), true],
  ] as const) {
    seed.treatment(owner, {
      procedureName: 'Cleaning',
      status,
      performedAt,
      deletedAt: deleted ? new Date() : null,
    });
  }

  for (const status of ['PENDING', 'OVERDUE', 'PARTIALLY_PAID', 'DRAFT']) seed.invoice(owner, { status });
  seed.invoice(owner, { status: 'PENDING', deletedAt: new Date() });
  paidInvoice = seed.invoice(owner, { status: 'PAID', total: 10_000 });
  seed.payment(paidInvoice, 1000, localMonth(0, 1));
  seed.payment(paidInvoice, 1500, localMonth(0, 1, 0, 30));
  seed.payment(paidInvoice, 5000, localMonth(0, 2), { deletedAt: new Date() });
});
afterAll(() => clinic.close());

describe('dashboard figures', () => {
  it('count patients, appointments, completed treatments and open invoices of the local month', async () => {
    const figures = await stats();
    expect(figures.patients).toEqual({ total: 4, newThisMonth: 3, growth: 0 });
    // Next month's bookings count this month; only future SCHEDULED or CONFIRMED ones are upcoming.
    expect(figures.appointments).toEqual({ total: 5, thisMonth: 4, upcoming: 2 });
    expect(figures.treatments).toEqual({ completedThisMonth: 2 });
    expect(figures.billing).toEqual({ pendingInvoices: 2 });
  });

  it('give no growth while last month had no payments and no new patients', async () => {
    const { revenue, patients } = await stats();
    expect(revenue).toEqual({ thisMonth: 2500, lastMonth: 0, growth: 0 });
    expect(patients.growth).toBe(0);
  });

  it('count last month by its local window, its last evening included', async () => {
    const lastMonthStart = localMonth(-1, 1);
    seed.payment(paidInvoice, 1000, localMonth(0, 0, 23, 30));
    seed.payment(paidInvoice, 600, lastMonthStart);
    seed.payment(paidInvoice, 999, minutesBefore(lastMonthStart, 1));
    await seed.patient({}, { createdAt: lastMonthStart });
    await seed.patient({}, { createdAt: localMonth(0, 0, 23, 30) });
    await seed.patient({}, { createdAt: localMonth(-1, 10), isActive: 0 });

    const { revenue, patients } = await stats();
    expect(revenue).toEqual({ thisMonth: 2500, lastMonth: 1600, growth: 56.3 });
    expect(patients).toEqual({ total: 6, newThisMonth: 3, growth: 50 });
  });

  it('round a fall in revenue to one decimal with halves upward', async () => {
    seed.payment(paidInvoice, 1010, localMonth(0, 1, 8));
    seed.payment(paidInvoice, 2400, localMonth(-1, 20));
    expect((await stats()).revenue).toEqual({ thisMonth: 3510, lastMonth: 4000, growth: -12.2 });
  });
});
