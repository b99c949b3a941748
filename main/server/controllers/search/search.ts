// The search palette's one operation: at most five patients, appointments, treatments and
// invoices matching a short text. Patient names and contact fields are sealed in the database, so
// patients are matched on the held index of their plain texts; the other three kinds are matched
// by the database on their own plain columns or through the ids of the matched patients, in one
// statement, and take their patients' names from the same index.

import { z } from 'zod';
import { Prisma } from '../../../generated/prisma/client.js';
import { baseDbClient } from '../../utils/dbClient.js';
import { limitedText } from '../../utils/textLimits.js';
import {
  firstPatientsMatching,
  type PatientHit,
  type PatientName,
  patientNamesById,
} from './patientSearch.js';

const RESULT_LIMIT = 5;
const MIN_QUERY_LENGTH = 2;

const querySchema = z.object({
  query: z.string({ error: 'Search text must be text' }).pipe(limitedText('Search text')).nullish(),
});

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
 * The newest five of each kind, live rows only, matched as typed by the database's LIKE (A to Z
 * in any case) or by one of the matched patients.
 */
async function foundRows(query: string, patientIds: string[]): Promise<FoundRow[]> {
  const pattern = containsPattern(query);
  const ofPatients = patientIds.length
    ? Prisma.sql`OR patientId IN (${Prisma.join(patientIds)})`
    : Prisma.empty;
  return baseDbClient.$queryRaw<FoundRow[]>`
    SELECT * FROM (
      SELECT 'appointment' AS kind, id, patientId, title AS label, status, NULL AS amount, startTime AS at
      FROM appointments
      WHERE deletedAt IS NULL AND (title LIKE ${pattern} ESCAPE '\\' ${ofPatients})
      ORDER BY startTime DESC LIMIT ${RESULT_LIMIT})
    UNION ALL SELECT * FROM (
      SELECT 'treatment', id, patientId, procedureName, NULL, cost, createdAt
      FROM treatments
      WHERE deletedAt IS NULL
        AND (procedureName LIKE ${pattern} ESCAPE '\\' OR procedureCode LIKE ${pattern} ESCAPE '\\' ${ofPatients})
      ORDER BY createdAt DESC LIMIT ${RESULT_LIMIT})
    UNION ALL SELECT * FROM (
      SELECT 'invoice', id, patientId, invoiceNumber, status, total, createdAt
      FROM invoices
      WHERE deletedAt IS NULL AND (invoiceNumber LIKE ${pattern} ESCAPE '\\' ${ofPatients})
      ORDER BY createdAt DESC LIMIT ${RESULT_LIMIT})`;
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

export async function globalSearch(query?: unknown): Promise<GlobalSearchResult> {
  const text = querySchema.parse({ query }).query ?? '';
  if (text.length < MIN_QUERY_LENGTH) return noResults();
  const patients = await firstPatientsMatching(text, RESULT_LIMIT);
  const records = await searchRecords(
    text,
    patients.map((patient) => patient.id),
  );
  return { patients, ...records };
}
