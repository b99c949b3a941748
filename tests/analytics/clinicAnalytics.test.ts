/*
 * Seeds one clinic with treatments, payments, patients and teeth at times relative to now, then
 * compares the figures of the four analytics channels with sums worked out by hand. Dates are
 * built in local time and placed close to day and month boundaries, where a calculation in UTC
 * would put them in the wrong period. The blocks share the clinic and its first patient, and each
 * seeds its own rows. Patients added by one block therefore count in the later ones, and the
 * blocks depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Clinic, openClinic } from '../helpers/clinic.js';
import { localDate, localDay, localMonth, monthLabel, type Seeder, seeder } from './seed.js';

let clinic: Clinic;
let seed: Seeder;
let owner: string;

/**
 * 365.25 days of 86,400,000 milliseconds each.
 */
const YEAR_MS = 31_557_600_000;

/** The stored birth date (midnight UTC of its day) of someone a number of 365.25-day years old. */
function bornYearsAgo(years: number): string {
  return new Date(Date.now() - years * YEAR_MS).toISOString().slice(0, 10);
}

beforeAll(async () => {
  clinic = await openClinic();
  seed = seeder(clinic);
  // Owns every treatment and payment below. The patient figures count this record too: male, aged
  // 40, registered two months ago.
  owner = await seed.patient(
    { gender: 'Male', dateOfBirth: bornYearsAgo(40.5) },
    { createdAt: localMonth(-2, 15) },
  );
});
afterAll(() => clinic.close());

describe('treatment analytics', () => {
  beforeAll(() => {
    // The last argument adds or overrides columns, such as deletedAt.
    const add = (procedureName: string, cost: number, status: string, performedAt: Date | null, row = {}) =>
      seed.treatment(owner, { procedureName, cost, status, performedAt, ...row });
    add('Cleaning', 500, 'PLANNED', null);
    // 23:00 today may still lie ahead when the test runs; a range ending today must include it all
    // the same.
    add('Cleaning', 500, 'COMPLETED', localDay(0, 23));
    // Half an hour into the day seven days back, and one hour after the Filling at 23:30 the
    // evening before. The start of the range used below falls between the two.
    add('Cleaning', 500, 'COMPLETED', localDay(-7, 0, 30));
    add('Filling', 1200, 'COMPLETED', localDay(-3, 10));
    add('Filling', 800, 'COMPLETED', localDay(-8, 23, 30));
    add('Extraction', 1500, 'IN_PROGRESS', localDay(-1, 9));
    // Soft-deleted, with a cost that would stand out in any sum that counted it.
    add('Extraction', 9999, 'COMPLETED', localDay(-1, 9), { deletedAt: new Date() });
  });

  it('without a range count every treatment, also those never performed', async () => {
    const { byProcedure, byStatus } = await clinic.ok('analytics:treatments', {});
    // The totals take in every status: Cleaning's 1500 includes 500 that is only planned. The
    // procedures come with the highest count first.
    expect(byProcedure).toEqual([
      { procedure: 'Cleaning', count: 3, totalRevenue: 1500 },
      { procedure: 'Filling', count: 2, totalRevenue: 2000 },
      { procedure: 'Extraction', count: 1, totalRevenue: 1500 },
    ]);
    // The order of the statuses is left open. The length together with arrayContaining still
    // demands exactly these entries, a pairing used again in the tests below.
    expect(byStatus).toHaveLength(3);
    expect(byStatus).toEqual(
      expect.arrayContaining([
        { status: 'PLANNED', count: 1 },
        { status: 'COMPLETED', count: 4 },
        { status: 'IN_PROGRESS', count: 1 },
      ]),
    );
  });

  it('read date-only bounds as whole local days, today included', async () => {
    const lastWeek = { startDate: localDate(localDay(-7)), endDate: localDate(localDay(0)) };
    const { byProcedure, byStatus } = await clinic.ok('analytics:treatments', lastWeek);
    expect(byProcedure).toEqual([
      { procedure: 'Cleaning', count: 2, totalRevenue: 1000 },
      { procedure: 'Filling', count: 1, totalRevenue: 1200 },
      { procedure: 'Extraction', count: 1, totalRevenue: 1500 },
    ]);
    // A planned treatment has no performed date, so it drops out as soon as a range is given.
    expect(byStatus).not.toContainEqual(expect.objectContaining({ status: 'PLANNED' }));
  });

  // The Filling at 23:30 local eight days ago costs 800, the other Filling 1200.
  it.each([
    ['that instant as the end', { endDate: localDay(-8, 23, 30).toISOString() }, 800],
    ['a minute before it as the end', { endDate: localDay(-8, 23, 29).toISOString() }, undefined],
    ['its local day as the end', { endDate: localDate(localDay(-8)) }, 800],
    ['the next local day as the start', { startDate: localDate(localDay(-7)) }, 1200],
    [
      'a start after the end',
      { startDate: localDate(localDay(0)), endDate: localDate(localDay(-9)) },
      undefined,
    ],
  ])('bound the treatments performed with %s', async (_label, range, fillings) => {
    const { byProcedure } = await clinic.ok('analytics:treatments', range);
    // An end bound is inclusive: at 23:30 the Filling is counted, and a minute earlier there is no
    // Filling entry at all, so the lookup gives undefined. A start after the end finds nothing but
    // is not refused.
    expect(byProcedure.find((entry: any) => entry.procedure === 'Filling')?.totalRevenue).toBe(fillings);
  });

  it('refuse a bound that is no date', async () => {
    expect(await clinic.refused('analytics:treatments', { startDate: 'last week' })).toBe(
      'startDate: Invalid date format',
    );
    // Well formed, but there is no such day; it is refused and not rolled over into March.
    expect(await clinic.refused('analytics:treatments', { endDate: '2025-02-30' })).toBe(
      'endDate: Invalid date format',
    );
  });
});

