// Patients and their one medical history: list with search, read, create, change, retire.
// Names, contact details and medical texts are sealed by field encryption inside dbClient, so
// every result here already holds plain text.
import { z } from 'zod';
import { Prisma } from '../../../generated/prisma/client.js';
import { baseDbClient, dbClient } from '../../utils/dbClient.js';
import { createPaginatedResponse, zDate, zDateOptional } from '../../utils/helpers.js';
import { listFiltersSchema, pagingOf } from '../../utils/listFilters.js';
import { limitedText, noteText } from '../../utils/textLimits.js';
import { searchActivePatientIds } from '../search/patientSearch.js';

/** Optional text: the empty text is stored as no value. */
const optionalText = (label: string, text = limitedText(label)) =>
  text.nullish().transform((value) => (value === '' ? null : value));

const requiredText = (label: string, message: string) =>
  z.string({ error: message }).min(1, message).pipe(limitedText(label));

const patientFields = {
  firstName: requiredText('First name', 'First name is required'),
  lastName: requiredText('Last name', 'Last name is required'),
  email: optionalText('E-mail address').pipe(z.email({ error: 'Enter a valid e-mail address' }).nullish()),
  phone: requiredText('Phone number', 'Phone number is required'),
  dateOfBirth: zDate,
  gender: optionalText('Gender'),
  address: optionalText('Address', limitedText('Address', 500)),
  barangay: optionalText('Barangay'),
  cityMunicipality: optionalText('City or municipality'),
  province: optionalText('Province'),
  emergencyContact: optionalText('Emergency contact'),
  emergencyPhone: optionalText('Emergency phone'),
  insuranceProvider: optionalText('Insurance provider'),
  insuranceNumber: optionalText('Insurance number'),
  seniorCitizenId: optionalText('Senior citizen id'),
  pwdId: optionalText('PWD id'),
  notes: optionalText('Notes', noteText('Notes')),
};

export const patientSchema = z.object({
  ...patientFields,
  isSeniorCitizen: z.boolean().default(false),
  isPWD: z.boolean().default(false),
});

/** Any part of the patient input; flags that are not given keep their stored values. */
export const patientUpdateSchema = z
  .object({ ...patientFields, isSeniorCitizen: z.boolean(), isPWD: z.boolean() })
  .partial();

const medicalText = (label: string) => noteText(label).nullish();
const shortMedicalText = (label: string) => limitedText(label).nullish();

export const medicalHistorySchema = z.object({
  allergies: medicalText('Allergies'),
  medications: medicalText('Medications'),
  medicalConditions: medicalText('Medical conditions'),
  previousSurgeries: medicalText('Previous surgeries'),
  smokingStatus: shortMedicalText('Smoking status'),
  alcoholConsumption: shortMedicalText('Alcohol consumption'),
  bloodType: shortMedicalText('Blood type'),
  lastDentalVisit: zDateOptional,
  notes: medicalText('Notes'),
});

const patientListFilters = listFiltersSchema(Prisma.PatientScalarFieldEnum, {});

const PERMANENT_TEETH = Array.from({ length: 32 }, (_, index) => index + 1);

const dentistSummary = { select: { id: true, firstName: true, lastName: true } } as const;

function startOfToday(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

type CountedGroups = Array<{ patientId: string; _count: { _all: number } }>;

const countsById = (groups: CountedGroups) =>
  new Map(groups.map((group) => [group.patientId, group._count._all]));

/**
 * The listed patients with the counts shown beside each: appointments from today on, and all
 * treatments. Counted for these patients only: a nested relation count joins counts of the whole
 * appointments and treatments tables, which grows with the clinic at every page.
 */
async function withListCounts<Row extends { id: string }>(rows: Row[]) {
  if (!rows.length) return [];
  const patientId = { in: rows.map((row) => row.id) };
  const [appointments, treatments] = await Promise.all([
    dbClient.appointment.groupBy({
      by: ['patientId'],
      where: { patientId, startTime: { gte: startOfToday() } },
      _count: { _all: true },
    }),
    dbClient.treatment.groupBy({ by: ['patientId'], where: { patientId }, _count: { _all: true } }),
  ]);
  const upcoming = countsById(appointments);
  const treated = countsById(treatments);
  return rows.map((row) => ({
    ...row,
    _count: { appointments: upcoming.get(row.id) ?? 0, treatments: treated.get(row.id) ?? 0 },
  }));
}

/**
 * The number of active patients. Raw, because the access layer counts through a subquery that
 * takes about twice as long as a plain count over the covering index; so the rows deleted on
 * another workstation are left out here by name.
 */
async function countActivePatients(): Promise<number> {
  const [row] = await baseDbClient.$queryRaw<Array<{ total: bigint | number }>>`
    SELECT count(*) AS total FROM patients WHERE isActive = ${true} AND deletedAt IS NULL`;
  return Number(row?.total ?? 0);
}

async function requirePatient(id: unknown): Promise<{ id: string }> {
  const patient =
    typeof id === 'string'
      ? await dbClient.patient.findUnique({ where: { id }, select: { id: true } })
      : null;
  if (!patient) throw new Error('Patient not found');
  return patient;
}

export async function getPatients(filters?: unknown) {
  const { page, limit, skip, search, sortBy, sortOrder } = pagingOf(patientListFilters.parse(filters));
  // The id breaks ties, so that pages never overlap when many rows share a sort value.
  const orderBy = [{ [sortBy]: sortOrder }, { id: sortOrder }];
  if (!search) {
    const [rows, total] = await Promise.all([
      dbClient.patient.findMany({ where: { isActive: true }, orderBy, skip, take: limit }),
      countActivePatients(),
    ]);
    return createPaginatedResponse(await withListCounts(rows), total, page, limit);
  }
  const matching = await searchActivePatientIds(search, sortBy, sortOrder);
  const pageIds = matching.slice(skip, skip + limit);
  const rows = pageIds.length ? await dbClient.patient.findMany({ where: { id: { in: pageIds } } }) : [];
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
export async function createPatient(data: unknown) {
  const input = patientSchema.parse(data);
  const patient = await dbClient.patient.create({
    data: { ...input, medicalHistory: { create: {} } },
    include: { medicalHistory: true },
  });
  await dbClient.tooth.createMany({
    data: PERMANENT_TEETH.map((toothNumber) => ({ patientId: patient.id, toothNumber, isAdult: true })),
  });
  return patient;
}

export async function updatePatient(id: string, data: unknown) {
  const input = patientUpdateSchema.parse(data);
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

export async function updateMedicalHistory(patientId: string, data: unknown) {
  const input = medicalHistorySchema.parse(data);
  const patient = await requirePatient(patientId);
  return dbClient.medicalHistory.upsert({
    where: { patientId: patient.id },
    update: input,
    create: { ...input, patientId: patient.id },
  });
}
