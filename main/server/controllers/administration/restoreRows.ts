// The rows of a backup document, checked and turned into the values a table stores, the way the
// access layer would (the row writer's storage rules): every member must be a column of the table
// with a value of its type, a required column without a default must be given, and a missing
// column takes its default. A refusal names the array and the field, never the values, which are
// patient data.
import type { FieldDefinition } from '../../../db/modelDefinitions.js';
import { isSyncableModel } from '../../../db/recordTables.js';
import { storedRow, type TableShape, tableShape } from '../../../db/rowWriter.js';
import { isUpdatedAt, storedValue } from '../../../db/storedValues.js';
import { isEncrypted } from '../../../security/encryption.js';
import { stampItem } from '../../../sync/capture/changeCapture.js';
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
  /** The column values in the plan's column order. */
  values: unknown[];
  /** The record as its change row describes it (plain values, the given members and the stamps). */
  snapshot: Row;
  key: string;
};

/**
 * A checked row as it is written: stamped for sync (a syncable table), its sealed fields sealed,
 * every column's stored value. The snapshot is what change capture records of a bulk create.
 */
export function prepareRow(plan: TablePlan, row: Row, now: string, index: number): PreparedRow {
  const item = plan.syncable ? stampItem(row) : row;
  const values = storedRow(plan.shape, item, now);
  // checkRow has refused every row that the storage rules cannot store.
  if (!values) refuse(plan, 'a value cannot be stored', index);
  return {
    values,
    snapshot: plan.syncable && holdsSealed(item) ? stripLocalEncryption(item) : item,
    key: String(item.syncId || item.id),
  };
}