describe('revenue analytics', () => {
  beforeAll(() => {
    const invoice = seed.invoice(owner, { status: 'PAID', total: 10_000 });
    // Day 0 of a month is the last day of the month before, so this payment falls at 23:30 on last
    // month's final evening.
    seed.payment(invoice, 1000, localMonth(0, 0, 23, 30));
    seed.payment(invoice, 250, localMonth(-1, 1), { method: 'GCASH' });
    // The other side of the same boundary: half an hour into the current month.
    seed.payment(invoice, 400, localMonth(0, 1, 0, 30), { method: 'GCASH' });
    seed.payment(invoice, 300, localMonth(-11, 5));
    // One month older than the twelve-month window. It is missing from the monthly figures but
    // still counts by payment method.
    seed.payment(invoice, 700, localMonth(-12, 28), { method: 'CARD' });
    seed.payment(invoice, 5000, localMonth(0, 2), { deletedAt: new Date() });
  });

  it('give twelve consecutive local months, the current one last, with their sums and counts', async () => {
    const { monthly } = await clinic.ok('analytics:revenue', {});
    expect(monthly.map((entry: any) => entry.month)).toEqual(
      Array.from({ length: 12 }, (_, index) => monthLabel(index - 11)),
    );
    // Only the 400 remains for this month, since the payment of 5000 is soft-deleted.
    expect(monthly[11]).toEqual({ month: monthLabel(0), revenue: 400, payments: 1 });
    // 23:30 local on last month's last day is last month's, though 15:30 UTC.
    expect(monthly[10]).toEqual({ month: monthLabel(-1), revenue: 1250, payments: 2 });
    expect(monthly[0]).toEqual({ month: monthLabel(-11), revenue: 300, payments: 1 });
    // The nine months between have no payments and must still be listed, with zeros.
    expect(monthly.slice(1, 10).every((entry: any) => entry.revenue === 0 && entry.payments === 0)).toBe(
      true,
    );
  });

  // Zero gives the default of twelve. Other values are held between 1 and 24, so 30 becomes 24 and
  // -5 becomes 1.
  it.each([
    [{ months: 0 }, 12],
    [{ months: 3 }, 3],
    [{ months: 30 }, 24],
    [{ months: -5 }, 1],
  ])('clamp the months %o to %i entries', async (filters, length) => {
    const { monthly } = await clinic.ok('analytics:revenue', filters);
    expect(monthly).toHaveLength(length);
    expect(monthly.at(-1).month).toBe(monthLabel(0));
    // No month may appear twice. With 24 entries this also requires labels that tell one year from
    // the next.
    expect(new Set(monthly.map((entry: any) => entry.month)).size).toBe(length);
  });

  it('total every live payment by method, without a date limit', async () => {
    // The month count must not narrow this part: the card payment from twelve months ago is still
    // included. Payments seeded without a method count as cash, 1000 + 300.
    const { byMethod } = await clinic.ok('analytics:revenue', { months: 1 });
    expect(byMethod).toHaveLength(3);
    expect(byMethod).toEqual(
      expect.arrayContaining([
        { method: 'CASH', total: 1300, count: 2 },
        { method: 'GCASH', total: 650, count: 2 },
        { method: 'CARD', total: 700, count: 1 },
      ]),
    );
  });

  it('refuse a month count that is no whole number', async () => {
    // A fraction is refused, whereas whole numbers outside the range are clamped.
    expect(await clinic.refused('analytics:revenue', { months: 2.5 })).toBe(
      'months: Months must be a whole number',
    );
  });
});

