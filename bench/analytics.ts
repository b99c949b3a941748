// The analytics channels over a clinic of 50,000 patients, 100,000 appointments, 200,000
// treatments and 200,000 payments spread over two years, each beside its bound: the same counts
// and sums as plain aggregate SQL on a direct better-sqlite3 connection to the same file. Then the
// analytics screen: its five channels asked at once, as the window does. Goals: each channel within
// 2x its bound, the screen under 500 ms.
import Database from 'better-sqlite3';
import { baseDbClient, dbClient } from '../main/db/dbClient.js';
import { databasePath } from '../main/db/prismaClient.js';
import {
  getConditionAnalytics,
  getDashboardStats,
  getPatientAnalytics,
  getRevenueAnalytics,
  getTreatmentAnalytics,
} from '../main/server/controllers/analytics/analytics.js';
import { startOfLocalMonth } from '../main/server/utils/localCalendar.js';
import { quietly, withBenchDatabase } from './benchDatabase.js';
import { ms, percentile, timeEach } from './stats.js';

/**
 * 365.25 days of 86,400,000 ms; the age query divides by it.
 */
const YEAR_MS = 31_557_600_000;

const PATIENTS = 50_000;
const APPOINTMENTS = 100_000;
const TREATMENTS = 200_000;
const INVOICES = 100_000;
/**
 * Twice INVOICES, so each invoice gets exactly two payments.
 */
const PAYMENTS = 200_000;
const RUNS = 50;
const SPAN_DAYS = 730;
const DAY_MS = 86_400_000;

/**
 * Gives the text form the queries compare, such as 2025-01-01T00:00:00.000+00:00. Bounds and
 * seeded rows both go through here, because the comparison is between strings and a different
 * suffix or precision would upset it.
 */
const stored = (moment: Date) => moment.toISOString().replace('Z', '+00:00');

/** A fixed pseudo-random sequence, so every run measures the same clinic. */
function sequence(seed: number) {
  // The generator's whole state is one unsigned 32-bit number. Math.imul keeps the low 32 bits of
  // the product, >>> 0 makes the sum unsigned, and dividing by 2 ** 32 gives a value from 0 up to
  // but not including 1. Seed 7 moves to 3,429,651,764 and returns about 0.799.
  let state = seed;
  return () => {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 2 ** 32;
  };
}

/** Two years back to a month ahead of now. */
function momentWithin(random: () => number): string {
  // A draw of 0 lands 700 days before now, and a draw near 1 just under 30 days after it.
  return stored(new Date(Date.now() - (SPAN_DAYS - 30) * DAY_MS + random() * SPAN_DAYS * DAY_MS));
}

/**
 * Writes the patients through the service's client in batches of 500, then returns their ids for
 * the other tables to refer to. Birth dates step one day per patient from 1 January 1960 and start
 * again after 20,000: Date.UTC rolls the day number over into later months and years, so the
 * latest is 3 October 2014.
 */
async function seedPatients(): Promise<string[]> {
  for (let first = 0; first < PATIENTS; first += 500) {
    await dbClient.patient.createMany({
      data: Array.from({ length: Math.min(500, PATIENTS - first) }, (_, offset) => ({
        firstName: `Patient${first + offset}`,
        lastName: 'Bench',
        phone: `0917${String(first + offset).padStart(7, '0')}`,
        dateOfBirth: new Date(Date.UTC(1960, 0, 1 + ((first + offset) % 20_000))),
        gender: (first + offset) % 2 ? 'Male' : 'Female',
      })),
    });
  }
  // createMany reports only a count, so the generated ids are read back.
  return (await baseDbClient.patient.findMany({ select: { id: true } })).map((row) => row.id);
}

