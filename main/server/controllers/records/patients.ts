// Patients and their one medical history: list with search, read, create, change, retire.
// Names, contact details and medical texts are sealed by field encryption inside dbClient, so
// every result here already holds plain text.

import { dbClient } from '../../../db/dbClient.js';
import { readRecords, readRows } from '../../../db/plainReads.js';
import { quoteIdentifier } from '../../../db/schemaStatements.js';
import type { Patient } from '../../../generated/prisma/client.js';
import { pagingOf } from '../../../schemas/listFilters.js';
import type {
  MedicalHistoryInput,
  PatientChange,
  PatientInput,
  PatientListFilters,
} from '../../../schemas/patients.js';
import { fdiNumberOf } from '../../../toothCodes.js';
import { createPaginatedResponse } from '../../utils/helpers.js';
import { searchActivePatientIds } from '../search/patientSearch.js';

const PERMANENT_TEETH = Array.from({ length: 32 }, (_, index) => index + 1);

const dentistSummary = { select: { id: true, firstName: true, lastName: true } } as const;

function startOfToday(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** A date as the access layer stores it, for comparing with stored dates in plain SQL. */
const storedDate = (date: Date) => date.toISOString().replace('Z', '+00:00');

type Counted = { patientId: string; n: number };

const countsById = (groups: Counted[]) => new Map(groups.map((group) => [group.patientId, group.n]));

/**
 * The listed patients with the counts shown beside each: appointments from today on, and all
 * treatments. Counted for these patients only: a nested relation count joins counts of the whole
 * appointments and treatments tables, which grows with the clinic at every page.
 */
async function withListCounts<Row extends { id: string }>(rows: Row[]) {
  if (!rows.length) return [];
  const ids = JSON.stringify(rows.map((row) => row.id));
  const [appointments, treatments] = await Promise.all([
    readRows<Counted>(
      `SELECT patientId, count(*) AS n FROM appointments
       WHERE patientId IN (SELECT value FROM json_each(?)) AND startTime >= ? AND deletedAt IS NULL
       GROUP BY patientId`,
      ids,
      storedDate(startOfToday()),
    ),
    readRows<Counted>(
      `SELECT patientId, count(*) AS n FROM treatments
       WHERE patientId IN (SELECT value FROM json_each(?)) AND deletedAt IS NULL GROUP BY patientId`,
      ids,
    ),
  ]);
  const upcoming = countsById(appointments);
  const treated = countsById(treatments);
  return rows.map((row) => ({
    ...row,
    _count: { appointments: upcoming.get(row.id) ?? 0, treatments: treated.get(row.id) ?? 0 },
  }));
}

/** The number of active patients, over the covering index (rows deleted on another workstation left out). */
async function countActivePatients(): Promise<number> {
  const [row] = await readRows<{ total: number }>(
    'SELECT count(*) AS total FROM patients WHERE isActive = 1 AND deletedAt IS NULL',
  );
  return row?.total ?? 0;
}

async function requirePatient(id: unknown): Promise<{ id: string }> {
  const patient =
    typeof id === 'string'
      ? await dbClient.patient.findUnique({ where: { id }, select: { id: true } })
      : null;
  if (!patient) throw new Error('Patient not found');
  return patient;
}

/**
 * A page of active patients. Read on the read connection with kept statements: the list is read
 * at every page and every keystroke of its search, and the access layer's own cost per query is
 * several times that of these indexed reads.
 */
export async function getPatients(filters: PatientListFilters) {
  const { page, limit, skip, search, sortBy, sortOrder } = pagingOf(filters);
  if (!search) {
    // The id breaks ties, so that pages never overlap when many rows share a sort value.
    const direction = sortOrder === 'asc' ? 'ASC' : 'DESC';
    const [rows, total] = await Promise.all([
      readRecords<Patient>(
        'Patient',
        `SELECT {columns} FROM patients WHERE isActive = 1 AND deletedAt IS NULL
         ORDER BY ${quoteIdentifier(sortBy)} ${direction}, id ${direction} LIMIT ? OFFSET ?`,
        limit,
        skip,
      ),
      countActivePatients(),
    ]);
    return createPaginatedResponse(await withListCounts(rows), total, page, limit);
  }
  const matching = await searchActivePatientIds(search, sortBy, sortOrder);
  const pageIds = matching.slice(skip, skip + limit);
  const rows = pageIds.length
    ? await readRecords<Patient>(
        'Patient',
        `SELECT {columns} FROM patients
         WHERE id IN (SELECT value FROM json_each(?)) AND deletedAt IS NULL`,
        JSON.stringify(pageIds),
      )
    : [];
  const byId = new Map(rows.map((row) => [row.id, row]));
  const ordered = pageIds.flatMap((id) => byId.get(id) ?? []);
  return createPaginatedResponse(await withListCounts(ordered), matching.length, page, limit);
}

/** A patient with its records; retired patients are found too. */
export async function getPatient(id: string) {
  const patient = await dbClient.patient.findUnique({
    where: { id },
    include: {
      medicalHistory: true,
      teeth: { include: { surfaces: true, conditions: { orderBy: { recordedAt: 'desc' }, take: 5 } } },
      appointments: { orderBy: { startTime: 'desc' }, take: 10, include: { dentist: dentistSummary } },
      treatments: { orderBy: { createdAt: 'desc' }, take: 10, include: { dentist: dentistSummary } },
      invoices: { orderBy: { createdAt: 'desc' }, take: 5 },
    },
  });
  if (!patient) throw new Error('Patient not found');
  return patient;
}

/**
 * Creates the patient with an empty medical history, then its 32 permanent teeth. The teeth are
 * a separate write: should it fail, the chart creates them at its first read.
 */
export async function createPatient(input: PatientInput) {
  const patient = await dbClient.patient.create({
    data: { ...input, medicalHistory: { create: {} } },
    include: { medicalHistory: true },
  });
  await dbClient.tooth.createMany({
    data: PERMANENT_TEETH.map((toothNumber) => ({
      patientId: patient.id,
      toothNumber,
      fdiNumber: fdiNumberOf(toothNumber),
      isAdult: true,
    })),
  });
  return patient;
}

export async function updatePatient(id: string, input: PatientChange) {
  const patient = await requirePatient(id);
  return dbClient.patient.update({
    where: { id: patient.id },
    data: input,
    include: { medicalHistory: true },
  });
}

/** Retires the patient; every record of the patient stays. */
export async function deletePatient(id: string): Promise<null> {
  const patient = await requirePatient(id);
  await dbClient.patient.update({ where: { id: patient.id }, data: { isActive: false } });
  return null;
}

export async function updateMedicalHistory(patientId: string, input: MedicalHistoryInput) {
  const patient = await requirePatient(patientId);
  return dbClient.medicalHistory.upsert({
    where: { patientId: patient.id },
    update: input,
    create: { ...input, patientId: patient.id },
  });
}
