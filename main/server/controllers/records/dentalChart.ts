// A patient's dental chart: teeth with their condition, mobility and notes, the five surfaces of
// each tooth, and the history of recorded conditions. Tooth numbers are stored in Universal order
// (1-32 permanent, 33-52 primary) and carry their FDI number. Tooth rows are never deleted here.

import { dbClient } from '../../../db/dbClient.js';
import type { ToothChange, ToothConditionInput, ToothSurfacesChange } from '../../../schemas/dentalChart.js';
import {
  type ChartedTooth,
  countedCondition,
  fdiNumberOf,
  type ToothConditionCode,
  withFdiNumber,
} from '../../../toothCodes.js';

type ToothCondition = ToothConditionCode;

/** The chart summary's key for each condition, in the order the summary lists them. */
const SUMMARY_KEYS: Readonly<Record<ToothCondition, string>> = {
  HEALTHY: 'healthy',
  CAVITY: 'cavities',
  FILLED: 'filled',
  CROWN: 'crowns',
  MISSING: 'missing',
  IMPLANT: 'implants',
  ROOT_CANAL: 'rootCanals',
  COMPOSITE: 'composites',
  AMALGAM: 'amalgams',
  GOLD: 'golds',
  CERAMIC: 'ceramics',
  SEALANT: 'sealants',
  VENEER: 'veneers',
  PONTIC: 'pontics',
  FRACTURE: 'fractures',
  IMPACTED: 'impacted',
  FOR_EXTRACTION: 'forExtraction',
};

/**
 * The calls run before the declaration of range below is reached; this works because function
 * declarations are hoisted, and a const arrow function in its place would throw while the module
 * loads.
 */
const PERMANENT = range(1, 32);
const PRIMARY = range(33, 52);

/**
 * Both ends are included, hence the + 1: range(33, 52) has length 20 and runs from 33 through 52.
 */
function range(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, index) => first + index);
}

/**
 * Shared by the chart read and the single-tooth read, so both reply with the same shape: all
 * surfaces, and the ten latest history entries, newest first.
 */
const toothDetails = {
  surfaces: true,
  conditions: { orderBy: { recordedAt: 'desc' }, take: 10 },
} as const;

async function readTeeth(patientId: string) {
  const teeth = await dbClient.tooth.findMany({
    where: { patientId },
    orderBy: { toothNumber: 'asc' },
    include: toothDetails,
  });
  return teeth.map(withFdiNumber);
}

/**
 * Throws when the row does not exist, so callers pass the id of a tooth they have just found or
 * written.
 */
async function readTooth(id: string) {
  return withFdiNumber(await dbClient.tooth.findUniqueOrThrow({ where: { id }, include: toothDetails }));
}

/**
 * An id that is not a string gives null without a query, the same answer as a tooth without a row;
 * callers decide whether that means creating it or failing.
 */
function findTooth(patientId: unknown, toothNumber: number) {
  if (typeof patientId !== 'string') return null;
  return dbClient.tooth.findUnique({ where: { patientId_toothNumber: { patientId, toothNumber } } });
}

async function requirePatient(patientId: unknown) {
  const patient =
    typeof patientId === 'string'
      ? await dbClient.patient.findUnique({
          where: { id: patientId },
          select: { id: true, firstName: true, lastName: true },
        })
      : null;
  if (!patient) throw new Error('Patient not found');
  return patient;
}

/**
 * Permanent teeth end at 32, so tooth 32 gets isAdult true and tooth 33 gets false.
 */
function toothRow(patientId: string, toothNumber: number) {
  return {
    patientId,
    toothNumber,
    fdiNumber: fdiNumberOf(toothNumber),
    isAdult: toothNumber <= 32,
  };
}

/**
 * An empty list is normal input: a mixed dentition whose 52 teeth all exist leaves nothing to
 * insert.
 */
async function createTeeth(patientId: string, numbers: readonly number[]): Promise<void> {
  if (numbers.length === 0) return;
  await dbClient.tooth.createMany({ data: numbers.map((toothNumber) => toothRow(patientId, toothNumber)) });
}

function summarize(teeth: readonly ChartedTooth[]) {
  const summary: Record<string, number> = { total: teeth.length };
  // Every key starts at zero, so conditions that no tooth has still appear in the summary.
  for (const key of Object.values(SUMMARY_KEYS)) summary[key] = 0;
  for (const tooth of teeth) {
    const key = SUMMARY_KEYS[countedCondition(tooth).condition as ToothCondition];
    // A condition outside SUMMARY_KEYS has no key and counts only in the total, so the counts can
    // add up to less than it.
    if (key) summary[key]! += 1;
  }
  return summary;
}