/** The bulk rows, written on a connection of their own in one transaction per table. */
function seedRecords(db: Database.Database, patients: string[], dentistId: string): void {
  // One sequence serves all the tables, so adding, removing or reordering a draw in any row
  // changes every row after it.
  const random = sequence(7);
  // The draw stays below 1, so the index stays inside the list as long as the list is not empty.
  const patient = () => patients[Math.floor(random() * patients.length)]!;
  const now = stored(new Date());
  // Prepares the insert once and runs it for index 0 to count - 1 inside a single transaction;
  // without BEGIN each row would be a commit of its own. The array from row must follow the order
  // of the question marks in sql.
  const fill = (count: number, sql: string, row: (index: number) => unknown[]) => {
    const statement = db.prepare(sql);
    db.exec('BEGIN');
    for (let index = 0; index < count; index++) statement.run(...row(index));
    db.exec('COMMIT');
  };
  // Taken in turn by index, which gives 20,000 appointments of each status.
  const appointmentStatuses = ['SCHEDULED', 'CONFIRMED', 'COMPLETED', 'CANCELLED', 'NO_SHOW'];
  fill(
    APPOINTMENTS,
    `INSERT INTO appointments (id, patientId, dentistId, title, startTime, endTime, status, updatedAt, syncId)
     VALUES (lower(hex(randomblob(16))), ?, ?, 'Visit', ?, ?, ?, ?, lower(hex(randomblob(16))))`,
    (index) => {
      // Drawn once and used for both startTime and endTime.
      const start = momentWithin(random);
      return [patient(), dentistId, start, start, appointmentStatuses[index % 5], now];
    },
  );
  // COMPLETED stands twice, so 80,000 of the 200,000 treatments have it. PLANNED must stay at
  // position 2, because the row function leaves performedAt null where index % 5 is 2. The 40
  // procedure names get 5,000 rows each, so the top ten by count is settled by name alone.
  const treatmentStatuses = ['COMPLETED', 'COMPLETED', 'PLANNED', 'IN_PROGRESS', 'CANCELLED'];
  fill(
    TREATMENTS,
    `INSERT INTO treatments (id, patientId, dentistId, procedureName, status, cost, performedAt, updatedAt, syncId)
     VALUES (lower(hex(randomblob(16))), ?, ?, ?, ?, ?, ?, ?, lower(hex(randomblob(16))))`,
    (index) => [
      patient(),
      dentistId,
      `Procedure ${index % 40}`,
      treatmentStatuses[index % 5],
      500 + (index % 30) * 100,
      index % 5 === 2 ? null : momentWithin(random),
      now,
    ],
  );
  // PAID stands twice: 40,000 invoices are paid, and another 40,000 are PENDING or OVERDUE, the
  // two statuses the bound counts as pending.
  const invoiceStatuses = ['PAID', 'PENDING', 'PARTIALLY_PAID', 'OVERDUE', 'PAID'];
  // Filled while the invoices are inserted and read by the payments below, so the invoices must
  // come first.
  const invoiceIds: string[] = [];
  fill(
    INVOICES,
    `INSERT INTO invoices (id, patientId, invoiceNumber, subtotal, tax, discount, total, status, dueDate, updatedAt, syncId)
     VALUES (?, ?, ?, 0, 0, 0, 3000, ?, ?, ?, lower(hex(randomblob(16))))`,
    (index) => {
      const id = `invoice-${index}`;
      invoiceIds.push(id);
      return [id, patient(), `INV-${index}`, invoiceStatuses[index % 5], momentWithin(random), now];
    },
  );
  // Each method gets 50,000 payments. Payments 0 and 100,000 both go to invoice-0, and amounts run
  // from 250 to 1,200 in steps of 50.
  const methods = ['CASH', 'GCASH', 'CARD', 'BANK_TRANSFER'];
  fill(
    PAYMENTS,
    `INSERT INTO payments (id, invoiceId, amount, method, paidAt, updatedAt, syncId)
     VALUES (lower(hex(randomblob(16))), ?, ?, ?, ?, ?, lower(hex(randomblob(16))))`,
    (index) => [
      invoiceIds[index % INVOICES],
      250 + (index % 20) * 50,
      methods[index % 4],
      momentWithin(random),
      now,
    ],
  );
}