describe('patient analytics', () => {
  beforeAll(async () => {
    await seed.patient(
      { gender: 'Female', dateOfBirth: bornYearsAgo(10) },
      { createdAt: localMonth(0, 1, 0, 30) },
    );
    // Just under 18 and registered late on last month's final evening, so the record tests an age
    // boundary and a month boundary together.
    await seed.patient(
      { gender: 'Female', dateOfBirth: bornYearsAgo(17.9) },
      { createdAt: localMonth(0, 0, 23, 30) },
    );
    // Just over 18, and seeded without a gender, which the gender figures report as Unknown.
    await seed.patient({ dateOfBirth: bornYearsAgo(18.1) }, { createdAt: localMonth(-1, 3) });
    await seed.patient({ gender: 'Male', dateOfBirth: bornYearsAgo(60) }, { createdAt: localMonth(-5, 3) });
    await seed.patient({ gender: 'Male', dateOfBirth: bornYearsAgo(80) }, { createdAt: localMonth(-5, 4) });
    // Inactive, so it must be missing from all the figures, although it registered this month.
    await seed.patient(
      { gender: 'Female', dateOfBirth: bornYearsAgo(30) },
      { createdAt: localMonth(0, 2), isActive: 0 },
    );
  });

  it('count new and active patients month by month by their local registration date', async () => {
    const { monthly } = await clinic.ok('analytics:patients', { months: 6 });
    // The active total runs on from month to month: 2, then 3 with the first patient, 5 with last
    // month's two, and 6 with this month's one.
    expect(monthly).toEqual([
      { month: monthLabel(-5), newPatients: 2, totalActive: 2 },
      { month: monthLabel(-4), newPatients: 0, totalActive: 2 },
      { month: monthLabel(-3), newPatients: 0, totalActive: 2 },
      { month: monthLabel(-2), newPatients: 1, totalActive: 3 },
      { month: monthLabel(-1), newPatients: 2, totalActive: 5 },
      { month: monthLabel(0), newPatients: 1, totalActive: 6 },
    ]);
  });

  it('group active patients by gender and by age in whole periods of 365.25 days', async () => {
    // One month is asked for, yet all six active patients are grouped, whenever they registered.
    const { byGender, byAge } = await clinic.ok('analytics:patients', { months: 1 });
    expect(byGender).toHaveLength(3);
    expect(byGender).toEqual(
      expect.arrayContaining([
        { gender: 'Male', count: 3 },
        { gender: 'Female', count: 2 },
        { gender: 'Unknown', count: 1 },
      ]),
    );
    // Ages 10 and 17.9 fall in the first group, 18.1 in the second, and 40.5, 60 and 80 take one
    // group each.
    expect(byAge).toEqual([
      { range: '0-17', count: 2 },
      { range: '18-34', count: 1 },
      { range: '35-54', count: 1 },
      { range: '55-74', count: 1 },
      { range: '75+', count: 1 },
    ]);
  });
});

