// The one writer of whole rows by prepared statement, for the writes of many rows at a time (a run
// of pulled changes, its conflicts, a restore): each value stored as the access layer would store
// it (storedValues: the sealed fields sealed at rest, each value in its column's form, a missing
// column's default, the change time). Where a row holds what these rules cannot store, the writer
// goes through the access layer (its fallback: given a transaction of dbClient), which stores it or
// refuses it as it does every other write. The statements are prepared once per connection.
import type { TransactionClient } from './dbClient.js';
import { encryptFields } from './fieldEncryption.js';
import {
  type FieldDefinition,
  getModelDefinition,
  storedFields,
  TABLE_NAME_MAP,
} from './modelDefinitions.js';
import { asRecords, withRecordColumns } from './plainReads.js';
import { accessorOf, type ModelName } from './recordTables.js';
import { quoteIdentifier } from './schemaStatements.js';
import type { Statements } from './sharedStatements.js';
import { isUpdatedAt, storedColumns, storedDateTime, storedValue } from './storedValues.js';

type Row = Record<string, unknown>;

/** A table as the writer writes it: its stored columns in model order. */
export interface TableShape {
  model: string;
  /** Its record accessor on the client. */
  accessor: string;
  table: string;
  columns: readonly FieldDefinition[];
  byName: ReadonlyMap<string, FieldDefinition>;
  /** The id's place among the columns; -1 without one. */
  idColumn: number;
  /** Every column given, in column order. */
  insertSql: string;
}

const shapes = new Map<string, TableShape | null>();

