// Applies one change of the backend's order to this workstation, in one transaction: the record's
// agreed state moves on by the fold, and the local row takes the agreed values unless local
// edits that have not come back from the backend yet run ahead of them (then the agreed values
// wait in the record's state until those edits have been folded too).
import { encrypt, isEncrypted } from '../security/encryption.js';
import { baseDbClient, dbClient, type TransactionClient } from '../server/utils/dbClient.js';
import { MODEL_DEFINITIONS, TABLE_NAME_MAP } from '../server/utils/modelDefinitions.js';
import type { PrismaClient } from '../server/utils/prismaClient.js';
import { quoteIdentifier } from '../server/utils/schemaStatements.js';
import { storeConflict } from './conflicts.js';
import { accessorOf, resolveSyncIdsToLocalIds } from './foreignKeys.js';
import { foldChange } from './recordFold.js';
import { emptyRecordState, readRecordState, type Tombstone, writeRecordState } from './recordState.js';
import { normalised, wireValuesOf, writableValues } from './rowValues.js';
import { runApplying } from './syncContext.js';
import { type OpenedChange, parseChangeId } from './wireChange.js';

type Row = Record<string, unknown>;
type Delegate = {
  findFirst(args: Row): Promise<Row | null>;
  update(args: Row): Promise<Row>;
  create(args: Row): Promise<Row>;
};

export type ApplyResult = 'applied' | 'conflict' | 'skipped';

/** Keys by which a row that clashes with a created one is found (the first whose fields are all set). */
export const UNIQUE_KEYS: Readonly<Record<string, readonly (readonly string[])[]>> = {
  Tooth: [['patientId', 'toothNumber']],
  ToothSurface: [['toothId', 'surface']],
  ProcedureSupply: [['procedureCatalogId', 'supplyId']],
  AppSettings: [['key']],
};

export function buildUniqueWhere(modelName: string, data: Row): Row | null {
  for (const key of UNIQUE_KEYS[modelName] ?? []) {
    if (key.every((field) => data[field] != null))
      return Object.fromEntries(key.map((field) => [field, data[field]]));
  }
  return null;
}

/** Secrets that this workstation keeps sealed under its own key, beyond the listed patient fields. */
const LOCALLY_SEALED: Readonly<Record<string, readonly string[]>> = { User: ['totpSecret'] };

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function delegate(client: TransactionClient | PrismaClient, modelName: string): Delegate {
  return (client as unknown as Record<string, Delegate>)[accessorOf(modelName)]!;
}

function isScalar(value: unknown): boolean {
  return value === null || typeof value !== 'object' || value instanceof Date;
}

async function localData(modelName: string, values: Row, deviceId: string, status: string): Promise<Row> {
  const local = await resolveSyncIdsToLocalIds(baseDbClient, modelName, values);
  const data = Object.fromEntries(
    Object.entries(writableValues(modelName, local)).filter(([, value]) => isScalar(value)),
  );
  for (const field of LOCALLY_SEALED[modelName] ?? []) {
    const value = data[field];
    if (typeof value === 'string' && value !== '' && !isEncrypted(value)) data[field] = encrypt(value);
  }
  return { ...data, deletedAt: null, syncStatus: status, syncDeviceId: deviceId };
}

function table(modelName: string): string {
  return quoteIdentifier(TABLE_NAME_MAP[modelName]!);
}

/** Sets sync bookkeeping by plain statement, so that the row's updatedAt stays as it was. */
export async function markRecord(
  modelName: string,
  where: { id?: string; syncId?: string },
  status: string,
): Promise<void> {
  const [column, value] = where.id ? ['id', where.id] : ['syncId', where.syncId];
  await baseDbClient.$executeRawUnsafe(
    `UPDATE ${table(modelName)} SET "syncStatus" = ? WHERE ${quoteIdentifier(column!)} = ?`,
    status,
    value,
  );
}

/** The children that the database would clear or delete with the row, treated as it would. */
async function followDelete(modelName: string, localId: string, tombstone: Tombstone): Promise<void> {
  for (const model of MODEL_DEFINITIONS) {
    for (const field of model.fields) {
      const relation = field.relation;
      if (relation?.target !== modelName || relation.fields.length !== 1 || !model.tableName) continue;
      const column = quoteIdentifier(relation.fields[0]!);
      const target = quoteIdentifier(model.tableName);
      const hasDeletedAt = model.fields.some((candidate) => candidate.name === 'deletedAt');
      if (relation.onDelete === 'SetNull') {
        await baseDbClient.$executeRawUnsafe(
          `UPDATE ${target} SET ${column} = NULL WHERE ${column} = ?`,
          localId,
        );
      } else if (relation.onDelete === 'Cascade' && hasDeletedAt) {
        await baseDbClient.$executeRawUnsafe(
          `UPDATE ${target} SET "deletedAt" = ? WHERE ${column} = ? AND "deletedAt" IS NULL`,
          new Date(tombstone.at).toISOString(),
          localId,
        );
      }
    }
  }
}

