// The search palette's one operation: at most five patients, appointments, treatments and
// invoices matching a short text. Patient names and contact fields are sealed in the database, so
// patients are matched on the held index of their plain texts (every word of the text in one of
// the patient's fields); the other three kinds are matched by the database on their own plain
// columns or through the ids of the matched patients, in one statement that reads each through
// indexes only, and take their patients' names from the same index.

import { baseDbClient } from '../../../db/dbClient.js';
import { Prisma } from '../../../generated/prisma/client.js';
import {
  firstPatientsMatching,
  type PatientHit,
  type PatientName,
  patientNamesById,
} from './patientSearch.js';

const RESULT_LIMIT = 5;
const MIN_QUERY_LENGTH = 2;

type Found = { id: string; patient: PatientName };

export type GlobalSearchResult = {
  patients: PatientHit[];
  appointments: Array<Found & { title: string; startTime: Date; status: string }>;
  treatments: Array<Found & { procedureName: string; cost: number }>;
  invoices: Array<Found & { invoiceNumber: string; total: number; status: string }>;
};

const noResults = (): GlobalSearchResult => ({
  patients: [],
  appointments: [],
  treatments: [],
  invoices: [],
});

type FoundRow = {
  kind: 'appointment' | 'treatment' | 'invoice';
  id: string;
  patientId: string;
  label: string;
  status: string | null;
  amount: number | null;
  at: string | Date;
};

/** The text as a LIKE pattern that matches it anywhere, its own % and _ taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/**
 * Titles and procedure names repeat, so their distinct values are few: they are listed through
 * the column's index one value at a time. With this many values or more, the column's index is
 * scanned whole instead.
 */
const VALUES_LISTED = 1000;

type RecordKind = {
  kind: FoundRow['kind'];
  table: string;
  /** Newest first by this column. */
  time: string;
  /** The columns matched against the text; the repeating ones are listed value by value. */
  labels: Array<{ column: string; repeating: boolean }>;
  /** The result row's columns, named as FoundRow names them. */
  columns: string;
};

const RECORD_KINDS: RecordKind[] = [
  {
    kind: 'appointment',
    table: 'appointments',
    time: 'startTime',
    labels: [{ column: 'title', repeating: true }],
    columns: 'id, patientId, title AS label, status, NULL AS amount, startTime AS at',
  },
  {
    kind: 'treatment',
    table: 'treatments',
    time: 'createdAt',
    labels: [
      { column: 'procedureName', repeating: true },
      { column: 'procedureCode', repeating: true },
    ],
    columns: 'id, patientId, procedureName AS label, NULL AS status, cost AS amount, createdAt AS at',
  },
  {
    kind: 'invoice',
    table: 'invoices',
    time: 'createdAt',
    // An invoice number is the invoice's own: its index is scanned whole.
    labels: [{ column: 'invoiceNumber', repeating: false }],
    columns: 'id, patientId, invoiceNumber AS label, status, total AS amount, createdAt AS at',
  },
];

/**
 * The statement parts of one search. Every part reads through an index of its own (the column,
 * deletedAt and the time), so no part walks the records by time: a record of the result is among
 * the newest few of its patient or of its matching value.
 */
