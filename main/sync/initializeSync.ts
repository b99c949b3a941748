// Start-up preparation of sync: the SyncState row with this workstation's identifier, the fill
// of empty sync ids through the client, and the purge of change rows that carry sealed values.
import { randomUUID } from 'node:crypto';
import { decrypt } from '../security/encryption.js';
import { TABLE_NAME_MAP } from '../server/utils/modelDefinitions.js';
import type { PrismaClient } from '../server/utils/prismaClient.js';
import { quoteIdentifier } from '../server/utils/schemaStatements.js';
import { getDeviceId } from './deviceId.js';
import { SYNC_BACKFILL_MODELS } from './syncableModels.js';

type UpdateDelegate = { update(args: { where: { id: string }; data: { syncId: string } }): Promise<unknown> };

async function ensureSyncState(client: PrismaClient, deviceId: string): Promise<void> {
  const state = await client.syncState.findUnique({ where: { id: 'default' } });
  if (!state) {
    await client.syncState.create({ data: { id: 'default', deviceId, syncEnabled: true } });
    console.log(`[Sync] Initialized SyncState for device: ${deviceId}`);
  } else if (state.deviceId !== deviceId) {
    await client.syncState.update({ where: { id: 'default' }, data: { deviceId } });
    console.log(`[Sync] Updated SyncState deviceId to: ${deviceId}`);
  }
}

async function backfillModelSyncIds(client: PrismaClient): Promise<void> {
  let count = 0;
  for (const model of SYNC_BACKFILL_MODELS) {
    try {
      const table = quoteIdentifier(TABLE_NAME_MAP[model]!);
      const rows = await client.$queryRawUnsafe<{ id: string }[]>(
        `SELECT "id" FROM ${table} WHERE "syncId" IS NULL OR "syncId" = ''`,
      );
      const delegate = (client as unknown as Record<string, UpdateDelegate>)[
        model.charAt(0).toLowerCase() + model.slice(1)
      ]!;
      for (const row of rows) {
        await delegate.update({ where: { id: row.id }, data: { syncId: randomUUID() } });
        count++;
      }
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
async function purgeSealedChangeLogs(client: PrismaClient): Promise<void> {
  try {
    const flag = await client.appSettings.findUnique({ where: { key: PURGED_KEY } });
    if (flag?.value === 'true') return;
    const rows = await client.syncChangeLog.findMany({ select: { id: true, changeset: true } });
    const ids = rows.filter((row) => holdsSealedValues(row.changeset)).map((row) => row.id);
    if (ids.length > 0) {
      await client.syncChangeLog.deleteMany({ where: { id: { in: ids } } });
      console.log(`[Sync] Purged ${ids.length} SyncChangeLog entries with enc:: data`);
    }
    await client.appSettings.upsert({
      where: { key: PURGED_KEY },
      create: { id: 'change-log-purged', key: PURGED_KEY, value: 'true' },
      update: { value: 'true' },
    });
  } catch (error) {
    console.error('[Sync] Purge of encrypted change log entries failed:', error);
  }
}

/** Run once at start-up with the base client; a failure of the sync state row fails start-up. */
export async function initializeSync(client: PrismaClient): Promise<void> {
  await ensureSyncState(client, getDeviceId());
  await backfillModelSyncIds(client);
  await purgeSealedChangeLogs(client);
}
