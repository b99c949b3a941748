// Clinic analytics: treatments by procedure and status, revenue and new patients month by month,
// the patients' genders and ages, and the dental conditions. Nothing is stored or cached; every
// figure is counted, summed or grouped by the database on each request, over the rows that
// dbClient shows (none deleted on another workstation). The treatment and patient figures read
// the largest tables, so they are plain aggregate statements read beside the service's thread (at
// the same time, and without holding up other requests), with the access layer's conditions
// written out (live rows, dates in their stored form).
// Months are the workstation's local calendar months.

import { readRowsAside } from '../../../db/asideReads.js';
import { dbClient } from '../../../db/dbClient.js';
import { storedDate } from '../../../db/plainReads.js';
import { storedDateTime } from '../../../db/storedValues.js';
import type { Prisma } from '../../../generated/prisma/client.js';
import type { MonthFilters, PeriodFilters } from '../../../schemas/analytics.js';
import { parseIsoDate } from '../../../schemas/dates.js';
import { countedCondition, fdiNumberOf } from '../../../toothCodes.js';
import { isDateOnly, monthLabel, startOfLocalMonth } from '../../utils/localCalendar.js';

export { getDashboardAlerts, getDashboardStats } from './analyticsDashboard.js';

const DEFAULT_MONTHS = 12;
const MAX_MONTHS = 24;
const TOP_ENTRIES = 10;
const YEAR_MS = 31_557_600_000;
const AGE_BANDS = [
  { range: '0-17', below: 18 },
  { range: '18-34', below: 35 },
  { range: '35-54', below: 55 },
  { range: '55-74', below: 75 },
  { range: '75+', below: Number.POSITIVE_INFINITY },
] as const;

/** The local midnight that begins a date's calendar day. */
function localDayStart(text: string, daysLater = 0): Date {
  const date = parseIsoDate(text)!;
  return new Date(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate() + daysLater);
}

/**
 * The performed-date condition of a range. A date alone covers that whole local day, so a range
 * ending today includes today; a date with a time bounds at that instant.
 */
function performedWithin(startDate?: string | null, endDate?: string | null): Prisma.DateTimeFilter | null {
  if (!startDate && !endDate) return null;
  const range: Prisma.DateTimeFilter = {};
  if (startDate) range.gte = isDateOnly(startDate) ? localDayStart(startDate) : parseIsoDate(startDate)!;
  if (endDate) {
    if (isDateOnly(endDate)) range.lt = localDayStart(endDate, 1);
    else range.lte = parseIsoDate(endDate)!;
  }
  return range;
}

const RANGE_OPERATORS = { gte: '>=', lt: '<', lte: '<=' } as const;

/** A date range on one column as SQL conditions (each followed by AND) and their stored bounds. */
function rangeConditions(column: string, range: Prisma.DateTimeFilter | null) {
  const conditions: string[] = [];
  const params: string[] = [];
  for (const [bound, operator] of Object.entries(RANGE_OPERATORS)) {
    const value = range?.[bound as keyof typeof RANGE_OPERATORS];
    if (!(value instanceof Date)) continue;
    conditions.push(`${column} ${operator} ? AND `);
    params.push(storedDateTime(value));
  }
  return { sql: conditions.join(''), params };
}

