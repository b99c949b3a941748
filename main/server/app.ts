// Database start-up: place the clinic database in the user-data folder and install change capture
// in the access layer, make sure the database exists, reconcile its schema, give every syncable
// row a sync id, seed the first administrator and create the uploads folder. The steps
// run as plain statements on the start-up connection (see startupDatabase).
import { randomUUID } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { closeClientsOfOtherFolder } from '../db/dbClient.js';
import { TABLE_NAME_MAP } from '../db/modelDefinitions.js';
import { DATABASE_FILE, databaseUrl, placeDatabase } from '../db/prismaClient.js';
import { SYNC_BACKFILL_MODELS } from '../db/recordTables.js';
import { quoteIdentifier, SQL_NOW, SQL_UUID } from '../db/schemaStatements.js';
import { seededAdminEmail } from '../db/seededAdmin.js';
import { openStartupDatabase, type StartupDatabase } from '../db/startupDatabase.js';
import { appRoot, userDataDir } from '../platform/paths.js';
import { installChangeCapture } from '../sync/capture/changeCapture.js';
import { autoMigrateColumns, getExistingColumns } from './autoMigrate.js';
import { takeEarlyHash, unknowablePassword } from './firstAdministrator.js';

export { disconnectDatabase } from '../db/dbClient.js';

/** The tables whose rows get a sync id at start-up. */
const SYNCABLE_TABLES = SYNC_BACKFILL_MODELS.map((model) => TABLE_NAME_MAP[model]!);

/** Made by the build (makeTemplate) with the program's own reconciliation. */
export const TEMPLATE_PATH = join(appRoot, 'dist', 'empty.db');

/** Puts the template in place; without one, opening the file makes an empty database. */
export function createEmptyDatabase(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  if (existsSync(TEMPLATE_PATH)) {
    copyFileSync(TEMPLATE_PATH, path);
    // A copy keeps the template's mode; the clinic's database is its account's alone.
    if (process.platform !== 'win32') chmodSync(path, 0o600);
    console.log('Created empty database from:', TEMPLATE_PATH);
    return;
  }
  console.log('Creating new empty database at:', path);
}

export function backfillSyncIds(db: StartupDatabase): void {
  try {
    for (const table of SYNCABLE_TABLES) {
      if (!getExistingColumns(db, table).has('syncId')) continue;
      const filled = db
        .prepare(`UPDATE ${quoteIdentifier(table)} SET "syncId" = ${SQL_UUID} WHERE "syncId" IS NULL`)
        .run().changes;
      if (filled > 0) console.log(`[SyncBackfill] Backfilled ${filled} syncId(s) in "${table}"`);
    }
  } catch (error) {
    console.error('[SyncBackfill] Error:', error);
  }
}

/** `hashing`: the password's hash, started early by a caller that expects to need it. */
export async function seedDefaultAdmin(db: StartupDatabase, hashing?: Promise<string>): Promise<void> {
  try {
    const admins = db.prepare("SELECT count(*) AS count FROM users WHERE role = 'ADMIN'").get() as {
      count: number;
    };
    if (admins.count > 0) return;
    const password = await (hashing ?? unknowablePassword());
    db.prepare(
      `INSERT INTO users (id, firstName, lastName, email, password, role, isActive, totpEnabled,
         createdAt, updatedAt, syncId)
       VALUES (?, 'Admin', 'User', ?, ?, 'ADMIN', 1, 0, ${SQL_NOW}, ${SQL_NOW}, ?)`,
    ).run(randomUUID(), seededAdminEmail(), password, randomUUID());
    console.log('Seeded default admin user');
  } catch (error) {
    console.error('Error seeding admin:', error);
  }
}

/**
 * Creates or reconciles the clinic database on the start-up connection, which stays open for the
 * steps after this one; throws when the database cannot be made usable.
 */
export async function initDatabase(): Promise<void> {
  // Before anything can write: every write to a syncable record from now on leaves its change row.
  installChangeCapture();
  const path = join(userDataDir(), DATABASE_FILE);
  placeDatabase(path);
  process.env.DATABASE_URL = databaseUrl(path);
  await closeClientsOfOtherFolder();
  const isNew = !existsSync(path);
  // A new clinic needs its administrator's hash: it is made on another thread meanwhile (begun
  // at the very start, when the start saw the database missing).
  const hashing = isNew ? takeEarlyHash() : undefined;
  hashing?.catch(() => undefined);
  if (isNew) createEmptyDatabase(path);
  else console.log('Database already exists at:', path);
  const db = openStartupDatabase(path);
  // The write-ahead log (kept by the file itself) makes each committed write several times
  // cheaper and lets reads go on while a write commits; commits still wait for the disk.
  db.pragma('journal_mode = WAL');
  autoMigrateColumns(db);
  backfillSyncIds(db);
  await seedDefaultAdmin(db, hashing);
  mkdirSync(join(userDataDir(), 'uploads'), { recursive: true });
}
