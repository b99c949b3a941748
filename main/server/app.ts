// Database start-up: make sure the clinic database exists, reconcile its schema, give every
// syncable row a sync id, seed the first administrator and create the uploads folder.
import { randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import bcrypt from 'bcrypt';
import Database from 'better-sqlite3';
import { appRoot, userDataDir } from '../platform/paths.js';
import { autoMigrateColumns, getExistingColumns } from './autoMigrate.js';
import { databasePath, databaseUrl, withPlainClient } from './utils/prismaClient.js';
import { quoteIdentifier, SQL_UUID } from './utils/schemaStatements.js';

export { disconnectDatabase } from './utils/dbClient.js';

/** The tables whose rows get a sync id at start-up (supply batches are left out). */
export const SYNCABLE_TABLES = [
  'users',
  'patients',
  'medical_histories',
  'teeth',
  'tooth_condition_histories',
  'tooth_surfaces',
  'appointments',
  'treatments',
  'invoices',
  'invoice_items',
  'payments',
  'patient_images',
  'supplies',
  'stock_transactions',
  'procedure_catalog',
  'procedure_supplies',
  'recall_schedules',
  'app_settings',
] as const;

/** Made by the build (makeTemplate) with the program's own reconciliation. */
export const TEMPLATE_PATH = join(appRoot, 'dist', 'empty.db');

/** Reserved top-level domain: no real user can have this address. */
export const DEFAULT_ADMIN_EMAIL = 'admin@lumora-odontia.invalid';

export async function createEmptyDatabase(path: string): Promise<void> {
  mkdirSync(dirname(path), { recursive: true });
  if (existsSync(TEMPLATE_PATH)) {
    copyFileSync(TEMPLATE_PATH, path);
    // A copy keeps the template's mode; the clinic's database is its account's alone.
    if (process.platform !== 'win32') chmodSync(path, 0o600);
    console.log('Created empty database from:', TEMPLATE_PATH);
    return;
  }
  console.log('Creating new empty database at:', path);
  await withPlainClient(path, async () => undefined);
  console.log('Empty database created successfully');
}

export async function backfillSyncIds(path: string): Promise<void> {
  try {
    await withPlainClient(path, async (client) => {
      for (const table of SYNCABLE_TABLES) {
        const columns = await getExistingColumns(client, table);
        if (!columns.has('syncId')) continue;
        const filled = await client.$executeRawUnsafe(
          `UPDATE ${quoteIdentifier(table)} SET "syncId" = ${SQL_UUID} WHERE "syncId" IS NULL`,
        );
        if (filled > 0) console.log(`[SyncBackfill] Backfilled ${filled} syncId(s) in "${table}"`);
      }
    });
  } catch (error) {
    console.error('[SyncBackfill] Error:', error);
  }
}

export async function seedDefaultAdmin(path: string): Promise<void> {
  try {
    await withPlainClient(path, async (client) => {
      if ((await client.user.count({ where: { role: 'ADMIN' } })) > 0) return;
      await client.user.create({
        data: {
          firstName: 'Admin',
          lastName: 'User',
          email: DEFAULT_ADMIN_EMAIL,
          // Sign-in is by PIN only; the password column holds a hash of random bytes nobody knows.
          password: await bcrypt.hash(randomBytes(32).toString('hex'), 10),
          role: 'ADMIN',
          isActive: true,
          totpEnabled: false,
        },
      });
      console.log('Seeded default admin user');
    });
  } catch (error) {
    console.error('Error seeding admin:', error);
  }
}

/**
 * The write-ahead log (kept by the file itself) makes each committed write several times cheaper
 * and lets reads go on while a write commits; commits still wait for the disk.
 */
function enableWriteAheadLog(path: string): void {
  const connection = new Database(path);
  try {
    connection.pragma('journal_mode = WAL');
  } finally {
    connection.close();
  }
}

/** Creates or reconciles the clinic database; throws when the database cannot be made usable. */
export async function initDatabase(): Promise<void> {
  const path = databasePath();
  process.env.DATABASE_URL = databaseUrl(path);
  if (existsSync(path)) console.log('Database already exists at:', path);
  else await createEmptyDatabase(path);
  enableWriteAheadLog(path);
  await autoMigrateColumns(path);
  await backfillSyncIds(path);
  await seedDefaultAdmin(path);
  mkdirSync(join(userDataDir(), 'uploads'), { recursive: true });
}
