// Start-up preparation of sync: the SyncState row with this workstation's identifier, the fill
// of empty sync ids, the purge of change rows that carry sealed values, and the first
// administrator of an older installation made a record of its own.
import { randomUUID } from 'node:crypto';
import { TABLE_NAME_MAP } from '../../db/modelDefinitions.js';
import { SYNC_BACKFILL_MODELS } from '../../db/recordTables.js';
import { quoteIdentifier, SQL_UUID } from '../../db/schemaStatements.js';
import { seededAdminEmail } from '../../db/seededAdmin.js';
import { readSetting, type StartupDatabase, writeSetting } from '../../db/startupDatabase.js';
import { decrypt, encrypt } from '../../security/encryption.js';
import { getDeviceId } from './deviceId.js';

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

/** Earlier installations all seeded their first administrator under this one sync id and address. */
const SHARED_ADMIN_SYNC_ID = '6f0d3c52-7a41-4e0b-9c1e-5b2f8a7d4e10';
const SHARED_ADMIN_EMAIL = 'admin@lumora-odontia.invalid';

type Row = Record<string, unknown>;

/** A change row's values under the administrator's new sync id and address. */
function readdressed(changeset: Row, syncId: string, email: string): Row {
  const hasAfter = changeset.after != null && typeof changeset.after === 'object';
  const values = (hasAfter ? changeset.after : changeset) as Row;
  const moved = {
    ...values,
    ...('syncId' in values && { syncId }),
    ...(values.email === SHARED_ADMIN_EMAIL && { email }),
  };
  return hasAfter ? { ...changeset, after: moved } : moved;
}

/**
 * An administrator seeded under the shared sync id that has never left this workstation becomes a
 * record of its own (a fresh sync id, and an address of its own while it has the shared one), with
 * its unsent change rows: else the first PIN set on another workstation would replace its PIN. One
 * that has taken part in sync is by now the one account the clinic's workstations share, and stays.
 */
function separateSeededAdministrator(db: StartupDatabase): void {
  try {
    const admin = db
      .prepare(`SELECT "id", "email" FROM "users" WHERE "syncId" = ?`)
      .get(SHARED_ADMIN_SYNC_ID) as { id: string; email: string } | undefined;
    if (!admin) return;
    const shared = db
      .prepare(
        `SELECT 1 FROM "sync_record_state" WHERE "modelName" = 'User' AND "recordSyncId" = ?
         UNION ALL SELECT 1 FROM "sync_change_log" WHERE "modelName" = 'User' AND "recordSyncId" = ? AND "pushed" = 1`,
      )
      .get(SHARED_ADMIN_SYNC_ID, SHARED_ADMIN_SYNC_ID);
    if (shared) return;
    const syncId = randomUUID();
    const email = admin.email === SHARED_ADMIN_EMAIL ? seededAdminEmail() : admin.email;
    const rows = db
      .prepare(
        `SELECT "id", "changeset" FROM "sync_change_log" WHERE "modelName" = 'User' AND "recordSyncId" = ?`,
      )
      .all(SHARED_ADMIN_SYNC_ID) as { id: number; changeset: string }[];
    const rekey = db.prepare(
      `UPDATE "sync_change_log" SET "recordSyncId" = ?, "changeset" = ? WHERE "id" = ?`,
    );
    db.transaction(() => {
      db.prepare(`UPDATE "users" SET "syncId" = ?, "email" = ? WHERE "id" = ?`).run(syncId, email, admin.id);
      for (const row of rows) {
        const changeset = readdressed(JSON.parse(decrypt(row.changeset)) as Row, syncId, email);
        rekey.run(syncId, encrypt(JSON.stringify(changeset)), row.id);
      }
    })();
    console.log(
      '[Sync] The first administrator, seeded under the shared sync id, is now a record of its own',
    );
  } catch (error) {
    console.error('[Sync] Separating the seeded administrator failed:', error);
  }
}

/** Run once at start-up on the start-up connection; a failure of the sync state row fails start-up. */
export function initializeSync(db: StartupDatabase): void {
  ensureSyncState(db, getDeviceId());
  backfillModelSyncIds(db);
  purgeSealedChangeLogs(db);
  separateSeededAdministrator(db);
}
