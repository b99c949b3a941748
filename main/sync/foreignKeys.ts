// Foreign keys in change sets travel as the referenced rows' sync ids, since each workstation's
// local ids are its own; a reference to a tooth travels as its patient's sync id and the tooth
// number, because two workstations may hold the same tooth under different sync ids.
import { getModelDefinition } from '../server/utils/modelDefinitions.js';
import type { PrismaClient } from '../server/utils/prismaClient.js';
import { isTombstoned } from './recordState.js';
import { SYNCABLE_MODELS } from './syncableModels.js';

type Row = Record<string, unknown>;

/**
 * Each syncable record type's references, as [field, referenced type], read from the schema's
 * relations so that a reference added to the schema travels too.
 */
export const FK_MAP: Readonly<Record<string, readonly (readonly [string, string])[]>> = Object.fromEntries(
  SYNCABLE_MODELS.flatMap((name) => {
    const references = (getModelDefinition(name)?.fields ?? [])
      .filter((field) => field.relation && field.relation.fields.length > 0)
      .map((field) => [field.relation!.fields[0]!, field.relation!.target] as const);
    return references.length > 0 ? [[name, references]] : [];
  }),
);

export const TOOTH_FK_MODELS = new Set(['ToothConditionHistory', 'ToothSurface', 'PatientImage']);

export function hasForeignKeys(modelName: string): boolean {
  return modelName in FK_MAP;
}

type Finder = { findFirst(args: Row): Promise<Row | null> };

export function accessorOf(modelName: string): string {
  return modelName.charAt(0).toLowerCase() + modelName.slice(1);
}

function finder(client: PrismaClient, modelName: string): Finder {
  return (client as unknown as Record<string, Finder>)[accessorOf(modelName)]!;
}

async function find(client: PrismaClient, modelName: string, where: Row, select: Row): Promise<Row | null> {
  try {
    return await finder(client, modelName).findFirst({ where, select });
  } catch {
    return null;
  }
}

/** A copy of data with its references in wire form; a reference that cannot be looked up stays. */
export async function resolveLocalIdsToSyncIds(
  client: PrismaClient,
  modelName: string,
  data: Row,
): Promise<Row> {
  const fields = FK_MAP[modelName];
  if (!fields) return data;
  const copy: Row = { ...data };
  for (const [field, target] of fields) {
    const value = copy[field];
    if (typeof value !== 'string' || value === '') continue;
    if (field === 'toothId' && TOOTH_FK_MODELS.has(modelName)) {
      const tooth = await find(client, 'Tooth', { id: value }, { patientId: true, toothNumber: true });
      const patient = tooth ? await find(client, 'Patient', { id: tooth.patientId }, { syncId: true }) : null;
      if (tooth && patient?.syncId) {
        copy._patientSyncId = patient.syncId;
        copy._toothNumber = tooth.toothNumber;
        delete copy.toothId;
      }
      continue;
    }
    const row = await find(client, target, { id: value }, { syncId: true });
    if (row?.syncId) copy[field] = row.syncId;
  }
  return copy;
}

/**
 * A copy of wire-form data with local ids. A reference to a record deleted in the agreed order
 * becomes empty on every workstation alike (the workstation that deleted it no longer has the
 * row); one that finds nothing keeps the sync id, so the write fails and is tried again later.
 */
export async function resolveSyncIdsToLocalIds(
  client: PrismaClient,
  modelName: string,
  data: Row,
): Promise<Row> {
  const fields = FK_MAP[modelName];
  if (!fields) return data;
  const copy: Row = { ...data };
  let toothResolved = false;
  if (TOOTH_FK_MODELS.has(modelName) && copy._patientSyncId && copy._toothNumber != null) {
    const patient = await find(client, 'Patient', { syncId: copy._patientSyncId }, { id: true });
    const tooth = patient
      ? await find(client, 'Tooth', { patientId: patient.id, toothNumber: copy._toothNumber }, { id: true })
      : null;
    if (tooth) {
      copy.toothId = tooth.id;
      toothResolved = true;
    }
  }
  delete copy._patientSyncId;
  delete copy._toothNumber;
  for (const [field, target] of fields) {
    if (field === 'toothId' && toothResolved) continue;
    const value = copy[field];
    if (typeof value !== 'string' || value === '') continue;
    if (await isTombstoned(client, target, value)) {
      copy[field] = null;
      continue;
    }
    const row = await find(client, target, { syncId: value }, { id: true });
    if (row) copy[field] = row.id;
  }
  return copy;
}
