// The search palette's one operation: at most five patients, appointments, treatments and
// invoices matching a short text. Patient names and contact fields are sealed in the database, so
// patients are matched in memory on their plain text; the other three kinds are matched by the
// database on their own plain columns or through the ids of the matched patients.
import { z } from 'zod';
import { openSealedText } from '../../security/sealedTexts.js';
import { baseDbClient, dbClient } from '../utils/dbClient.js';

const RESULT_LIMIT = 5;
const MIN_QUERY_LENGTH = 2;

const querySchema = z.object({ query: z.string({ error: 'Search text must be text' }).nullish() });

const MATCHED_FIELDS = ['firstName', 'lastName', 'email', 'phone'] as const;
type PatientHit = { id: string; firstName: string; lastName: string; phone: string; email: string | null };

const patientNames = { select: { id: true, firstName: true, lastName: true } } as const;

export type GlobalSearchResult = Awaited<ReturnType<typeof searchRecords>> & { patients: PatientHit[] };

const noResults = (): GlobalSearchResult => ({
  patients: [],
  appointments: [],
  treatments: [],
  invoices: [],
});

function openField(stored: string | null): string | null {
  return stored ? openSealedText(stored) : stored;
}

function opened<T extends Record<(typeof MATCHED_FIELDS)[number], string | null>>(row: T): T {
  return {
    ...row,
    firstName: openField(row.firstName),
    lastName: openField(row.lastName),
    email: openField(row.email),
    phone: openField(row.phone),
  };
}

function matchesPatient(patient: PatientHit, needle: string): boolean {
  return MATCHED_FIELDS.some((field) => patient[field]?.toLowerCase().includes(needle));
}

type SealedRow = PatientHit & { rowid: bigint | number };

/** Rows are read in batches in table (rowid) order, so a common text stops after the first. */
const BATCH_SIZE = 1000;

function sealedBatch(after: bigint | number): Promise<SealedRow[]> {
  return baseDbClient.$queryRaw<SealedRow[]>`
    SELECT rowid, id, firstName, lastName, phone, email FROM patients
    WHERE isActive = 1 AND deletedAt IS NULL AND rowid > ${after} ORDER BY rowid LIMIT ${BATCH_SIZE}`;
}

/**
 * The first active patients, in table order, whose name, e-mail address or phone number contains
 * the text on its own (letter case ignored). The fields are read sealed and opened here, so the
 * scan stops as soon as enough have matched.
 */
async function matchingPatients(needle: string): Promise<PatientHit[]> {
  const hits: PatientHit[] = [];
  let after: bigint | number = 0;
  for (;;) {
    const batch = await sealedBatch(after);
    for (const { rowid: _rowid, ...row } of batch) {
      const patient = opened(row);
      if (!matchesPatient(patient, needle)) continue;
      hits.push(patient);
      if (hits.length === RESULT_LIMIT) return hits;
    }
    if (batch.length < BATCH_SIZE) return hits;
    after = batch[batch.length - 1]!.rowid;
  }
}

/** The three record kinds, matched as typed by the database's LIKE (A to Z in any case). */
function searchRecords(query: string, patientIds: string[]) {
  const ofPatients = { patientId: { in: patientIds } };
  return Promise.all([
    dbClient.appointment.findMany({
      where: { OR: [{ title: { contains: query } }, ofPatients] },
      orderBy: { startTime: 'desc' },
      take: RESULT_LIMIT,
      select: { id: true, title: true, startTime: true, status: true, patient: patientNames },
    }),
    dbClient.treatment.findMany({
      where: {
        OR: [{ procedureName: { contains: query } }, { procedureCode: { contains: query } }, ofPatients],
      },
      orderBy: { createdAt: 'desc' },
      take: RESULT_LIMIT,
      select: { id: true, procedureName: true, cost: true, patient: patientNames },
    }),
    dbClient.invoice.findMany({
      where: { OR: [{ invoiceNumber: { contains: query } }, ofPatients] },
      orderBy: { createdAt: 'desc' },
      take: RESULT_LIMIT,
      select: { id: true, invoiceNumber: true, total: true, status: true, patient: patientNames },
    }),
  ]).then(([appointments, treatments, invoices]) => ({ appointments, treatments, invoices }));
}

export async function globalSearch(query?: unknown): Promise<GlobalSearchResult> {
  const text = querySchema.parse({ query }).query ?? '';
  if (text.length < MIN_QUERY_LENGTH) return noResults();
  const patients = await matchingPatients(text.toLowerCase());
  const records = await searchRecords(
    text,
    patients.map((patient) => patient.id),
  );
  return { patients, ...records };
}
