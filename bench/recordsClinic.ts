// A bench clinic with its patients' records: for each patient two appointments, four treatments,
// two invoices and four payments, spread over two years, written straight into the file on a
// connection of their own (the patients go through the service's client, sealed).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { baseDbClient } from '../main/db/dbClient.js';
import { databasePath } from '../main/db/prismaClient.js';
import { startService } from '../tests/helpers/service.js';
import { seedPatients, withBenchDatabase } from './benchDatabase.js';

const SPAN_DAYS = 730;
const DAY_MS = 86_400_000;

const APPOINTMENT_TITLES = [
  'Check-up',
  'Cleaning',
  'Tooth extraction',
  'Filling',
  'Root canal',
  'Braces adjustment',
  'Consultation',
  'Follow-up',
];
const PROCEDURES = [
  ['D0120', 'Periodic oral evaluation'],
  ['D1110', 'Oral prophylaxis'],
  ['D2140', 'Amalgam filling'],
  ['D2330', 'Composite filling'],
  ['D3310', 'Root canal, anterior'],
  ['D7140', 'Simple extraction'],
  ['D7210', 'Surgical extraction'],
  ['D8080', 'Orthodontic treatment'],
] as const;

const stored = (moment: Date) => moment.toISOString().replace('Z', '+00:00');

/** A fixed pseudo-random sequence, so every run measures the same clinic. */
function sequence(seed: number) {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 2 ** 32;
  };
}

/** The records of the given patients, each table in one transaction. */
function seedRecords(db: Database.Database, patients: string[], dentistId: string): void {
  const random = sequence(11);
  const moment = () =>
    stored(new Date(Date.now() - (SPAN_DAYS - 30) * DAY_MS + random() * SPAN_DAYS * DAY_MS));
  const now = stored(new Date());
  const fill = (perPatient: number, sql: string, row: (patientId: string, index: number) => unknown[]) => {
    const statement = db.prepare(sql);
    db.transaction(() => {
      let index = 0;
      for (const patientId of patients)
        for (let each = 0; each < perPatient; each++) statement.run(...row(patientId, index++));
    })();
  };
  fill(
    2,
    `INSERT INTO appointments (id, patientId, dentistId, title, startTime, endTime, status, updatedAt, syncId)
     VALUES (lower(hex(randomblob(16))), ?, ?, ?, ?, ?, ?, ?, lower(hex(randomblob(16))))`,
    (patientId, index) => {
      const start = moment();
      const status = ['COMPLETED', 'SCHEDULED', 'CONFIRMED', 'CANCELLED'][index % 4];
      return [
        patientId,
        dentistId,
        APPOINTMENT_TITLES[index % APPOINTMENT_TITLES.length],
        start,
        start,
        status,
        now,
      ];
    },
  );
  fill(
    4,
    `INSERT INTO treatments (id, patientId, dentistId, procedureCode, procedureName, status, cost, performedAt, createdAt, updatedAt, syncId)
     VALUES (lower(hex(randomblob(16))), ?, ?, ?, ?, 'COMPLETED', ?, ?, ?, ?, lower(hex(randomblob(16))))`,
    (patientId, index) => {
      const [code, name] = PROCEDURES[index % PROCEDURES.length]!;
      const at = moment();
      return [patientId, dentistId, code, name, 500 + (index % 30) * 100, at, at, now];
    },
  );
  const invoices: string[] = [];
  fill(
    2,
    `INSERT INTO invoices (id, patientId, invoiceNumber, subtotal, tax, discount, total, status, dueDate, createdAt, updatedAt, syncId)
     VALUES (?, ?, ?, 3000, 0, 0, 3000, ?, ?, ?, ?, lower(hex(randomblob(16))))`,
    (patientId, index) => {
      const id = `invoice-${index}`;
      invoices.push(id);
      const at = moment();
      const number = `INV-${at.slice(0, 4)}${at.slice(5, 7)}-${String(index).padStart(6, '0')}`;
      return [id, patientId, number, ['PAID', 'PENDING', 'PARTIALLY_PAID'][index % 3], at, at, now];
    },
  );
  const payment = db.prepare(
    `INSERT INTO payments (id, invoiceId, amount, method, paidAt, updatedAt, syncId)
     VALUES (lower(hex(randomblob(16))), ?, 1500, ?, ?, ?, lower(hex(randomblob(16))))`,
  );
  db.transaction(() => {
    for (const [index, invoiceId] of invoices.entries())
      for (const method of ['CASH', index % 2 ? 'GCASH' : 'CARD'])
        payment.run(invoiceId, method, moment(), now);
  })();
}

/** Patients from..to-1 of the bench clinic with their records, in the database now open. */
export async function seedPatientsWithRecords(from: number, to: number): Promise<void> {
  await seedPatients(from, to);
  const dentist = await baseDbClient.user.findFirstOrThrow({ select: { id: true } });
  // The patients just written: the last ones in table order.
  const fresh = await baseDbClient.$queryRaw<Array<{ id: string }>>`
    SELECT id FROM patients ORDER BY rowid LIMIT ${to - from} OFFSET ${from}`;
  const db = new Database(databasePath());
  try {
    seedRecords(
      db,
      fresh.map((row) => row.id),
      dentist.id,
    );
  } finally {
    db.close();
  }
}

/**
 * A user-data folder holding a clinic of the given number of patients with their records, on which
 * the service has run once; the caller removes it.
 */
export async function makeRecordsClinicFolder(name: string, patients: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), `lumora-bench-${name}-`));
  await withBenchDatabase(name, () => seedPatientsWithRecords(0, patients), dir);
  await (await startService({ userData: dir })).stop();
  return dir;
}