function recordSearch(pattern: string, patientIds: string[]) {
  const lists: Prisma.Sql[] = [];
  if (patientIds.length)
    lists.push(
      Prisma.sql`matched_patients(id) AS (VALUES ${Prisma.join(patientIds.map((id) => Prisma.sql`(${id})`))})`,
    );
  const newest = ({ table, time }: RecordKind, column: string, value: string) =>
    Prisma.raw(
      `SELECT rowid FROM ${table} WHERE ${column} = ${value} AND deletedAt IS NULL ORDER BY ${time} DESC LIMIT ${RESULT_LIMIT}`,
    );
  // Read only when `limit` is above 0: a LIMIT of 0 skips the scan.
  const scan = ({ table, time }: RecordKind, column: string, limit: Prisma.Sql) => Prisma.sql`
    SELECT rowid FROM (
      SELECT rowid FROM ${Prisma.raw(table)}
      WHERE ${Prisma.raw(column)} LIKE ${pattern} ESCAPE '\\' AND deletedAt IS NULL
      ORDER BY +${Prisma.raw(time)} DESC LIMIT ${limit})`;
  const byLabel = (record: RecordKind, { column, repeating }: RecordKind['labels'][number]) => {
    if (!repeating) return scan(record, column, Prisma.raw(String(RESULT_LIMIT)));
    const { table } = record;
    const values = `${table}_${column}_values`;
    lists.push(
      Prisma.raw(`${values}(value, n) AS (
        SELECT min(${column}), 1 FROM ${table}
        UNION ALL
        SELECT (SELECT min(${column}) FROM ${table} WHERE ${column} > ${values}.value), n + 1
        FROM ${values} WHERE value IS NOT NULL AND n < ${VALUES_LISTED})`),
    );
    return Prisma.sql`
      SELECT found.rowid FROM ${Prisma.raw(values)} listed
      JOIN ${Prisma.raw(table)} found ON found.rowid IN (${newest(record, column, 'listed.value')})
      WHERE listed.value LIKE ${pattern} ESCAPE '\\'
      UNION
      ${scan(record, column, Prisma.raw(`(SELECT CASE WHEN max(n) >= ${VALUES_LISTED} THEN ${RESULT_LIMIT} ELSE 0 END FROM ${values})`))}`;
  };
  const byPatient = (record: RecordKind) => Prisma.sql`
    SELECT found.rowid FROM matched_patients
    JOIN ${Prisma.raw(record.table)} found
      ON found.rowid IN (${newest(record, 'patientId', 'matched_patients.id')})`;
  const selects = RECORD_KINDS.map((record) => {
    const candidates = record.labels.map((label) => byLabel(record, label));
    if (patientIds.length) candidates.push(byPatient(record));
    return Prisma.sql`SELECT * FROM (
      SELECT ${record.kind} AS kind, ${Prisma.raw(record.columns)} FROM ${Prisma.raw(record.table)}
      WHERE rowid IN (${Prisma.join(candidates, ' UNION ')})
      ORDER BY ${Prisma.raw(record.time)} DESC LIMIT ${RESULT_LIMIT})`;
  });
  return { lists, selects };
}

/**
 * The newest five of each kind, live rows only, matched as typed by the database's LIKE (A to Z
 * in any case) or by one of the matched patients.
 */
async function foundRows(query: string, patientIds: string[]): Promise<FoundRow[]> {
  const { lists, selects } = recordSearch(containsPattern(query), patientIds);
  return baseDbClient.$queryRaw<FoundRow[]>`
    WITH RECURSIVE ${Prisma.join(lists)} ${Prisma.join(selects, ' UNION ALL ')}`;
}

async function searchRecords(
  query: string,
  patientIds: string[],
): Promise<Omit<GlobalSearchResult, 'patients'>> {
  const rows = await foundRows(query, patientIds);
  const names = await patientNamesById(rows.map((row) => row.patientId));
  const result: Omit<GlobalSearchResult, 'patients'> = { appointments: [], treatments: [], invoices: [] };
  for (const row of rows) {
    const patient = names.get(row.patientId);
    if (!patient) continue;
    if (row.kind === 'appointment')
      result.appointments.push({
        id: row.id,
        title: row.label,
        startTime: new Date(row.at),
        status: row.status!,
        patient,
      });
    else if (row.kind === 'treatment')
      result.treatments.push({ id: row.id, procedureName: row.label, cost: row.amount!, patient });
    else
      result.invoices.push({
        id: row.id,
        invoiceNumber: row.label,
        total: row.amount!,
        status: row.status!,
        patient,
      });
  }
  return result;
}

export async function globalSearch(query?: string | null): Promise<GlobalSearchResult> {
  const text = query ?? '';
  if (text.length < MIN_QUERY_LENGTH) return noResults();
  const patients = await firstPatientsMatching(text, RESULT_LIMIT);
  const records = await searchRecords(
    text,
    patients.map((patient) => patient.id),
  );
  return { patients, ...records };
}

/**
 * One search over every kind, matching nobody, so that the window's first search finds the
 * statements prepared and the indexes they read in memory.
 */
export async function warmUpSearch(): Promise<void> {
  await globalSearch('\u0000\u0000');
}