export async function getTreatmentAnalytics({ startDate, endDate }: PeriodFilters) {
  // Without a range every treatment counts, also those never performed.
  const { sql: performed, params } = rangeConditions('performedAt', performedWithin(startDate, endDate));
  const live = `FROM treatments WHERE ${performed}deletedAt IS NULL`;
  // Procedures of the same count come in the order the access layer's grouping gave them: the
  // database reads a range bounded on both sides through the performed-date index, which hands
  // them over in descending name order, and walks the procedure-name index otherwise, ascending.
  const ties = params.length === 2 ? 'DESC' : 'ASC';
  const [byProcedure, byStatus] = await Promise.all([
    // Grouped by a sort of the rows read in table order (or through the date range's index):
    // walking the procedure-name index fetches each row's cost out of order, several times slower.
    readRowsAside<{ count: number; total: number | null; procedureName: string }>(
      `SELECT COUNT(id) AS count, SUM(cost) AS total, procedureName ${live}
       GROUP BY +procedureName ORDER BY COUNT(id) DESC, procedureName ${ties} LIMIT ${TOP_ENTRIES}`,
      ...params,
    ),
    readRowsAside<{ count: number; status: string }>(
      `SELECT COUNT(id) AS count, status ${live} GROUP BY status`,
      ...params,
    ),
  ]);
  return {
    byProcedure: byProcedure.map((entry) => ({
      procedure: entry.procedureName,
      count: entry.count,
      totalRevenue: entry.total ?? 0,
    })),
    byStatus: byStatus.map((entry) => ({ status: entry.status, count: entry.count })),
  };
}

/** The months of a series, oldest first and the current one last, each with its window. */
function monthSeries({ months }: MonthFilters) {
  const count = Math.min(MAX_MONTHS, Math.max(1, months || DEFAULT_MONTHS));
  const now = new Date();
  return Array.from({ length: count }, (_, index) => {
    const back = count - 1 - index;
    const start = startOfLocalMonth(back, now);
    return { month: monthLabel(start), start, end: startOfLocalMonth(back - 1, now) };
  });
}

export async function getRevenueAnalytics(filters: MonthFilters) {
  const monthly = [];
  for (const { month, start, end } of monthSeries(filters)) {
    const { _sum, _count } = await dbClient.payment.aggregate({
      where: { paidAt: { gte: start, lt: end } },
      _sum: { amount: true },
      _count: { _all: true },
    });
    monthly.push({ month, revenue: _sum.amount ?? 0, payments: _count._all });
  }
  const byMethod = await dbClient.payment.groupBy({
    by: ['method'],
    _sum: { amount: true },
    // Counting rows, not ids, lets the database answer from the method index alone.
    _count: { _all: true },
  });
  return {
    monthly,
    byMethod: byMethod.map((entry) => ({
      method: entry.method,
      total: entry._sum.amount ?? 0,
      count: entry._count._all,
    })),
  };
}

/** Whole periods of 365.25 days since birth; a birth date in the future gives a negative age. */
function ageInYears(dateOfBirth: Date, now: number): number {
  return Math.floor((now - dateOfBirth.getTime()) / YEAR_MS);
}

const ACTIVE_PATIENTS = 'FROM patients WHERE isActive = 1 AND deletedAt IS NULL';

/**
 * New and active patients of each month: the patients before the first month and those of each
 * month, each counted on the creation index; the months follow each other, so the active ones at
 * a month's end are those before the first plus the new ones up to it.
 */
async function monthlyPatients(filters: MonthFilters) {
  const months = monthSeries(filters);
  const counted = (condition: string, name: string) =>
    `(SELECT COUNT(*) ${ACTIVE_PATIENTS} AND ${condition}) AS ${name}`;
  const counts = [
    counted('createdAt < ?', 'earlier'),
    ...months.map((_, index) => counted('createdAt >= ? AND createdAt < ?', `new${index}`)),
  ];
  const params = [months[0]!.start, ...months.flatMap(({ start, end }) => [start, end])].map(storedDateTime);
  const [row] = await readRowsAside<Record<string, number>>(`SELECT ${counts.join(', ')}`, ...params);
  let totalActive = row!.earlier!;
  return months.map(({ month }, index) => {
    const newPatients = row![`new${index}`]!;
    totalActive += newPatients;
    return { month, newPatients, totalActive };
  });
}

/**
 * The active patients by gender and by age band, from one grouping by gender and birth date: each
 * birth date is read as the access layer reads it, once. No gender and an empty one are both
 * "Unknown", counted together, in the order the database groups the genders.
 */
