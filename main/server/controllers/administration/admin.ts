// Data administration: the backup archive, restore and preview (restore.ts), the factory reset,
// loading the default catalogues, and the system information.
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { baseDbClient, dbClient, syncSafeTransaction } from '../../../db/dbClient.js';
import { databasePath } from '../../../db/prismaClient.js';
import { accessorOf, type ModelName, SYSTEM_COUNTS } from '../../../db/recordTables.js';
import { showSaveDialog } from '../../../platform/dialogs.js';
import { userDataDir } from '../../../platform/paths.js';
import { DEFAULT_PROCEDURES } from '../../defaultProcedures.js';
import { DEFAULT_SUPPLIES } from '../../defaultSupplies.js';
import { getClinicSettings, getClinicSettingsPath } from '../documents/clinicSettings.js';
import { emptyUploads, existingPath, getDirSizeSync, uploadsPath } from './adminFiles.js';
import { startBackupThread } from './backupThread.js';
import { CLINICAL_TABLES_CHILDREN_FIRST } from './clinicTables.js';

export { previewBackup, restoreBackup } from './restore.js';

const RESET_TIMEOUT_MS = 30_000;
const RESEED_TIMEOUT_MS = 60_000;

export async function createBackup(): Promise<{ filePath: string | null }> {
  const thread = startBackupThread();
  try {
    const snapshot = await thread.read;
    const { canceled, filePath } = await showSaveDialog({
      defaultPath: `dental-clinic-backup-${new Date().toISOString().slice(0, 10)}.zip`,
      filters: [{ name: 'ZIP Archive', extensions: ['zip'] }],
    });
    if (canceled || !filePath) return { filePath: null };
    await thread.write({
      target: filePath,
      uploadsDir: existingPath(uploadsPath()),
      settingsFile: existingPath(getClinicSettingsPath()),
    });
    // This row marks a saved archive: the system information's last-backup time is read from it.
    await dbClient.auditLog.create({
      data: {
        userId: null,
        action: 'BACKUP',
        entityType: 'system',
        newValues: { timestamp: snapshot.exportedAt, counts: snapshot.counts },
      },
    });
    return { filePath };
  } finally {
    await thread.close();
  }
}

type Deletable = Record<string, { deleteMany(): Promise<unknown> }>;

/**
 * Wipes the clinic's records on this workstation only: the deletions leave no change rows, and
 * the change log and the conflicts go too, so nothing of it reaches the other workstations.
 */
/** The confirmation was checked where it entered: the word "DELETE". */
export async function resetClinicalData(_confirmation: 'DELETE'): Promise<{ message: string }> {
  await baseDbClient.$transaction(
    async (tx) => {
      const client = tx as unknown as Deletable;
      for (const accessor of CLINICAL_TABLES_CHILDREN_FIRST) await client[accessor]!.deleteMany();
    },
    { timeout: RESET_TIMEOUT_MS },
  );
  await baseDbClient.syncChangeLog.deleteMany();
  await baseDbClient.syncConflict.deleteMany();
  // What this workstation held of the wiped records' sync order goes with them.
  await baseDbClient.syncRecordState.deleteMany();
  await baseDbClient.syncHeldChange.deleteMany();
  const { logoFilename } = await getClinicSettings();
  await emptyUploads(typeof logoFilename === 'string' && logoFilename ? basename(logoFilename) : null);
  return { message: 'All clinical data has been wiped.' };
}

export async function reseedDefaults(): Promise<{
  message: string;
  proceduresSeeded: number;
  suppliesSeeded: number;
}> {
  const [procedures, supplies] = await countRows(['ProcedureCatalog', 'Supply']);
  if (procedures > 0 || supplies > 0) {
    throw new Error(
      `Cannot re-seed: ${procedures} procedures and ${supplies} supplies already exist. Reset data first.`,
    );
  }
  await syncSafeTransaction(
    async (tx) => {
      for (const entry of DEFAULT_PROCEDURES) {
        const { name, code, description, defaultCost, category, estimatedDuration } = entry;
        await tx.procedureCatalog.create({
          data: { name, code, description, defaultCost, category, estimatedDuration },
        });
      }
      for (const entry of DEFAULT_SUPPLIES) {
        const { name, category, sku, description, unit, currentStock, minimumStock, costPerUnit } = entry;
        await tx.supply.create({
          data: {
            name,
            category,
            sku,
            description,
            unit,
            currentStock,
            // Loaded without movements: no movement explains this stock.
            openingStock: currentStock,
            minimumStock,
            costPerUnit,
            supplier: entry.supplier,
            location: entry.location,
            purchaseUnit: entry.purchaseUnit ?? null,
            purchaseQty: entry.purchaseQty ?? null,
          },
        });
      }
    },
    { timeout: RESEED_TIMEOUT_MS },
  );
  const n = DEFAULT_PROCEDURES.length;
  const m = DEFAULT_SUPPLIES.length;
  return { message: `Re-seeded ${n} procedures and ${m} supplies.`, proceduresSeeded: n, suppliesSeeded: m };
}

function databaseFileSize(): number {
  try {
    return statSync(databasePath()).size;
  } catch {
    return 0;
  }
}

type Countable = Record<string, { count(): Promise<number> }>;

/** Every row of each record type, also those deleted on another workstation: the plain client sees them all. */
function countRows(models: readonly ModelName[]): Promise<number[]> {
  const client = baseDbClient as unknown as Countable;
  return Promise.all(models.map((model) => client[accessorOf(model)]!.count()));
}

/** The counts take every row, inactive and deleted-elsewhere ones included. */
export async function getSystemInfo() {
  const [counts, last] = await Promise.all([
    countRows(SYSTEM_COUNTS.map(([, model]) => model)),
    dbClient.auditLog.findFirst({
      where: { action: 'BACKUP', entityType: 'system' },
      orderBy: { createdAt: 'desc' },
      select: { createdAt: true },
    }),
  ]);
  const database = Object.fromEntries(SYSTEM_COUNTS.map(([name], index) => [name, counts[index]!]));
  const { heapUsed, heapTotal, rss, external } = process.memoryUsage();
  const databaseSize = databaseFileSize();
  const uploadsSize = getDirSizeSync(uploadsPath());
  return {
    database,
    memory: { heapUsed, heapTotal, rss, external },
    storage: { databaseSize, uploadsSize, totalSize: databaseSize + uploadsSize, dataPath: userDataDir() },
    lastBackup: last?.createdAt.toISOString() ?? null,
    serverTime: new Date().toISOString(),
  };
}
