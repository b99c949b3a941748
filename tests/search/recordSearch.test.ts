// The palette's appointments, treatments and invoices read through their indexes give what one
// plain statement gives: the newest five live rows of each kind whose own text matches or whose
// patient is among the matched patients. Checked over a clinic of many records, some deleted,
// with repeating titles and, for the appointments, more distinct titles than are listed one by one.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Clinic, openClinic, patientInput } from '../helpers/clinic.js';

let clinic: Clinic;

type Hit = { id: string };
type Result = { patients: Hit[]; appointments: Hit[]; treatments: Hit[]; invoices: Hit[] };

const TITLES = ['Check-up', 'Cleaning', 'Tooth extraction', 'Filling', 'Root canal', 'Consultation'];
const PROCEDURES = [
  ['D1110', 'Oral prophylaxis'],
  ['D2330', 'Composite filling'],
  ['D7140', 'Simple extraction'],
  [null, 'Check-up of braces'],
] as const;

/** A fixed pseudo-random sequence, so every run builds the same clinic. */
function sequence(seed: number) {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 2 ** 32;
  };
}

beforeAll(async () => {
  clinic = await openClinic();
  const patients: string[] = [];
  for (const [firstName, lastName] of [
    ['Maria', 'Santos'],
    ['Jose', 'Reyes'],
    ['Liza', 'Filling'],
    ['Carlo', 'Cruz'],
  ])
    patients.push((await clinic.ok('patients:create', patientInput({ firstName, lastName }))).id);
  const random = sequence(5);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const db = clinic.sqlite();
  let clock = Date.UTC(2024, 0, 1);
  // Distinct, so that "newest first" has one answer.
  const moment = () => {
    clock += 60_000 + Math.floor(random() * 86_400_000);
    return new Date(clock).toISOString();
  };
  const deleted = () => (random() < 0.1 ? moment() : null);
  const appointment = db.prepare(
    `INSERT INTO appointments (id, patientId, dentistId, title, startTime, endTime, deletedAt, updatedAt, syncId)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const treatment = db.prepare(
    `INSERT INTO treatments (id, patientId, dentistId, procedureCode, procedureName, cost, createdAt, deletedAt, updatedAt, syncId)
     VALUES (?, ?, ?, ?, ?, 900, ?, ?, ?, ?)`,
  );
  const invoice = db.prepare(
    `INSERT INTO invoices (id, patientId, invoiceNumber, subtotal, tax, discount, total, status, createdAt, deletedAt, updatedAt, syncId)
     VALUES (?, ?, ?, 900, 0, 0, 900, 'PENDING', ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let n = 0; n < 300; n++) {
      const at = moment();
      appointment.run(
        randomUUID(),
        pick(patients),
        clinic.userId,
        pick(TITLES),
        at,
        at,
        deleted(),
        at,
        randomUUID(),
      );
    }
    // More distinct titles than are listed one by one: the title index is then scanned whole.
    for (let n = 0; n < 1100; n++) {
      const at = moment();
      appointment.run(
        randomUUID(),
        pick(patients),
        clinic.userId,
        `Visit note ${n}`,
        at,
        at,
        deleted(),
        at,
        randomUUID(),
      );
    }
    for (let n = 0; n < 400; n++) {
      const [code, name] = pick(PROCEDURES);
      const at = moment();
      treatment.run(randomUUID(), pick(patients), clinic.userId, code, name, at, deleted(), at, randomUUID());
    }
    for (let n = 0; n < 300; n++) {
      const at = moment();
      const number = `INV-${at.slice(0, 4)}${at.slice(5, 7)}-${String(n).padStart(6, '0')}`;
      invoice.run(randomUUID(), pick(patients), number, at, deleted(), at, randomUUID());
    }
  })();
}, 60_000);

afterAll(async () => {
  await clinic?.close();
});

const pattern = (text: string) => `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;

/** The plain statements: each kind matched by its text or its patient, newest five first. */
function expected(query: string, patientIds: string[]) {
  const db = clinic.sqlite();
  const ofPatients = patientIds.length ? `OR patientId IN (${patientIds.map(() => '?').join(', ')})` : '';
  const newest = (table: string, matched: string, time: string, texts: number) =>
    (
      db
        .prepare(
          `SELECT id FROM ${table} WHERE deletedAt IS NULL AND (${matched} ${ofPatients})
           ORDER BY ${time} DESC LIMIT 5`,
        )
        .all(...Array(texts).fill(pattern(query)), ...patientIds) as Hit[]
    ).map((row) => row.id);
  return {
    appointments: newest('appointments', "title LIKE ? ESCAPE '\\'", 'startTime', 1),
    treatments: newest(
      'treatments',
      "procedureName LIKE ? ESCAPE '\\' OR procedureCode LIKE ? ESCAPE '\\'",
      'createdAt',
      2,
    ),
    invoices: newest('invoices', "invoiceNumber LIKE ? ESCAPE '\\'", 'createdAt', 1),
  };
}

describe('search:global over many records', () => {
  it.each([
    'check',
    'Check-up',
    'filling',
    'liza filling',
    'maria santos',
    'extraction',
    'd1',
    'D7140',
    'inv-2024',
    '000123',
    'Visit note 10',
    'note 999',
    'jose',
    'cruz',
    'k_',
    'zzz',
  ])('finds for %j what the plain statements find', async (query) => {
    const result = await clinic.ok<Result>('search:global', query);
    const ids = (hits: Hit[]) => hits.map((hit) => hit.id);
    expect({
      appointments: ids(result.appointments),
      treatments: ids(result.treatments),
      invoices: ids(result.invoices),
    }).toEqual(expected(query, ids(result.patients)));
  });
});
