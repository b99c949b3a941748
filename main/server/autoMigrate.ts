// Schema reconciliation: at every start the live SQLite schema is brought up to the model
// definitions by adding what is missing (tables, columns, unique and plain indexes). Nothing is dropped or
// changed, except the one-time rebuild of the patient-image table below.
import {
  defaultFunction,
  type FieldDefinition,
  getModelDefinition,
  MODEL_DEFINITIONS,
  type ModelDefinition,
  storedFields,
  tableNameMap,
} from './utils/modelDefinitions.js';
import { type PrismaClient, withPlainClient } from './utils/prismaClient.js';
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
} from './utils/schemaStatements.js';

/** The part of a client that reconciliation needs, so it can run on any client. */
export type SqlClient = Pick<PrismaClient, '$executeRawUnsafe' | '$queryRawUnsafe' | '$transaction'>;

interface ColumnInfo {
  name: string;
  type: string;
  notnull: bigint | number;
}

/** The table's columns by name; empty when the table does not exist. */
export async function getExistingColumns(client: SqlClient, table: string): Promise<Map<string, ColumnInfo>> {
  const rows = await client.$queryRawUnsafe<ColumnInfo[]>(`PRAGMA table_info(${quoteIdentifier(table)})`);
  return new Map(rows.map((row) => [row.name, row]));
}

async function addColumn(client: SqlClient, table: string, field: FieldDefinition): Promise<void> {
  await client.$executeRawUnsafe(
    `ALTER TABLE ${quoteIdentifier(table)} ADD COLUMN ${buildColumnDef(field, true)}`,
  );
  if (hasVolatileDefault(field)) {
    const column = quoteIdentifier(field.name);
    await client.$executeRawUnsafe(
      `UPDATE ${quoteIdentifier(table)} SET ${column} = ${resolveDefault(field)} WHERE ${column} IS NULL`,
    );
  }
  console.log(`[AutoMigrate] Added column "${field.name}" to "${table}"`);
}

async function reconcileModel(client: SqlClient, model: ModelDefinition, tables: Record<string, string>) {
  const table = tables[model.name];
  if (!table) {
    console.warn(`[AutoMigrate] No table mapping for model "${model.name}", skipping`);
    return;
  }
  const existing = await getExistingColumns(client, table);
  if (existing.size === 0) {
    await client.$executeRawUnsafe(buildCreateTable(model, table, tables));
    console.log(`[AutoMigrate] Created table "${table}"`);
  } else {
    for (const field of storedFields(model)) {
      if (!modelTypeToSqlite(field) || existing.has(field.name)) continue;
      await addColumn(client, table, field);
    }
  }
  for (const statement of buildIndexes(model, table)) await client.$executeRawUnsafe(statement);
}

/** Adds what the live schema lacks; statements run one by one and the first failure ends it. */
export async function reconcileSchema(client: SqlClient, models: readonly ModelDefinition[]): Promise<void> {
  const tables = tableNameMap(models);
  for (const model of models) await reconcileModel(client, model, tables);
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
export async function dropUploadedByFK(client: SqlClient): Promise<void> {
  const model = getModelDefinition('PatientImage');
  const stored = await client.$queryRawUnsafe<{ sql: string }[]>(
    `SELECT sql FROM sqlite_master WHERE type='table' AND name='${IMAGE_TABLE}'`,
  );
  if (!model || !stored[0]?.sql.includes('uploadedBy_fkey')) return;
  console.log('[AutoMigrate] Dropping FK on patient_images.uploadedBy...');
  try {
    // Off around the transaction: the pragma is ignored inside one.
    await client.$executeRawUnsafe('PRAGMA foreign_keys=OFF');
    const oldColumns = await getExistingColumns(client, IMAGE_TABLE);
    const tables = tableNameMap(MODEL_DEFINITIONS);
    await client.$transaction([
      client.$executeRawUnsafe(`DROP TABLE IF EXISTS ${quoteIdentifier(IMAGE_TABLE_NEW)}`),
      client.$executeRawUnsafe(
        buildCreateTable(model, IMAGE_TABLE, tables, { namedConstraints: true, createAs: IMAGE_TABLE_NEW }),
      ),
      client.$executeRawUnsafe(buildImageCopy(model, oldColumns)),
      client.$executeRawUnsafe(`DROP TABLE ${quoteIdentifier(IMAGE_TABLE)}`),
      client.$executeRawUnsafe(
        `ALTER TABLE ${quoteIdentifier(IMAGE_TABLE_NEW)} RENAME TO ${quoteIdentifier(IMAGE_TABLE)}`,
      ),
      ...buildIndexes(model, IMAGE_TABLE).map((statement) => client.$executeRawUnsafe(statement)),
    ]);
    await client.$executeRawUnsafe('PRAGMA foreign_keys=ON');
    console.log('[AutoMigrate] Dropped FK on patient_images.uploadedBy');
  } catch (error) {
    console.error('[AutoMigrate] Failed to drop uploadedBy FK:', error);
    await client.$executeRawUnsafe('PRAGMA foreign_keys=ON').catch(() => undefined);
  }
}

/** Reconciles the database file at path with the model definitions. */
export async function autoMigrateColumns(path: string): Promise<void> {
  try {
    await withPlainClient(path, async (client) => {
      await reconcileSchema(client, MODEL_DEFINITIONS);
      await dropUploadedByFK(client);
    });
    console.log('[AutoMigrate] Schema reconciliation complete');
  } catch (error) {
    console.error('[AutoMigrate] Error:', error);
    throw error;
  }
}
