// The search palette's one operation: at most five patients, appointments, treatments and
// invoices matching a short text. Patient names and contact fields are sealed in the database, so
// patients are matched on the held index of their plain texts; the other three kinds are matched
// by the database on their own plain columns or through the ids of the matched patients.
import { z } from 'zod';
import { dbClient } from '../utils/dbClient.js';
import { limitedText } from '../utils/textLimits.js';
import { firstPatientsMatching, type PatientHit } from './patientSearch.js';

const RESULT_LIMIT = 5;
const MIN_QUERY_LENGTH = 2;

const querySchema = z.object({
  query: z.string({ error: 'Search text must be text' }).pipe(limitedText('Search text')).nullish(),
});

const patientNames = { select: { id: true, firstName: true, lastName: true } } as const;

export type GlobalSearchResult = Awaited<ReturnType<typeof searchRecords>> & { patients: PatientHit[] };

const noResults = (): GlobalSearchResult => ({
  patients: [],
  appointments: [],
  treatments: [],
  invoices: [],
});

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
  const patients = await firstPatientsMatching(text, RESULT_LIMIT);
  const records = await searchRecords(
    text,
    patients.map((patient) => patient.id),
  );
  return { patients, ...records };
}
