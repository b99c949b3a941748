// Start-up preparation of sync: the SyncState row with this workstation's identifier, the fill
// of empty sync ids, and the purge of change rows that carry sealed values.
import { decrypt } from '../security/encryption.js';
import { TABLE_NAME_MAP } from '../server/utils/modelDefinitions.js';
import { quoteIdentifier, SQL_UUID } from '../server/utils/schemaStatements.js';
import { readSetting, type StartupDatabase, writeSetting } from '../server/utils/startupDatabase.js';
import { getDeviceId } from './deviceId.js';
import { SYNC_BACKFILL_MODELS } from './syncableModels.js';

function ensureSyncState(db: StartupDatabase, deviceId: string): void {
  const state = db.prepare(`SELECT "deviceId" FROM "sync_state" WHERE "id" = 'default'`).get() as
    | { deviceId: string }
    | undefined;
  if (!state) {
    db.prepare(`INSERT INTO "sync_state" ("id", "deviceId", "syncEnabled") VALUES ('default', ?, 1)`).run(
      deviceId,
    );
    console.log(`[Sync] Initialized SyncState for device: ${deviceId}`);
  } else if (state.deviceId !== deviceId) {
    db.prepare(`UPDATE "sync_state" SET "deviceId" = ? WHERE "id" = 'default'`).run(deviceId);
    console.log(`[Sync] Updated SyncState deviceId to: ${deviceId}`);
  }
}

function backfillModelSyncIds(db: StartupDatabase): void {
  let count = 0;
  for (const model of SYNC_BACKFILL_MODELS) {
    try {
      const table = quoteIdentifier(TABLE_NAME_MAP[model]!);
      // Each half through the sync id's unique index: joined by OR, the two would read every row
      // of the table at every start, with nothing to fill.
      count += db
        .prepare(
          `UPDATE ${table} SET "syncId" = ${SQL_UUID} WHERE rowid IN (
             SELECT rowid FROM ${table} WHERE "syncId" IS NULL
             UNION ALL SELECT rowid FROM ${table} WHERE "syncId" = '')`,
        )
        .run().changes;
    } catch {
      // A record type that cannot be read or written is left for the next start.
    }
  }
  if (count > 0) console.log(`[Sync] Backfilled syncId for ${count} records`);
}

function holdsSealedValues(changeset: string): boolean {
  try {
    return decrypt(changeset).includes('enc::');
  } catch {
    return true;
  }
}

const PURGED_KEY = 'sealedChangeLogsPurged';

/**
 * Change rows written before capture stripped sealed values carry them; such rows are removed once.
 * Capture never writes them again, so later starts do not read the whole change log again.
 */
function purgeSealedChangeLogs(db: StartupDatabase): void {
  try {
    if (readSetting(db, PURGED_KEY) === 'true') return;
    const rows = db.prepare('SELECT "id", "changeset" FROM "sync_change_log"').all() as {
      id: number;
      changeset: string;
    }[];
    const ids = rows.filter((row) => holdsSealedValues(row.changeset)).map((row) => row.id);
    const remove = db.prepare('DELETE FROM "sync_change_log" WHERE "id" = ?');
    db.transaction(() => {
      for (const id of ids) remove.run(id);
      writeSetting(db, { id: 'change-log-purged', key: PURGED_KEY, value: 'true' });
    })();
    if (ids.length > 0) console.log(`[Sync] Purged ${ids.length} SyncChangeLog entries with enc:: data`);
  } catch (error) {
    console.error('[Sync] Purge of encrypted change log entries failed:', error);
  }
}

/** Run once at start-up on the start-up connection; a failure of the sync state row fails start-up. */
export function initializeSync(db: StartupDatabase): void {
  ensureSyncState(db, getDeviceId());
  backfillModelSyncIds(db);
  purgeSealedChangeLogs(db);
}
