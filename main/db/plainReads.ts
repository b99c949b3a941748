// Reads on the read connection with statements prepared once and kept, for the lists read at
// every page: the access layer prepares and interprets every query again, several times the cost
// of the query itself. Records come back as the access layer returns them (booleans, dates,
// sealed texts opened); rows deleted on another workstation are for the caller's SQL to leave out.
import { Prisma } from '../generated/prisma/client.js';
import { enterShared } from './connectionGate.js';
import { readConnection } from './dbClient.js';
import { deepDecrypt } from './fieldEncryption.js';
import { getModelDefinition, storedFields } from './modelDefinitions.js';
import { type OwnStatement, preparedOn } from './ownConnections.js';
import { quoteIdentifier } from './schemaStatements.js';

type StoredRow = Record<string, unknown>;
export type Param = string | number | null;

/** The value kept under key, made on first use. */
function kept<Key, Value>(
  store: { has(key: Key): boolean; get(key: Key): Value | undefined; set(key: Key, value: Value): unknown },
  key: Key,
  make: () => Value,
): Value {
  if (!store.has(key)) store.set(key, make());
  return store.get(key) as Value;
}

function statementOf(sql: string): OwnStatement {
  return preparedOn(readConnection(), sql);
}

const MISSING = /^no such (table|column): (.+)$/;

/**
 * A missing table or column as the access layer reports it, so that the window's message stays
 * the same whichever way a list was read (the access layer names tables with their schema).
 */
export function asAccessLayerError(error: unknown): unknown {
  const missing = error instanceof Error ? MISSING.exec(error.message) : null;
  if (!missing) return error;
  const [, kind, name] = missing as unknown as [string, 'table' | 'column', string];
  const named = kind === 'table' && !name.includes('.') ? `main.${name}` : name;
  return new Prisma.PrismaClientKnownRequestError(
    `The ${kind} \`${named}\` does not exist in the current database.`,
    { code: kind === 'table' ? 'P2021' : 'P2022', clientVersion: Prisma.prismaVersion.client },
  );
}

/** The rows of one statement; it waits at the connection gate as the access layer's reads do. */
export async function readRows<Row = StoredRow>(sql: string, ...params: Param[]): Promise<Row[]> {
  const leave = await enterShared(true);
  try {
    return statementOf(sql).all(...params) as Row[];
  } catch (error) {
    throw asAccessLayerError(error);
  } finally {
    leave();
  }
}

/** A date as stored (ISO text, with or without a zone, or milliseconds); no zone means UTC. */
const TIME_AND_ZONE = /\d{2}:\d{2}:\d{2}(?:\.\d+)?(Z|[+-]\d{2}(:?\d{2})?)?$/;

export function storedDate(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') return new Date(Number(value));
  const time = TIME_AND_ZONE.exec(value);
  if (!time) return new Date(`${value}T00:00:00Z`);
  const [, zone, zoneMinutes] = time;
  let text =
    zone === undefined ? `${value}Z` : zone !== 'Z' && zoneMinutes === undefined ? `${value}:00` : value;
  if (text[time.index - 1] === ' ') text = `${text.slice(0, time.index - 1)}T${text.slice(time.index)}`;
  return new Date(text);
}

const READ_AS: Partial<Record<string, (value: unknown) => unknown>> = {
  Boolean: (value) => (value === null ? null : Boolean(value)),
  DateTime: storedDate,
};

function recordShape(modelName: string) {
  const model = getModelDefinition(modelName);
  if (!model?.tableName) throw new Error(`No table for ${modelName}`);
  const fields = storedFields(model).map((field) => ({ name: field.name, readAs: READ_AS[field.type] }));
  return { columns: fields.map((field) => quoteIdentifier(field.name)).join(', '), fields };
}

const shapes = new Map<string, ReturnType<typeof recordShape>>();

/** The statement with `{columns}` replaced by every stored field of the type, in model order. */
export function withRecordColumns(modelName: string, sql: string): string {
  return sql.replace('{columns}', kept(shapes, modelName, () => recordShape(modelName)).columns);
}

/** Stored rows of one type as the access layer returns its records (booleans, dates, sealed texts opened). */
export function asRecords<Model = StoredRow>(modelName: string, rows: StoredRow[]): Model[] {
  const { fields } = kept(shapes, modelName, () => recordShape(modelName));
  return rows.map((row) => {
    const record: StoredRow = {};
    for (const { name, readAs } of fields) record[name] = readAs ? readAs(row[name]) : row[name];
    return deepDecrypt(record) as Model;
  });
}

/**
 * Records of one type: sql reads from its table with `{columns}` where the column list goes (every
 * stored field, in model order, so each record has the access layer's keys in its order).
 */
export async function readRecords<Model>(modelName: string, sql: string, ...params: Param[]) {
  return asRecords<Model>(modelName, await readRows(withRecordColumns(modelName, sql), ...params));
}
