// The values of a record as they travel and as they are written: the columns every workstation
// agrees on, without the ones that belong to one workstation alone.

import {
  defaultFunction,
  type FieldDefinition,
  getModelDefinition,
  isRelationField,
  MODEL_DEFINITIONS,
  storedFields,
} from '../../db/modelDefinitions.js';
import type { PrismaClient } from '../../db/prismaClient.js';
import { copyRow } from '../../db/rowCopy.js';
import { isCanonicalTime } from '../../db/storedValues.js';
import { decrypt, encrypt, isEncrypted } from '../../security/encryption.js';
import type { RecordMeta } from '../apply/recordState.js';
import { directReader, type ReferenceReader, resolveLocalIdsToSyncIds } from '../wire/foreignKeys.js';

type Row = Record<string, unknown>;

const relationFieldSets = new Map<string, Set<string>>();

export function getRelationFields(model: string): Set<string> {
  let fields = relationFieldSets.get(model);
  if (!fields) {
    const definition = getModelDefinition(model);
    fields = new Set(definition?.fields.filter(isRelationField).map((field) => field.name) ?? []);
    relationFieldSets.set(model, fields);
  }
  return fields;
}

function isNested(value: unknown): boolean {
  return value !== null && typeof value === 'object' && !(value instanceof Date);
}

/** Leaves out relation fields and every nested object or list. */
export function stripRelations(row: Row, model: string): Row {
  const relations = getRelationFields(model);
  return Object.fromEntries(
    Object.entries(row).filter(([key, value]) => !relations.has(key) && !isNested(value)),
  );
}

/** Opens every "enc::" text (a value that cannot be opened stays as it is), also in nested objects. */
export function stripLocalEncryption(row: Row): Row {
  const clean = (value: unknown): unknown => {
    if (isEncrypted(value)) {
      try {
        return decrypt(value);
      } catch {
        return value;
      }
    }
    if (value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date)) {
      return stripLocalEncryption(value as Row);
    }
    return value;
  };
  return Object.fromEntries(Object.entries(row).map(([key, value]) => [key, clean(value)]));
}

/**
 * Columns that stay on their workstation: the local sync bookkeeping and the image file's upload
 * state (which says what this workstation has done with the bucket), and the local id where the
 * store makes one (an id tied to the record's key, as a setting's, is the same everywhere).
 */
const DEVICE_LOCAL_FIELDS = new Set(['syncStatus', 'syncDeviceId', 'blobStatus']);

const LOCAL_IDS = new Set(
  MODEL_DEFINITIONS.filter((model) =>
    model.fields.some((field) => field.isId && field.default !== undefined),
  ).map((model) => model.name),
);

export function isDeviceLocal(modelName: string, field: string): boolean {
  return DEVICE_LOCAL_FIELDS.has(field) || (field === 'id' && LOCAL_IDS.has(modelName));
}

/** Agreed values of a record: device-local columns and relations left out. */
function agreedValues(modelName: string, row: Row): Row {
  const relations = getRelationFields(modelName);
  return Object.fromEntries(
    Object.entries(row).filter(
      ([key, value]) => !isDeviceLocal(modelName, key) && !relations.has(key) && value !== undefined,
    ),
  );
}

/** Values ready for a write: no relations, no natural-key fields, no device-local columns. */
export function writableValues(modelName: string, data: Row): Row {
  const relations = getRelationFields(modelName);
  return copyRow(
    data,
    (key) => !key.startsWith('_') && !relations.has(key) && !isDeviceLocal(modelName, key),
  );
}

/** A time in the one form a row's time is read back in; any other value as it is. */
function storedTime(value: unknown): unknown {
  if (typeof value !== 'string' || isCanonicalTime(value)) return value;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? value : time.toISOString();
}

/**
 * A creation's values as a row written from them holds them: a column the change leaves out takes
 * the store's literal default (or stays empty where it may), and times take the one form they are
 * read back in. A workstation that writes the row holds these as its agreed values; the one that
 * made the record keeps them aside while its own later edits run ahead: both must hold the same,
 * or a next change is noted on each as setting different fields.
 */
export function asWritten(modelName: string, values: Row): Row {
  const columns = writtenColumns(modelName);
  if (!columns) return values;
  const written = copyRow(values);
  for (const { name, isTime, fill } of columns) {
    if (name in written) {
      if (isTime) written[name] = storedTime(written[name]);
    } else if (fill) written[name] = fill.value;
  }
  return written;
}

/** Per stored column that travels: whether it holds a time, and what a row lacking it holds. */
type WrittenColumn = { name: string; isTime: boolean; fill: { value: unknown } | null };

/** The store's literal default (none for a generated one), else empty where the column may be. */
function fillOf(field: FieldDefinition): WrittenColumn['fill'] {
  if (field.default !== undefined) return defaultFunction(field) ? null : { value: field.default };
  return field.isRequired ? null : { value: null };
}

const writtenColumnsOf = new Map<string, WrittenColumn[] | null>();

/** The columns asWritten sets, worked out once per type: a sync writes thousands of rows. */
function writtenColumns(modelName: string): WrittenColumn[] | null {
  let columns = writtenColumnsOf.get(modelName);
  if (columns === undefined) {
    const model = getModelDefinition(modelName);
    columns = model
      ? storedFields(model)
          .filter(({ name }) => !isDeviceLocal(modelName, name))
          .map((field) => ({
            name: field.name,
            isTime: field.type === 'DateTime',
            fill: fillOf(field),
          }))
      : null;
    writtenColumnsOf.set(modelName, columns);
  }
  return columns;
}

export function normalised(value: Row): Row {
  return JSON.parse(
    JSON.stringify(value, (_key, item) => (typeof item === 'bigint' ? item.toString() : item)),
  );
}

/** The agreed values a local row stands for, in wire form. */
export async function wireValuesOf(reader: ReferenceReader, modelName: string, row: Row): Promise<Row> {
  const plain = agreedValues(modelName, stripLocalEncryption(row));
  return normalised(await resolveLocalIdsToSyncIds(reader, modelName, plain));
}

/**
 * Before a local edit takes a row ahead of the agreed values, keeps those values in the record's
 * sync state: changes of other workstations are folded onto them, not onto the edit.
 */
export async function holdAgreedValues(client: PrismaClient, modelName: string, rows: Row[]): Promise<void> {
  for (const row of rows) {
    if (typeof row.syncId !== 'string' || !row.syncId) continue;
    const where = { modelName_recordSyncId: { modelName, recordSyncId: row.syncId } };
    const state = await client.syncRecordState.findUnique({ where, select: { shadow: true, meta: true } });
    if (!state || state.shadow || (JSON.parse(state.meta) as RecordMeta).deleted) continue;
    const values = await wireValuesOf(directReader(client), modelName, row);
    await client.syncRecordState.update({ where, data: { shadow: encrypt(JSON.stringify(values)) } });
  }
}