async function gendersAndAges() {
  // Read in table order: through the active patients' index, each row would be fetched apart.
  const groups = await readRowsAside<{ gender: string | null; dateOfBirth: unknown; count: number }>(
    `SELECT gender, dateOfBirth, COUNT(id) AS count FROM patients NOT INDEXED
     WHERE isActive = 1 AND deletedAt IS NULL GROUP BY gender, dateOfBirth ORDER BY gender`,
  );
  const now = Date.now();
  const genders = new Map<string, number>();
  const ages = AGE_BANDS.map(({ range }) => ({ range, count: 0 }));
  for (const { gender, dateOfBirth, count } of groups) {
    const key = gender || 'Unknown';
    genders.set(key, (genders.get(key) ?? 0) + count);
    const age = ageInYears(storedDate(dateOfBirth)!, now);
    ages[AGE_BANDS.findIndex(({ below }) => age < below)]!.count += count;
  }
  return { byGender: [...genders].map(([gender, count]) => ({ gender, count })), byAge: ages };
}

export async function getPatientAnalytics(filters: MonthFilters) {
  const [monthly, { byGender, byAge }] = await Promise.all([monthlyPatients(filters), gendersAndAges()]);
  return { monthly, byGender, byAge };
}

/** Adds one to the count of a key, or takes one away, dropping a count that reaches 0. */
function tally<K>(counts: Map<K, number>, key: K, by = 1): void {
  const count = (counts.get(key) ?? 0) + by;
  if (count > 0) counts.set(key, count);
  else counts.delete(key);
}

/**
 * Teeth count under the condition the chart's overview gives them (`countedCondition`): a tooth
 * whose own condition is healthy but which has a surface marked counts under that surface's
 * condition. Those teeth are read one by one; every other figure is grouped by the database.
 */
export async function getConditionAnalytics() {
  const notHealthy = { not: 'HEALTHY' };
  const [byCondition, affectedByNumber, surfaceMarked, bySurface] = await Promise.all([
    dbClient.tooth.groupBy({ by: ['currentCondition'], _count: { id: true } }),
    // Every tooth number (52 at most), so that teeth marked only on a surface can join the ranking.
    dbClient.tooth.groupBy({
      by: ['toothNumber'],
      where: { currentCondition: notHealthy },
      _count: { id: true },
    }),
    dbClient.tooth.findMany({
      where: { currentCondition: 'HEALTHY', surfaces: { some: { condition: notHealthy, deletedAt: null } } },
      select: {
        toothNumber: true,
        currentCondition: true,
        surfaces: { where: { condition: notHealthy }, select: { surface: true, condition: true } },
      },
    }),
    dbClient.toothSurface.groupBy({
      by: ['surface', 'condition'],
      where: { condition: notHealthy },
      _count: { id: true },
    }),
  ]);
  const conditions = new Map(byCondition.map((entry) => [entry.currentCondition, entry._count.id]));
  const affected = new Map(affectedByNumber.map((entry) => [entry.toothNumber, entry._count.id]));
  for (const tooth of surfaceMarked) {
    const { condition } = countedCondition(tooth);
    if (condition === 'HEALTHY') continue;
    tally(conditions, 'HEALTHY', -1);
    tally(conditions, condition);
    tally(affected, tooth.toothNumber);
  }
  return {
    byCondition: [...conditions].map(([condition, count]) => ({ condition, count })),
    mostAffectedTeeth: [...affected]
      .sort(([numberA, countA], [numberB, countB]) => countB - countA || numberA - numberB)
      .slice(0, TOP_ENTRIES)
      .map(([toothNumber, affectedCount]) => ({
        toothNumber,
        fdiNumber: fdiNumberOf(toothNumber),
        affectedCount,
      })),
    bySurface: bySurface.map((entry) => ({
      surface: entry.surface,
      condition: entry.condition,
      count: entry._count.id,
    })),
  };
}
