// The rows of a backup document, checked and turned into the values a table stores, the way the
// access layer would (the row writer's storage rules): every member must be a column of the table
// with a value of its type, a required column without a default must be given, and a missing
// column takes its default. A refusal names the array and the field, never the values, which are
// patient data.
import type { FieldDefinition } from '../../../db/modelDefinitions.js';
import { AT_REST_SEALED_FIELDS } from '../../../db/recordRules.js';
import { isSyncableModel } from '../../../db/recordTables.js';
import { storedUnsealedRow, type TableShape, tableShape } from '../../../db/rowWriter.js';
import { isUpdatedAt, storedValue } from '../../../db/storedValues.js';
import { isEncrypted, isSealedHere } from '../../../security/encryption.js';
import { changesetText, stampItem } from '../../../sync/capture/changeCapture.js';
import { stripLocalEncryption } from '../../../sync/capture/rowValues.js';
import { RESTORE_ORDER } from './clinicTables.js';

type Row = Record<string, unknown>;

export class BackupDataError extends Error {}

export type TablePlan = {
  /** The document's array. */
  member: string;
  model: string;
  accessor: string;
  table: string;
  syncable: boolean;
  columns: readonly FieldDefinition[];
  byName: ReadonlyMap<string, FieldDefinition>;
  /** The table as the row writer writes it. */
  shape: TableShape;
  /** The fields sealed at rest, each with its place among the columns. */
  sealedFields: readonly (readonly [name: string, place: number])[];
};

const modelOf = (accessor: string) => accessor.charAt(0).toUpperCase() + accessor.slice(1);

/** How a document array is written into the table of `accessor`. */
export function tablePlan(member: string, accessor: string): TablePlan {
  const model = modelOf(accessor);
  const shape = tableShape(model);
  if (!shape) throw new Error(`No table for ${accessor}`);
  return {
    member,
    model,
    accessor,
    table: shape.table,
    syncable: isSyncableModel(model),
    columns: shape.columns,
    byName: shape.byName,
    shape,
    sealedFields: (AT_REST_SEALED_FIELDS[model] ?? []).map(
      (name) => [name, shape.columns.findIndex((field) => field.name === name)] as const,
    ),
  };
}

/** The tables a restore writes, by document array, in the order of creation. */
export const RESTORE_PLANS: ReadonlyMap<string, TablePlan> = new Map(
  RESTORE_ORDER.map(([member, accessor]) => [member, tablePlan(member, accessor)] as const),
);

const TYPE_NAMES: Record<string, string> = {
  String: 'a text',
  Int: 'a whole number',
  BigInt: 'a whole number',
  Float: 'a number',
  Boolean: 'true or false',
  DateTime: 'a date and time',
};

export function refuse(plan: Pick<TablePlan, 'member'>, detail: string, index: number): never {
  throw new BackupDataError(`Invalid backup data in ${plan.member}: ${detail} (row ${index + 1})`);
}

/** A field name from the document, shortened so that a message stays a message. */
export const shown = (name: string) => JSON.stringify(name.length > 60 ? `${name.slice(0, 60)}…` : name);

/** Refuses a row that the table cannot take; the row itself is returned as it is. */
export function checkRow(plan: TablePlan, row: unknown, index: number): Row {
  if (row === null || typeof row !== 'object' || Array.isArray(row)) refuse(plan, 'not a record', index);
  const given = row as Row;
  for (const [name, value] of Object.entries(given)) {
    const field = plan.byName.get(name);
    if (!field) refuse(plan, `unknown field ${shown(name)}`, index);
    if (value === null) {
      if (field.isRequired) refuse(plan, `field ${shown(name)} may not be empty`, index);
    } else if (value !== undefined && storedValue(field, value) === undefined) {
      refuse(plan, `field ${shown(name)} must be ${TYPE_NAMES[field.type] ?? field.type}`, index);
    }
  }
  for (const field of plan.columns) {
    if (field.isRequired && given[field.name] === undefined && !hasDefault(field)) {
      refuse(plan, `field ${shown(field.name)} is missing`, index);
    }
  }
  return given;
}

function hasDefault(field: FieldDefinition): boolean {
  return field.default !== undefined || isUpdatedAt(field);
}

/** Whether a value of the row may be sealed: a document carries plain values, so mostly not. */
function holdsSealed(row: Row): boolean {
  for (const name in row) {
    const value = row[name];
    if (typeof value === 'string' ? isEncrypted(value) : value !== null && typeof value === 'object')
      return true;
  }
  return false;
}

export type PreparedRow = {
  /** The column values in the plan's column order, the sealed fields' still plain. */
  values: unknown[];
  /** The places of the values to seal before the row is written (plain, non-empty texts). */
  toSeal: number[];
  /**
   * The record as its change row describes it (plain values, the given members and the stamps),
   * unsealed; null for a table that is not synchronised.
   */
  changeset: string | null;
  key: string;
};

/**
 * A checked row as it is written: stamped for sync (a syncable table), every column's stored
 * value, and which of them the row writer's rules seal. The change set is what change capture
 * records of a bulk create.
 */
export function prepareRow(plan: TablePlan, row: Row, now: string, index: number): PreparedRow {
  const item = plan.syncable ? stampItem(row) : row;
  const values = storedUnsealedRow(plan.shape, item, now);
  // checkRow has refused every row that the storage rules cannot store.
  if (!values) refuse(plan, 'a value cannot be stored', index);
  // What encryptFields seals: the given plain texts (a default is stored as it is).
  const toSeal: number[] = [];
  for (const [name, place] of plan.sealedFields) {
    const value = item[name];
    if (typeof value === 'string' && value !== '' && !isSealedHere(value)) toSeal.push(place);
  }
  return {
    values,
    toSeal,
    changeset: plan.syncable ? changesetText(holdsSealed(item) ? stripLocalEncryption(item) : item) : null,
    key: String(item.syncId || item.id),
  };
}