function shapeOf(modelName: string): TableShape | null {
  const definition = getModelDefinition(modelName);
  const table = TABLE_NAME_MAP[modelName];
  if (!definition || !table) return null;
  const columns = storedFields(definition);
  const names = columns.map((field) => quoteIdentifier(field.name));
  return {
    model: modelName,
    accessor: accessorOf(modelName as ModelName),
    table,
    columns,
    byName: new Map(columns.map((field) => [field.name, field])),
    idColumn: columns.findIndex((field) => field.isId),
    insertSql: `INSERT INTO ${quoteIdentifier(table)} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
  };
}

/** The shape of a record type's table, made once; null for a type without a table. */
export function tableShape(modelName: string): TableShape | null {
  if (!shapes.has(modelName)) shapes.set(modelName, shapeOf(modelName));
  return shapes.get(modelName)!;
}

/** The time the writer stamps with, in the stored form. */
export const storedNow = () => storedDateTime(new Date());

/**
 * A row's column values as the access layer would store them, sealed fields sealed; null when a
 * member is no column of the table or a value is not of its column's type.
 */
export function storedRow(shape: TableShape, row: Row, now: string): unknown[] | null {
  return storedUnsealedRow(shape, encryptFields(shape.accessor, row), now);
}

/** storedRow for a writer that seals the sealed fields' values itself (or has them sealed). */
export function storedUnsealedRow(shape: TableShape, row: Row, now: string): unknown[] | null {
  for (const name of Object.keys(row)) if (!shape.byName.has(name)) return null;
  const values = storedColumns(shape.columns, row, now);
  return values.includes(undefined) ? null : values;
}

/** Inserts one row of stored values (from storedRow); a refusal of the database is thrown as it is. */
export function insertStored(statement: Statements, shape: TableShape, values: unknown[]): void {
  statement(shape.insertSql).run(values);
}

/**
 * Inserts the rows of one type by one prepared statement run per row and gives their ids; null,
 * with nothing written, when a row holds what the storage rules cannot store. A refusal of the
 * database is null too when `guarded` (the batch is a savepoint of its own, rolled back), and is
 * thrown when not, with the rows before the refused one written: the caller's transaction must
 * then go whole. A savepoint copies aside each page its writes change, which costs about as much
 * again as the writes of a batch.
 */
function insertRows(
  statement: Statements,
  modelName: string,
  rows: Row[],
  guarded: boolean,
): unknown[] | null {
  const shape = tableShape(modelName);
  if (!shape || shape.idColumn < 0) return null;
  const now = storedNow();
  const values: unknown[][] = [];
  for (const row of rows) {
    const stored = storedRow(shape, row, now);
    if (!stored) return null;
    values.push(stored);
  }
  if (guarded) statement('SAVEPOINT "written_rows"').run();
  try {
    for (const stored of values) insertStored(statement, shape, stored);
  } catch (error) {
    if (!guarded) throw error;
    statement('ROLLBACK TO "written_rows"').run();
    return null;
  } finally {
    if (guarded) statement('RELEASE "written_rows"').run();
  }
  return values.map((stored) => stored[shape.idColumn]);
}

/**
 * The columns an update by statement writes and their stored values, its change time now unless
 * given; null when a value is not of its column's type (the access layer must write it).
 */
function updatedColumns(shape: TableShape, data: Row): { names: string[]; values: unknown[] } | null {
  const names = Object.keys(data);
  if (names.length === 0 || names.some((name) => !shape.byName.get(name) || shape.byName.get(name)!.isId))
    return null;
  const values = names.map((name) =>
    data[name] === null ? null : storedValue(shape.byName.get(name)!, data[name]),
  );
  if (values.includes(undefined)) return null;
  const stamp = shape.columns.find(isUpdatedAt);
  if (stamp && !names.includes(stamp.name)) {
    names.push(stamp.name);
    values.push(storedNow());
  }
  return { names, values };
}

/** A record's value (as read: dates, booleans, sealed texts open) in its column's stored form. */
function storedOfRecord(field: FieldDefinition, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return storedDateTime(value);
  return field.type === 'Boolean' ? (value ? 1 : 0) : value;
}

/**
 * Whether writing the values into the record's row (the record as read) would store anything it
 * does not hold already, sealed texts compared open; an update the statement cannot write counts.
 */
export function changesRow(modelName: string, record: Row, data: Row): boolean {
  const shape = tableShape(modelName);
  const update = shape && updatedColumns(shape, data);
  if (!update) return true;
  return update.names.some(
    (name, index) => update.values[index] !== storedOfRecord(shape.byName.get(name)!, record[name]),
  );
}

/**
 * Writes the values into the row by one prepared statement (its change time now unless given);
 * false, with nothing written, when a value is not of its column's type.
 */
function updateStored(statement: Statements, shape: TableShape, id: unknown, data: Row): boolean {
  const update = updatedColumns(shape, encryptFields(shape.accessor, data));
  if (!update) return false;
  const { names, values } = update;
  statement(
    `UPDATE ${quoteIdentifier(shape.table)} SET ${names.map((name) => `${quoteIdentifier(name)} = ?`).join(', ')} WHERE "id" = ?`,
  ).run(...values, id);
  return true;
}

type Delegate = {
  create(args: Row): Promise<Row>;
  update(args: Row): Promise<Row>;
};

/**
 * The writer of one transaction: its statements, and the access layer's transaction to fall back
 * on. Without one (a transaction of plain statements), a write that needs the access layer fails
 * and `neededAccessLayer` tells so: the caller then makes the whole transaction again with one.
 */
export function rowWriter(statement: Statements, tx?: TransactionClient) {
  let neededAccessLayer = false;
  const delegate = (modelName: string): Delegate => {
    if (!tx) {
      neededAccessLayer = true;
      throw new Error(`A write of ${modelName} needs the access layer's transaction`);
    }
    return (tx as unknown as Record<string, Delegate>)[accessorOf(modelName as ModelName)]!;
  };
  /**
   * Rows of one type by statement (see insertRows). Without the access layer's transaction a batch
   * the database refuses is a write that needs it (it tells which row is refused): the whole
   * transaction goes, so the batch needs no savepoint of its own.
   */
  const insert = (modelName: string, rows: Row[]): unknown[] | null => {
    if (tx) return insertRows(statement, modelName, rows, true);
    try {
      return insertRows(statement, modelName, rows, false);
    } catch (error) {
      neededAccessLayer = true;
      throw error;
    }
  };
  return {
    get neededAccessLayer() {
      return neededAccessLayer;
    },
    insertRows: insert,
    /** Creates one row through the access layer; gives the row as it returns it. */
    async create(modelName: string, data: Row): Promise<Row> {
      return delegate(modelName).create({ data });
    },
    /**
     * Updates one row: by prepared statement when it is named by its id and every value can be
     * stored so, else through the access layer. Gives the row as written, as the access layer
     * returns it; null when there is none.
     */
    async update(modelName: string, where: Row, data: Row): Promise<Row | null> {
      const shape = tableShape(modelName);
      if (shape && typeof where.id === 'string' && Object.keys(where).length === 1) {
        if (updateStored(statement, shape, where.id, data)) {
          const sql = `SELECT {columns} FROM ${quoteIdentifier(shape.table)} WHERE "id" = ?`;
          return asRecords(modelName, statement(withRecordColumns(modelName, sql)).all(where.id))[0] ?? null;
        }
      }
      return delegate(modelName).update({ where, data });
    },
    /**
     * Creates rows of one type by prepared statement, or (when one cannot be stored so) each
     * through the access layer.
     */
    async createRows(modelName: string, rows: Row[]): Promise<void> {
      if (insert(modelName, rows)) return;
      for (const data of rows) await delegate(modelName).create({ data });
    },
    /**
     * Sets columns of the rows that match `where` (a null there matches an empty column), the
     * values as given: no stamp, no sealing, for the sync's own bookkeeping columns.
     */
    setColumns(modelName: string, values: Row, where: Row): void {
      const set = Object.keys(values).map((name) => `${quoteIdentifier(name)} = ?`);
      const conditions = Object.entries(where).map(([name, value]) =>
        value === null ? `${quoteIdentifier(name)} IS NULL` : `${quoteIdentifier(name)} = ?`,
      );
      statement(
        `UPDATE ${quoteIdentifier(TABLE_NAME_MAP[modelName]!)} SET ${set.join(', ')} WHERE ${conditions.join(' AND ')}`,
      ).run(...Object.values(values), ...Object.values(where).filter((value) => value !== null));
    },
  };
}

export type RowWriter = ReturnType<typeof rowWriter>;