/** The chart; a patient without teeth gets the 32 permanent teeth first (and no summary yet). */
export async function getDentalChart(patientId: string) {
  const patient = await requirePatient(patientId);
  const teeth = await readTeeth(patient.id);
  // One tooth row of either dentition is enough to skip the default set; a chart holding only
  // primary teeth is returned as it is.
  if (teeth.length > 0) return { patient, teeth, summary: summarize(teeth) };
  await createTeeth(patient.id, PERMANENT);
  return { patient, teeth: await readTeeth(patient.id) };
}

/** Sets a tooth's condition (creating the tooth when it has no row) and records it in the history. */
export async function updateTooth(patientId: string, number: number, input: ToothChange) {
  const patient = await requirePatient(patientId);
  const existing = await findTooth(patient.id, number);
  // On an existing row, omitted mobility or notes keep their stored values, while notes given as
  // null clear them. A new row falls back to mobility 0 and null notes.
  const tooth = existing
    ? await dbClient.tooth.update({
        where: { id: existing.id },
        data: {
          currentCondition: input.currentCondition,
          ...(input.mobility !== undefined && { mobility: input.mobility }),
          ...(input.notes !== undefined && { notes: input.notes }),
        },
      })
    : await dbClient.tooth.create({
        data: {
          ...toothRow(patient.id, number),
          currentCondition: input.currentCondition,
          mobility: input.mobility ?? 0,
          notes: input.notes ?? null,
        },
      });
  // Runs after the tooth write because a newly created tooth has its id only then; an entry is
  // added even when the condition is unchanged. The read that follows therefore includes it.
  await recordCondition(tooth.id, input.currentCondition, input.notes);
  return readTooth(tooth.id);
}

function recordCondition(toothId: string, condition: ToothCondition, notes: string | null | undefined) {
  return dbClient.toothConditionHistory.create({
    data: { toothId, condition, notes: notes ?? null, recordedBy: 'local' },
  });
}

/**
 * Unlike updateTooth, this refuses a tooth without a row, stores the notes only in the history
 * entry, and returns that entry instead of the tooth.
 */
export async function addToothCondition(patientId: string, toothNumber: number, input: ToothConditionInput) {
  const tooth = await findTooth(patientId, toothNumber);
  if (!tooth) throw new Error('Tooth not found');
  await dbClient.tooth.update({ where: { id: tooth.id }, data: { currentCondition: input.condition } });
  return recordCondition(tooth.id, input.condition, input.notes);
}

/** Sets surfaces one entry at a time, in list order, so a later entry for a surface wins. */
export async function updateToothSurfaces(
  patientId: string,
  toothNumber: number,
  { surfaces }: ToothSurfacesChange,
) {
  const tooth = await findTooth(patientId, toothNumber);
  if (!tooth) throw new Error('Tooth not found');
  for (const entry of surfaces) {
    // Keyed by tooth and surface, so repeating a surface updates its one row. Omitted notes leave
    // the stored ones alone on update and become null on create.
    await dbClient.toothSurface.upsert({
      where: { toothId_surface: { toothId: tooth.id, surface: entry.surface } },
      update: { condition: entry.condition, ...(entry.notes !== undefined && { notes: entry.notes }) },
      create: {
        toothId: tooth.id,
        surface: entry.surface,
        condition: entry.condition,
        notes: entry.notes ?? null,
      },
    });
  }
  return readTooth(tooth.id);
}

/** Adds the teeth a dentition needs; no tooth is ever removed. */
export async function setDentition(patientId: string, dentition: unknown) {
  const patient = await requirePatient(patientId);
  const present = new Set(
    (await dbClient.tooth.findMany({ where: { patientId: patient.id }, select: { toothNumber: true } })).map(
      (tooth) => tooth.toothNumber,
    ),
  );
  // For a child the primary set is added whole or not at all: a single existing primary tooth
  // blocks it. Mixed fills each gap instead, so a patient holding only tooth 33 gains the other
  // 51. Any other dentition value adds nothing and returns the current teeth.
  if (dentition === 'child' && !PRIMARY.some((number) => present.has(number))) {
    await createTeeth(patient.id, PRIMARY);
  } else if (dentition === 'mixed') {
    await createTeeth(
      patient.id,
      [...PERMANENT, ...PRIMARY].filter((number) => !present.has(number)),
    );
  }
  return { teeth: await readTeeth(patient.id) };
}
