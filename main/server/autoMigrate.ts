// Schema reconciliation: at every start the live SQLite schema is brought up to the model
// definitions by adding what is missing (tables, columns, unique and plain indexes). Nothing is dropped or
// changed, except the one-time rebuild of the patient-image table below; a column added to rows
// already there takes the value those rows give it where its default would be wrong.

import {
  defaultFunction,
  type FieldDefinition,
  getModelDefinition,
  MODEL_DEFINITIONS,
  type ModelDefinition,
  storedFields,
  tableNameMap,
} from '../db/modelDefinitions.js';
import { movementsSumSql } from '../db/recordFigures.js';
import {
  buildColumnDef,
  buildCreateTable,
  buildIndexes,
  hasVolatileDefault,
  modelTypeToSqlite,
  quoteIdentifier,
  resolveDefault,
  SQL_NOW,
  SQL_UUID,
} from '../db/schemaStatements.js';
import type { StartupDatabase } from '../db/startupDatabase.js';

interface ColumnInfo {
  name: string;
  type: string;
  notnull: bigint | number;
}

/** The table's columns by name; empty when the table does not exist. */
export function getExistingColumns(db: StartupDatabase, table: string): Map<string, ColumnInfo> {
  const rows = db.prepare(`PRAGMA table_info(${quoteIdentifier(table)})`).all() as unknown as ColumnInfo[];
  return new Map(rows.map((row) => [row.name, row]));
}

/**
 * Columns whose value for the rows already there follows from those rows, set once when the
 * column is added (after every table is reconciled). A supply's stock stays what it was: its
 * opening stock is what its movements do not explain.
 */
const ADDED_COLUMN_FILLS: Readonly<Record<string, string>> = {
  'supplies.openingStock': `UPDATE "supplies" SET "openingStock" = "currentStock" - ${movementsSumSql('"supplies"."id"')}`,
};

function addColumn(db: StartupDatabase, table: string, field: FieldDefinition, fills: string[]): void {
  db.exec(`ALTER TABLE ${quoteIdentifier(table)} ADD COLUMN ${buildColumnDef(field, true)}`);
  if (hasVolatileDefault(field)) {
    const column = quoteIdentifier(field.name);
    db.exec(
      `UPDATE ${quoteIdentifier(table)} SET ${column} = ${resolveDefault(field)} WHERE ${column} IS NULL`,
    );
  }
  const fill = ADDED_COLUMN_FILLS[`${table}.${field.name}`];
  if (fill) fills.push(fill);
  console.log(`[AutoMigrate] Added column "${field.name}" to "${table}"`);
}

function reconcileModel(
  db: StartupDatabase,
  model: ModelDefinition,
  tables: Record<string, string>,
  fills: string[],
) {
  const table = tables[model.name];
  if (!table) {
    console.warn(`[AutoMigrate] No table mapping for model "${model.name}", skipping`);
    return;
  }
  const existing = getExistingColumns(db, table);
  if (existing.size === 0) {
    db.exec(buildCreateTable(model, table, tables));
    console.log(`[AutoMigrate] Created table "${table}"`);
  } else {
    for (const field of storedFields(model)) {
      if (!modelTypeToSqlite(field) || existing.has(field.name)) continue;
      addColumn(db, table, field, fills);
    }
  }
  for (const statement of buildIndexes(model, table)) db.exec(statement);
}

/** Adds what the live schema lacks; statements run one by one and the first failure ends it. */
export function reconcileSchema(db: StartupDatabase, models: readonly ModelDefinition[]): void {
  const tables = tableNameMap(models);
  const fills: string[] = [];
  for (const model of models) reconcileModel(db, model, tables, fills);
  for (const fill of fills) db.exec(fill);
}

const IMAGE_TABLE = 'patient_images';
const IMAGE_TABLE_NEW = 'patient_images_new';

/** What an old row lacking a required value gets in the copy, so the rebuild succeeds on old data. */
function copyFill(field: FieldDefinition, oldColumns: Map<string, ColumnInfo>): string | null {
  if (!field.isRequired) return null;
  const sqlDefault = resolveDefault(field);
  if (sqlDefault) return sqlDefault;
  if (defaultFunction(field)?.name === 'uuid') return SQL_UUID;
  if (field.type === 'DateTime')
    return oldColumns.has('createdAt') ? `COALESCE("createdAt", ${SQL_NOW})` : SQL_NOW;
  return null;
}

function buildImageCopy(model: ModelDefinition, oldColumns: Map<string, ColumnInfo>): string {
  const copied = storedFields(model).flatMap((field) => {
    const column = quoteIdentifier(field.name);
    const fill = copyFill(field, oldColumns);
    if (!oldColumns.has(field.name)) return fill ? [{ column, value: fill }] : [];
    return [{ column, value: fill ? `COALESCE(${column}, ${fill})` : column }];
  });
  const columns = copied.map((entry) => entry.column).join(', ');
  const values = copied.map((entry) => entry.value).join(', ');
  return `INSERT INTO ${quoteIdentifier(IMAGE_TABLE_NEW)} (${columns}) SELECT ${values} FROM ${quoteIdentifier(IMAGE_TABLE)}`;
}

/**
 * Rebuilds patient_images once when its definition still holds the old reference from uploadedBy
 * to users. The rebuild is one transaction, so a failure leaves the old table and its rows as they
 * were; it is tried again at the next start. Never throws.
 */
function dropUploadedByFK(db: StartupDatabase): void {
  const model = getModelDefinition('PatientImage');
  const stored = db
    .prepare(`SELECT sql FROM sqlite_master WHERE type='table' AND name='${IMAGE_TABLE}'`)
    .get() as { sql: string } | undefined;
  if (!model || !stored?.sql.includes('uploadedBy_fkey')) return;
  console.log('[AutoMigrate] Dropping FK on patient_images.uploadedBy...');
  try {
    // Off around the transaction: the pragma is ignored inside one.
    db.pragma('foreign_keys=OFF');
    const oldColumns = getExistingColumns(db, IMAGE_TABLE);
    const tables = tableNameMap(MODEL_DEFINITIONS);
    const statements = [
      `DROP TABLE IF EXISTS ${quoteIdentifier(IMAGE_TABLE_NEW)}`,
      buildCreateTable(model, IMAGE_TABLE, tables, { namedConstraints: true, createAs: IMAGE_TABLE_NEW }),
      buildImageCopy(model, oldColumns),
      `DROP TABLE ${quoteIdentifier(IMAGE_TABLE)}`,
      `ALTER TABLE ${quoteIdentifier(IMAGE_TABLE_NEW)} RENAME TO ${quoteIdentifier(IMAGE_TABLE)}`,
      ...buildIndexes(model, IMAGE_TABLE),
    ];
    db.transaction(() => {
      for (const statement of statements) db.exec(statement);
    })();
    db.pragma('foreign_keys=ON');
    console.log('[AutoMigrate] Dropped FK on patient_images.uploadedBy');
  } catch (error) {
    console.error('[AutoMigrate] Failed to drop uploadedBy FK:', error);
    try {
      db.pragma('foreign_keys=ON');
    } catch {}
  }
}

/** Reconciles the database with the model definitions; the first failure is thrown. */
export function autoMigrateColumns(db: StartupDatabase): void {
  try {
    reconcileSchema(db, MODEL_DEFINITIONS);
    dropUploadedByFK(db);
    console.log('[AutoMigrate] Schema reconciliation complete');
  } catch (error) {
    console.error('[AutoMigrate] Error:', error);
    throw error;
  }
}