/** The same figures as plain aggregate SQL: what the database alone needs for them. */
function boundQueries(db: Database.Database) {
  // Takes a table name with its WHERE clause, as the text is placed directly after FROM.
  const count = (sql: string) => db.prepare(`SELECT COUNT(*) AS n FROM ${sql}`);
  // The start is included and the end is not, so a payment on the boundary of two adjoining months
  // counts once. COALESCE turns the null sum of an empty month into 0.
  const sum = db.prepare(
    'SELECT COALESCE(SUM(amount), 0) AS total, COUNT(*) AS n FROM payments WHERE deletedAt IS NULL AND paidAt >= ? AND paidAt < ?',
  );
  // Prepared once here, so the timed runs pay for running the statements and not for parsing them.
  // In byAge an age may carry a fraction, but the band limits are whole numbers, so 17.9 falls in
  // band 0 just as 17 would.
  const statements = {
    patients: count('patients WHERE deletedAt IS NULL AND isActive = 1'),
    patientsSince: count('patients WHERE deletedAt IS NULL AND isActive = 1 AND createdAt >= ?'),
    patientsBetween: count(
      'patients WHERE deletedAt IS NULL AND isActive = 1 AND createdAt >= ? AND createdAt < ?',
    ),
    patientsBefore: count('patients WHERE deletedAt IS NULL AND isActive = 1 AND createdAt < ?'),
    appointments: count('appointments WHERE deletedAt IS NULL'),
    appointmentsSince: count('appointments WHERE deletedAt IS NULL AND startTime >= ?'),
    upcoming: count(
      "appointments WHERE deletedAt IS NULL AND startTime >= ? AND status IN ('SCHEDULED', 'CONFIRMED')",
    ),
    completed: count("treatments WHERE deletedAt IS NULL AND status = 'COMPLETED' AND performedAt >= ?"),
    pending: count("invoices WHERE deletedAt IS NULL AND status IN ('PENDING', 'OVERDUE')"),
    byMethod: db.prepare(
      'SELECT method, SUM(amount) AS total, COUNT(*) AS n FROM payments WHERE deletedAt IS NULL GROUP BY method',
    ),
    // The quickest plan: the rows in table order, grouped by a sort (the name index is slower).
    byProcedure: db.prepare(
      `SELECT procedureName, COUNT(*) AS n, SUM(cost) AS total FROM treatments NOT INDEXED WHERE deletedAt IS NULL
       GROUP BY procedureName ORDER BY n DESC, procedureName LIMIT 10`,
    ),
    byStatus: db.prepare(
      'SELECT status, COUNT(*) AS n FROM treatments WHERE deletedAt IS NULL GROUP BY status',
    ),
    // The patients' rows in table order: through the active patients' index each is fetched apart.
    byGender: db.prepare(
      'SELECT gender, COUNT(*) AS n FROM patients NOT INDEXED WHERE deletedAt IS NULL AND isActive = 1 GROUP BY gender',
    ),
    // Whole 365.25-day years since birth, in the five bands.
    byAge: db.prepare(
      `SELECT CASE WHEN age < 18 THEN 0 WHEN age < 35 THEN 1 WHEN age < 55 THEN 2 WHEN age < 75 THEN 3 ELSE 4 END AS band,
         COUNT(*) AS n
       FROM (SELECT (? - unixepoch(dateOfBirth, 'subsec') * 1000) / ${YEAR_MS} AS age
             FROM patients NOT INDEXED WHERE deletedAt IS NULL AND isActive = 1)
       GROUP BY band`,
    ),
  };
  const farFuture = stored(new Date(8.64e15));
  return {
    dashboard() {
      // Read once for each run, so that all the bounds of that run come from the same moment.
      const now = new Date();
      const thisMonth = stored(startOfLocalMonth(0, now));
      const lastMonth = stored(startOfLocalMonth(1, now));
      return [
        statements.patients.get(),
        statements.patientsSince.get(thisMonth),
        statements.patientsBetween.get(lastMonth, thisMonth),
        statements.appointments.get(),
        statements.appointmentsSince.get(thisMonth),
        statements.upcoming.get(stored(now)),
        statements.completed.get(thisMonth),
        sum.get(thisMonth, farFuture),
        sum.get(lastMonth, thisMonth),
        statements.pending.get(),
      ];
    },
    revenue() {
      const now = new Date();
      // Twelve adjoining windows, oldest first. Index 0 runs from offset 11 to offset 10 and index
      // 11 from offset 0 to offset -1, so each window ends exactly where the next begins.
      const monthly = Array.from({ length: 12 }, (_, index) =>
        sum.get(stored(startOfLocalMonth(11 - index, now)), stored(startOfLocalMonth(10 - index, now))),
      );
      return [monthly, statements.byMethod.all()];
    },
    treatments() {
      return [statements.byProcedure.all(), statements.byStatus.all()];
    },
    patients() {
      const now = new Date();
      // Two counts for each month: the patients created within it, and the running total of those
      // created before its end. That makes 24 queries before the two groupings.
      const monthly = Array.from({ length: 12 }, (_, index) => {
        const start = stored(startOfLocalMonth(11 - index, now));
        const end = stored(startOfLocalMonth(10 - index, now));
        return [statements.patientsBetween.get(start, end), statements.patientsBefore.get(end)];
      });
      // The age query takes the current time in milliseconds, to match the birth date it scales
      // from seconds.
      return [monthly, statements.byGender.all(), statements.byAge.all(now.getTime())];
    },
  };
}

