// The values a table stores, the way the access layer writes them: a given value in its column's
// stored form, and a missing column's default. Writers that go around the access layer for speed
// (a restore, a large apply of pulled changes) store what it would have stored.
import { randomUUID } from 'node:crypto';
import { defaultFunction, type FieldDefinition } from './modelDefinitions.js';

const INT_MIN = -(2 ** 31);
const INT_MAX = 2 ** 31 - 1;
/** A date and time with its zone, as the access layer takes it. */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/i;

/** The time part of the last version-7 UUID made, kept for the next of the same millisecond. */
let stampedAt = -1;
let stamp = '';

/**
 * A version-7 UUID: its leading bits are the time, so rows written together sit together in an id
 * index, and a large write touches a few of its pages instead of one page per row.
 */
export function orderedUuid(now = Date.now()): string {
  if (now !== stampedAt) {
    const time = now.toString(16).padStart(12, '0');
    stamp = `${time.slice(0, 8)}-${time.slice(8)}-7`;
    stampedAt = now;
  }
  return stamp + randomUUID().slice(15);
}

/** A date and time as the database stores it. */
export function storedDateTime(date: Date): string {
  return date.toISOString().replace('Z', '+00:00');
}

/** The one form a time is written in (toISOString's), with each part read out of it. */
const ISO_TIME = /^\d{4}-(\d{2})-(\d{2})T(\d{2}):[0-5]\d:[0-5]\d\.\d{3}Z$/;

/**
 * Whether the text is a time in toISOString's own form that a parse gives back unchanged, so
 * that parsing it can be skipped (a pulled change carries thousands). A day past the 28th or the
 * hour 24 may roll over into the next month or day: those are left to the parse.
 */
export function isCanonicalTime(text: string): boolean {
  const parts = ISO_TIME.exec(text);
  if (!parts) return false;
  const month = Number(parts[1]);
  const day = Number(parts[2]);
  return month >= 1 && month <= 12 && day >= 1 && day <= 28 && Number(parts[3]) <= 23;
}

/** The stored form of a given value, or undefined when it is not of the column's type. */
export function storedValue(field: FieldDefinition, value: unknown): unknown {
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
      if (typeof value !== 'string') return undefined;
      if (isCanonicalTime(value)) return `${value.slice(0, -1)}+00:00`;
      if (!DATE_TIME.test(value)) return undefined;
      const date = new Date(value);
      return Number.isNaN(date.getTime()) ? undefined : storedDateTime(date);
    }
    case 'Json':
      return JSON.stringify(value);
    default:
      return undefined;
  }
}

/** Every stamp of the record time is taken by the access layer when the row is written. */
export const isUpdatedAt = (field: FieldDefinition) =>
  field.name === 'updatedAt' && field.type === 'DateTime';

function defaultValue(field: FieldDefinition, now: string): unknown {
  const generated = defaultFunction(field);
  if (generated?.name === 'uuid' || generated?.name === 'cuid') return orderedUuid();
  if (generated?.name === 'now' || isUpdatedAt(field)) return now;
  if (generated) return null;
  const literal = field.default;
  if (literal === undefined) return null;
  return typeof literal === 'boolean' ? (literal ? 1 : 0) : literal;
}

/**
 * Each column's stored value of a row whose sealed fields are sealed already: a missing value's
 * default; undefined where a value is not of its column's type.
 */
export function storedColumns(
  columns: readonly FieldDefinition[],
  row: Record<string, unknown>,
  now: string,
): unknown[] {
  // A plain loop: a pull writes this for every row it brings.
  const values = new Array<unknown>(columns.length);
  for (let index = 0; index < columns.length; index++) {
    const field = columns[index]!;
    const value = row[field.name];
    values[index] =
      value === undefined ? defaultValue(field, now) : value === null ? null : storedValue(field, value);
  }
  return values;
}
