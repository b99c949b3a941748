// The rows of a backup document, checked and turned into the values a table stores, the way the
// access layer would: every member must be a column of the table with a value of its type, a
// required column without a default must be given, and a missing column takes its default. A
// refusal names the array and the field, never the values, which are patient data.
import { randomUUID } from 'node:crypto';
import { encryptFields } from '../../../security/fieldEncryption.js';
import { stampItem, stripLocalEncryption } from '../../../sync/changeCapture.js';
import { isSyncableModel } from '../../../sync/syncableModels.js';
import {
  defaultFunction,
  type FieldDefinition,
  getModelDefinition,
  storedFields,
  TABLE_NAME_MAP,
} from '../../utils/modelDefinitions.js';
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
};

const modelOf = (accessor: string) => accessor.charAt(0).toUpperCase() + accessor.slice(1);

/** The tables a restore writes, by document array, in the order of creation. */
export const RESTORE_PLANS: ReadonlyMap<string, TablePlan> = new Map(
  RESTORE_ORDER.map(([member, accessor]) => {
    const model = modelOf(accessor);
    const definition = getModelDefinition(model);
    if (!definition) throw new Error(`No model for ${accessor}`);
    const columns = storedFields(definition);
    const plan: TablePlan = {
      member,
      model,
      accessor,
      table: TABLE_NAME_MAP[model] ?? model,
      syncable: isSyncableModel(model),
      columns,
      byName: new Map(columns.map((field) => [field.name, field])),
    };
    return [member, plan] as const;
  }),
);

const INT_MIN = -(2 ** 31);
const INT_MAX = 2 ** 31 - 1;
/** A date and time with its zone, as the access layer takes it. */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/i;

const TYPE_NAMES: Record<string, string> = {
  String: 'a text',
  Int: 'a whole number',
  BigInt: 'a whole number',
  Float: 'a number',
  Boolean: 'true or false',
  DateTime: 'a date and time',
};

/** A date and time as the database stores it. */
export function storedDateTime(date: Date): string {
  return date.toISOString().replace('Z', '+00:00');
}

/** The stored form of a given value, or undefined when it is not of the column's type. */
function storedValue(field: FieldDefinition, value: unknown): unknown {
  switch (field.type) {
    case 'String':
      return typeof value === 'string' ? value : undefined;
    case 'Int':
      return Number.isInteger(value) && (value as number) >= INT_MIN && (value as number) <= INT_MAX
        ? value
        : undefined;
    case 'BigInt':
      return Number.isSafeInteger(value) ? value : undefined;
    case 'Float':
      return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
    case 'Boolean':
      return typeof value === 'boolean' ? (value ? 1 : 0) : undefined;
    case 'DateTime': {
      if (typeof value !== 'string' || !DATE_TIME.test(value)) return undefined;
      const date = new Date(value);
      return Number.isNaN(date.getTime()) ? undefined : storedDateTime(date);
    }
    case 'Json':
      return JSON.stringify(value);
    default:
      return undefined;
  }
}

function refuse(plan: TablePlan, detail: string, index: number): never {
  throw new BackupDataError(`Invalid backup data in ${plan.member}: ${detail} (row ${index + 1})`);
}

/** A field name from the document, shortened so that a message stays a message. */
const shown = (name: string) => JSON.stringify(name.length > 60 ? `${name.slice(0, 60)}…` : name);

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

/** Every stamp of the record time is taken by the access layer when the row is written. */
const isUpdatedAt = (field: FieldDefinition) => field.name === 'updatedAt' && field.type === 'DateTime';

function hasDefault(field: FieldDefinition): boolean {
  return field.default !== undefined || isUpdatedAt(field);
}

function defaultValue(field: FieldDefinition, now: string): unknown {
  const generated = defaultFunction(field);
  if (generated?.name === 'uuid' || generated?.name === 'cuid') return randomUUID();
  if (generated?.name === 'now' || isUpdatedAt(field)) return now;
  if (generated) return null;
  const literal = field.default;
  if (literal === undefined) return null;
  return typeof literal === 'boolean' ? (literal ? 1 : 0) : literal;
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
export function prepareRow(plan: TablePlan, row: Row, now: string): PreparedRow {
  const item = plan.syncable ? stampItem(row) : row;
  const sealed = encryptFields(plan.accessor, item);
  const values = plan.columns.map((field) => {
    const value = sealed[field.name];
    if (value === undefined) return defaultValue(field, now);
    return value === null ? null : storedValue(field, value);
  });
  return {
    values,
    snapshot: plan.syncable ? stripLocalEncryption(item) : item,
    key: String(item.syncId || item.id),
  };
}