async function softDelete(modelName: string, local: Row, tombstone: Tombstone): Promise<void> {
  if (local.deletedAt) return;
  await baseDbClient.$executeRawUnsafe(
    `UPDATE ${table(modelName)} SET "deletedAt" = ?, "syncStatus" = 'synced', "syncDeviceId" = ? WHERE "id" = ?`,
    new Date(tombstone.at).toISOString(),
    tombstone.device,
    local.id,
  );
  await followDelete(modelName, local.id as string, tombstone);
}

async function writeLocal(
  tx: TransactionClient,
  change: OpenedChange,
  local: Row | null,
  values: Row,
  status: string,
): Promise<void> {
  const writer = delegate(tx, change.modelName);
  const data = await localData(change.modelName, values, change.deviceId, status);
  if (local) {
    await writer.update({ where: { id: local.id }, data });
    return;
  }
  try {
    await writer.create({ data: { ...data, syncId: change.recordSyncId } });
  } catch (error) {
    if ((error as { code?: string }).code !== 'P2002') throw error;
    // The row exists here under another sync id (a tooth both made): it takes the agreed one.
    const where = buildUniqueWhere(change.modelName, data);
    if (!where) throw error;
    const fields = Object.keys(where);
    const unique = fields.length === 1 ? where : { [fields.join('_')]: where };
    await writer.update({ where: unique, data: { ...data, syncId: change.recordSyncId } });
  }
}

async function unseenOwnChanges(modelName: string, recordSyncId: string): Promise<number> {
  return baseDbClient.syncChangeLog.count({
    where: { modelName, recordSyncId, OR: [{ pushed: false }, { seenSeq: null }] },
  });
}

async function hasOpenConflict(modelName: string, recordSyncId: string): Promise<boolean> {
  return (
    (await baseDbClient.syncConflict.count({ where: { modelName, recordSyncId, status: 'unresolved' } })) > 0
  );
}

/**
 * Applies one opened change; "applied" and "conflict" count only other workstations' changes.
 * A foreign-key failure is thrown, so that the caller can try the change again later.
 */
export async function applyIncoming(change: OpenedChange, ownDeviceId: string): Promise<ApplyResult> {
  return runApplying(() =>
    dbClient.$transaction(async (tx) => {
      // This workstation's change comes back: its row is done. A row pushed under an earlier id
      // of this workstation is known by its change-log id and time.
      const { device, id, time } = parseChangeId(change.mark.changeId);
      const { count: ownRows } = await baseDbClient.syncChangeLog.updateMany({
        where: { id, deviceId: device, timestamp: new Date(time), seenSeq: null },
        data: { pushed: true, seenSeq: BigInt(change.seq) },
      });
      const own = change.deviceId === ownDeviceId || ownRows > 0;
      const previous = await readRecordState(baseDbClient, change.modelName, change.recordSyncId);
      if (previous && change.seq <= previous.seq) return 'skipped';
      const local = await delegate(tx, change.modelName).findFirst({
        // Naming deletedAt keeps rows deleted here in view.
        where: { syncId: change.recordSyncId, deletedAt: undefined },
      });
      const current =
        !previous || previous.meta.deleted
          ? null
          : (previous.shadow ?? (local ? await wireValuesOf(baseDbClient, change.modelName, local) : null));
      const folded = foldChange(previous ?? emptyRecordState(), current, change);
      const state = folded.state;
      const conflict = own && folded.conflict !== null;
      if (conflict)
        await storeConflict(
          baseDbClient,
          change.modelName,
          change.recordSyncId,
          folded.conflict!.mine,
          folded.conflict!.theirs,
        );
      if ((await unseenOwnChanges(change.modelName, change.recordSyncId)) > 0) {
        state.shadow = folded.values;
      } else {
        state.shadow = null;
        state.baseSeq = state.seq;
        const status =
          conflict || (await hasOpenConflict(change.modelName, change.recordSyncId)) ? 'conflict' : 'synced';
        if (state.meta.deleted) {
          if (local) await softDelete(change.modelName, local, state.meta.deleted);
        } else if (folded.values) {
          const unchanged =
            local &&
            !local.deletedAt &&
            same(await wireValuesOf(baseDbClient, change.modelName, local), normalised(folded.values));
          if (unchanged) await markRecord(change.modelName, { id: local.id as string }, status);
          else await writeLocal(tx, change, local, folded.values, status);
        }
      }
      await writeRecordState(baseDbClient, change.modelName, change.recordSyncId, state);
      if (conflict) return 'conflict';
      return own || !folded.applied ? 'skipped' : 'applied';
    }),
  );
}