/**
 * The closing factor divides the channel's median by the bound's, so 3 ms beside 2 ms prints 1.5x.
 * It is only printed: a missed goal does not fail the run.
 */
function report(label: string, samples: number[], bound: number[]): void {
  const median = percentile(samples, 0.5);
  const boundMedian = percentile(bound, 0.5);
  console.log(
    `  ${label.padEnd(22)} median ${ms(median)}  p95 ${ms(percentile(samples, 0.95))}   ` +
      `bound median ${ms(boundMedian)}  p95 ${ms(percentile(bound, 0.95))}   ${(median / boundMedian).toFixed(1)}x`,
  );
}

/**
 * Patients go in first through the service's client, then the other tables on the direct
 * connection, since their rows need patient ids and a dentist id. That same connection then runs
 * the bound queries.
 */
export async function runAnalyticsBench(): Promise<void> {
  await withBenchDatabase('analytics', async () => {
    const patients = await quietly(seedPatients);
    // Any existing user will do as the dentist of the seeded rows; with no user at all this throws
    // before anything is timed.
    const dentist = await baseDbClient.user.findFirstOrThrow({ select: { id: true } });
    const db = new Database(databasePath());
    try {
      seedRecords(db, patients, dentist.id);
      const bound = boundQueries(db);
      console.log(
        `[bench] analytics over ${PATIENTS} patients, ${APPOINTMENTS} appointments, ${TREATMENTS} treatments, ` +
          `${PAYMENTS} payments; ${RUNS} runs each`,
      );
      // The arguments are awaited in order, so the channel's runs end before the bound's begin and
      // the two do not compete. The async wrapper gives timeEach a promise, as better-sqlite3
      // answers synchronously.
      report(
        'analytics:dashboard',
        await timeEach(RUNS, getDashboardStats),
        await timeEach(RUNS, async () => bound.dashboard()),
      );
      // The 12 months asked for match the twelve windows of the bound; change them together.
      report(
        'analytics:revenue',
        await timeEach(RUNS, () => getRevenueAnalytics({ months: 12 })),
        await timeEach(RUNS, async () => bound.revenue()),
      );
      report(
        'analytics:treatments',
        await timeEach(RUNS, () => getTreatmentAnalytics({})),
        await timeEach(RUNS, async () => bound.treatments()),
      );
      report(
        'analytics:patients',
        await timeEach(RUNS, () => getPatientAnalytics({ months: 12 })),
        await timeEach(RUNS, async () => bound.patients()),
      );
      // The screen asks its five channels at once and shows when the last has answered.
      const screen = await timeEach(RUNS, () =>
        Promise.all([
          getDashboardStats(),
          getTreatmentAnalytics({}),
          getRevenueAnalytics({ months: 12 }),
          getPatientAnalytics({ months: 12 }),
          getConditionAnalytics(),
        ]),
      );
      // Printed without a bound, as the five calls overlap.
      console.log(
        `  the analytics screen (five channels at once) median ${ms(percentile(screen, 0.5))}  p95 ${ms(percentile(screen, 0.95))}`,
      );
    } finally {
      // Closed before withBenchDatabase disconnects the client and deletes the temporary folder,
      // also when a measurement throws.
      db.close();
    }
  });
}
