// The SQL statements that schema reconciliation builds from the model definitions.
import type { FieldDefinition, ModelDefinition } from './modelDefinitions.js';
import { defaultFunction, isRelationField, storedFields } from './modelDefinitions.js';

/** Record type → table name. */
type TableNames = Readonly<Record<string, string>>;

/**
 * The current time in the very form the access layer writes date-times (ISO 8601 with
 * milliseconds and "+00:00"), so that rows written by a database default and rows written through
 * the client compare and sort as text correctly together. CURRENT_TIMESTAMP ("yyyy-MM-dd HH:mm:ss")
 * would sort before every client-written value of the same day.
 */
export const SQL_NOW = "(strftime('%Y-%m-%dT%H:%M:%f+00:00','now'))";

/** A random UUID version 4 in lower case, built by the database per row. */
export const SQL_UUID =
  "(lower(hex(randomblob(4))) || '-' || lower(hex(randomblob(2))) || '-4' || " +
  "substr(lower(hex(randomblob(2))), 2) || '-' || substr('89ab', abs(random()) % 4 + 1, 1) || " +
  "substr(lower(hex(randomblob(2))), 2) || '-' || lower(hex(randomblob(6))))";

const SQLITE_TYPES: Readonly<Record<string, string>> = {
  String: 'TEXT',
  Int: 'INTEGER',
  Float: 'REAL',
  Boolean: 'BOOLEAN',
  DateTime: 'DATETIME',
  BigInt: 'BIGINT',
  Json: 'TEXT',
};

const NUMERIC_TYPES = new Set(['Int', 'Float', 'BigInt', 'Decimal']);

export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Column type of a field; none for a relation field. */
export function modelTypeToSqlite(field: FieldDefinition): string | null {
  if (isRelationField(field)) return null;
  return SQLITE_TYPES[field.type] ?? 'TEXT';
}

/** SQL default of a field, or null when the database gives none (ids and UUIDs come from the client). */
export function resolveDefault(field: FieldDefinition): string | null {
  const value = field.default;
  if (value === undefined || Array.isArray(value)) return null;
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number') return String(value);
  // Prisma gives BigInt defaults as text.
  if (typeof value === 'string' && NUMERIC_TYPES.has(field.type) && /^-?\d+(\.\d+)?$/.test(value))
    return value;
  if (typeof value === 'string') return `'${value.replaceAll("'", "''")}'`;
  const generated = defaultFunction(field);
  if (!generated) return null;
  if (generated.name === 'now') return SQL_NOW;
  if (generated.name === 'dbgenerated') {
    const text = generated.args[0];
    return typeof text === 'string' && text !== '' ? text : null;
  }
  return null;
}

/** SQLite refuses to add a column whose default is not a constant to a table that has rows. */
export function hasVolatileDefault(field: FieldDefinition): boolean {
  const sqlDefault = resolveDefault(field);
  return sqlDefault !== null && (sqlDefault.startsWith('(') || /^CURRENT_/i.test(sqlDefault));
}

/**
 * A column definition. For adding to an existing table a required column without a default
 * stays nullable (SQLite cannot add NOT NULL without one), and one with a volatile default is
 * added bare and filled afterwards.
 */
export function buildColumnDef(field: FieldDefinition, forAdding: boolean): string {
  const sqlDefault = resolveDefault(field);
  const defaultClause = sqlDefault === null ? '' : ` DEFAULT ${sqlDefault}`;
  const head = `${quoteIdentifier(field.name)} ${modelTypeToSqlite(field)}`;
  if (!forAdding) {
    if (field.isId) return `${head} NOT NULL PRIMARY KEY${defaultClause}`;
    return field.isRequired ? `${head} NOT NULL${defaultClause}` : `${head}${defaultClause}`;
  }
  if (hasVolatileDefault(field)) return head;
  if (field.isRequired && !field.isId) return sqlDefault === null ? head : `${head} NOT NULL${defaultClause}`;
  return `${head}${defaultClause}`;
}

const ON_DELETE_CLAUSES: Readonly<Record<string, string>> = {
  Cascade: ' ON DELETE CASCADE',
  SetNull: ' ON DELETE SET NULL',
};

/** Foreign-key clauses; named ones carry "<table>_<field>_fkey" constraint names. */
function buildForeignKeys(
  model: ModelDefinition,
  table: string,
  tables: TableNames,
  named: boolean,
): string[] {
  return model.fields.flatMap((field) => {
    const relation = field.relation;
    const targetTable = relation ? tables[relation.target] : undefined;
    if (!relation || !targetTable || !relation.fields[0] || !relation.references[0]) return [];
    const onDelete = (relation.onDelete && ON_DELETE_CLAUSES[relation.onDelete]) ?? '';
    const name = named ? `CONSTRAINT ${quoteIdentifier(`${table}_${relation.fields[0]}_fkey`)} ` : '';
    return [
      `${name}FOREIGN KEY (${quoteIdentifier(relation.fields[0])}) REFERENCES ${quoteIdentifier(targetTable)} (${quoteIdentifier(relation.references[0])})${onDelete} ON UPDATE CASCADE`,
    ];
  });
}

export function buildCreateTable(
  model: ModelDefinition,
  table: string,
  tables: TableNames,
  options: { namedConstraints?: boolean; createAs?: string } = {},
): string {
  const definitions = [
    ...storedFields(model).map((field) => buildColumnDef(field, false)),
    ...buildForeignKeys(model, table, tables, options.namedConstraints ?? false),
  ];
  const created = options.createAs ?? table;
  return `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(created)} (\n  ${definitions.join(',\n  ')}\n)`;
}

function buildIndex(table: string, fields: readonly string[], unique: boolean): string {
  const name = `${table}_${fields.join('_')}_${unique ? 'key' : 'idx'}`;
  const columns = fields.map(quoteIdentifier).join(', ');
  return `CREATE ${unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${quoteIdentifier(name)} ON ${quoteIdentifier(table)}(${columns})`;
}

function buildUniqueIndex(table: string, fields: readonly string[]): string {
  return buildIndex(table, fields, true);
}

/** The unique keys, then the plain indexes, of a model. */
export function buildIndexes(model: ModelDefinition, table: string): string[] {
  const single = storedFields(model)
    .filter((field) => field.isUnique && !field.isId)
    .map((field) => buildUniqueIndex(table, [field.name]));
  const compound = model.uniqueKeys
    .filter((key) => key.length > 0)
    .map((key) => buildUniqueIndex(table, key));
  const plain = model.indexes.filter((key) => key.length > 0).map((key) => buildIndex(table, key, false));
  return [...single, ...compound, ...plain];
}