describe('condition analytics', () => {
  it('count tooth conditions, the most affected teeth and the affected surfaces', async () => {
    const db = seed.db;
    // Teeth are looked up, not inserted: a seeded patient already has them. A number the patient
    // lacks would fail here on the missing row.
    const toothOf = (patientId: string, toothNumber: number) =>
      (
        db
          .prepare('SELECT id FROM teeth WHERE patientId = ? AND toothNumber = ?')
          .get(patientId, toothNumber) as { id: string }
      ).id;
    // An inactive patient, whose teeth must count nevertheless.
    const other = await seed.patient({}, { isActive: 0 });
    const setCondition = db.prepare('UPDATE teeth SET currentCondition = ? WHERE id = ?');
    setCondition.run('CAVITY', toothOf(owner, 3));
    setCondition.run('CAVITY', toothOf(other, 3));
    setCondition.run('FILLED', toothOf(owner, 14));
    setCondition.run('MISSING', toothOf(owner, 30));
    setCondition.run('CAVITY', toothOf(other, 30));
    setCondition.run('CROWN', toothOf(other, 19));
    // A deleted tooth counts nowhere, so no FRACTURE appears among the conditions, and there is
    // also one healthy tooth fewer.
    db.prepare('UPDATE teeth SET currentCondition = ?, deletedAt = ? WHERE id = ?').run(
      'FRACTURE',
      new Date().toISOString(),
      toothOf(other, 8),
    );
    // Returns the new row's id, which the soft-deleted surface below needs.
    const surface = (toothId: string, name: string, condition: string) =>
      seed.insert('tooth_surfaces', { toothId, surface: name, condition });
    surface(toothOf(owner, 3), 'O', 'CAVITY');
    surface(toothOf(other, 3), 'O', 'CAVITY');
    surface(toothOf(owner, 3), 'M', 'HEALTHY');
    surface(toothOf(owner, 14), 'O', 'FILLED');
    // Healthy teeth marked on a surface count under their first marked surface, M before D.
    surface(toothOf(owner, 5), 'D', 'CAVITY');
    // Inserted after the D surface of the same tooth and still the one that counts, so the order
    // of insertion does not decide.
    surface(toothOf(owner, 5), 'M', 'SEALANT');
    surface(toothOf(owner, 9), 'O', 'CAVITY');
    // A surface marked healthy leaves its tooth healthy and adds nothing to the surface figures.
    surface(toothOf(owner, 10), 'O', 'HEALTHY');
    // The surface is inserted while the arguments are evaluated, then marked deleted by its id.
    // Tooth 11 therefore stays healthy.
    db.prepare('UPDATE tooth_surfaces SET deletedAt = ? WHERE id = ?').run(
      new Date().toISOString(),
      surface(toothOf(owner, 11), 'B', 'FRACTURE'),
    );

    const { byCondition, mostAffectedTeeth, bySurface } = await clinic.ok('analytics:conditions');
    // Counted in the database, because the number depends on which blocks have run before, and
    // inactive patients belong to it.
    const patients = (db.prepare('SELECT COUNT(*) AS n FROM patients').get() as { n: number }).n;
    expect(byCondition).toHaveLength(6);
    // Nine teeth are missing from the healthy ones: six given a condition of their own, the
    // deleted one, and teeth 5 and 9, which count by their surfaces. With eight patients that is
    // 256 - 9 = 247. The four cavities are tooth 3 twice, the second patient's 30, and tooth 9.
    expect(byCondition).toEqual(
      expect.arrayContaining([
        { condition: 'HEALTHY', count: patients * 32 - 9 },
        { condition: 'CAVITY', count: 4 },
        { condition: 'SEALANT', count: 1 },
        { condition: 'FILLED', count: 1 },
        { condition: 'MISSING', count: 1 },
        { condition: 'CROWN', count: 1 },
      ]),
    );
    // Teeth 3 and 30 are each affected in both patients and must lead the list. Teeth with equal
    // counts may come in either order, so the leading two and the remaining four are compared
    // separately.
    expect(mostAffectedTeeth.slice(0, 2)).toEqual(
      expect.arrayContaining([
        { toothNumber: 3, fdiNumber: '16', affectedCount: 2 },
        { toothNumber: 30, fdiNumber: '46', affectedCount: 2 },
      ]),
    );
    expect(mostAffectedTeeth.slice(2)).toEqual(
      expect.arrayContaining([
        { toothNumber: 5, fdiNumber: '14', affectedCount: 1 },
        { toothNumber: 9, fdiNumber: '21', affectedCount: 1 },
        { toothNumber: 14, fdiNumber: '26', affectedCount: 1 },
        { toothNumber: 19, fdiNumber: '36', affectedCount: 1 },
      ]),
    );
    expect(mostAffectedTeeth).toHaveLength(6);
    expect(bySurface).toHaveLength(4);
    // Surfaces are grouped by name and condition together. The three O cavities are on both teeth
    // 3 and on tooth 9, and tooth 5 adds its D and its M surface separately, although the tooth
    // itself counts only once.
    expect(bySurface).toEqual(
      expect.arrayContaining([
        { surface: 'O', condition: 'CAVITY', count: 3 },
        { surface: 'D', condition: 'CAVITY', count: 1 },
        { surface: 'M', condition: 'SEALANT', count: 1 },
        { surface: 'O', condition: 'FILLED', count: 1 },
      ]),
    );
  });
});
