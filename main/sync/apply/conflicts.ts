// How a clash between two changes of one record is settled: a strategy per record type, three of
// which settle by themselves; the fourth stores a clash of the same field for a person to settle.

import { runApplying } from '../../db/attribution.js';
import type { PrismaClient } from '../../db/prismaClient.js';
import { conflictStrategyOf } from '../../db/recordRules.js';
import { accessorOf, type ConflictStrategy } from '../../db/recordTables.js';
import type { RowWriter } from '../../db/rowWriter.js';
import { decrypt, encrypt } from '../../security/encryption.js';
import { writableValues } from '../capture/rowValues.js';
import { directReader, resolveSyncIdsToLocalIds } from '../wire/foreignKeys.js';
import { recordLabel } from './conflictLabels.js';
import { adoptAgreedBase } from './recordState.js';
import { settledByRecords } from './recordSums.js';

type Row = Record<string, unknown>;

export const SYNC_META_FIELDS = new Set([
  'syncId',
  'syncVersion',
  'syncStatus',
  'syncDeviceId',
  'updatedAt',
  'createdAt',
  'deletedAt',
]);

interface ConflictInput {
  modelName: string;
  recordSyncId: string;
  localData: Row;
  remoteData: Row;
  localChangeset: Row;
  remoteChangeset: Row;
}

interface ConflictOutcome {
  resolved: boolean;
  mergedData: Row | null;
  strategy: ConflictStrategy | 'manual';
  conflictingFields?: string[];
}

function timeOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string' || typeof value === 'number') return new Date(value).getTime();
  return Number.NaN;
}

function lastWriteWins(input: ConflictInput): ConflictOutcome {
  const local = timeOf(input.localData.updatedAt);
  const remote = timeOf(input.remoteData.updatedAt);
  // A time that cannot be read fails the comparison, and the local side stays.
  const remoteWins = remote >= local;
  return { resolved: true, mergedData: remoteWins ? input.remoteData : input.localData, strategy: 'lww' };
}

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function fieldLevelMerge(input: ConflictInput): ConflictOutcome {
  const merged: Row = { ...input.localData };
  const localFields = new Set(
    Object.keys(input.localChangeset).filter((name) => !SYNC_META_FIELDS.has(name)),
  );
  const conflictingFields: string[] = [];
  for (const [name, value] of Object.entries(input.remoteChangeset)) {
    if (SYNC_META_FIELDS.has(name)) continue;
    const mine = input.localChangeset[name];
    // A figure that the records work out (after the apply) is no clash to put to a person.
    if (
      !localFields.has(name) ||
      sameValue(mine, value) ||
      settledByRecords(input.modelName, name, mine, value)
    )
      merged[name] = value;
    else conflictingFields.push(name);
  }
  if (conflictingFields.length > 0)
    return { resolved: false, mergedData: null, strategy: 'manual', conflictingFields };
  return { resolved: true, mergedData: merged, strategy: 'field_merge' };
}

export function resolveConflict(input: ConflictInput): ConflictOutcome {
  switch (conflictStrategyOf(input.modelName)) {
    case 'server_wins':
      return { resolved: true, mergedData: input.remoteData, strategy: 'server_wins' };
    case 'additive':
      return { resolved: true, mergedData: null, strategy: 'additive' };
    case 'field_merge':
      return fieldLevelMerge(input);
    default:
      return lastWriteWins(input);
  }
}

const toJson = (value: unknown) =>
  JSON.stringify(value, (_key, item) => (typeof item === 'bigint' ? item.toString() : item));

/** Stores a clash for a person to settle, both sides sealed, by the row writer of the apply's run. */
export async function storeConflict(
  writer: RowWriter,
  modelName: string,
  recordSyncId: string,
  localChange: Row,
  remoteChange: Row,
): Promise<void> {
  await writer.createRows('SyncConflict', [
    {
      modelName,
      recordSyncId,
      localChange: encrypt(toJson(localChange)),
      remoteChange: encrypt(toJson(remoteChange)),
      status: 'unresolved',
    },
  ]);
}

export type Resolution = 'local_wins' | 'remote_wins' | 'merged';

type Writer = { update(args: Row): Promise<unknown> };
type Reader = { findFirst(args: Row): Promise<{ deletedAt: Date | null } | null> };

/** Whether the record is gone here: deleted on this workstation, or deleted elsewhere and applied. */
async function isDeleted(client: PrismaClient, modelName: string, recordSyncId: string): Promise<boolean> {
  const reader = (client as unknown as Record<string, Reader>)[accessorOf(modelName)]!;
  const row = await reader.findFirst({ where: { syncId: recordSyncId }, select: { deletedAt: true } });
  return !row || row.deletedAt !== null;
}

/**
 * Applies a person's choice. While the clash waits, the record keeps this workstation's values of
 * the clashing fields and the agreed ones (the other side's) wait in its sync state; the choice is
 * made over those agreed values. "remote_wins" writes the other side's values, "local_wins" writes
 * this workstation's values again (the row first takes the agreed ones uncaptured, so that the
 * change says which fields it sets), "merged" writes the person's values. Each write is captured
 * and pushed like any local edit, all of it in one transaction. A record deleted since keeps its
 * deletion: keeping this workstation's side closes the conflict with nothing written, while values
 * of the other side can no longer be kept and the conflict stays open.
 */
export async function resolveConflictManually(
  client: PrismaClient,
  conflictId: string,
  resolution: Resolution,
  mergedData?: Row | null,
): Promise<void> {
  const conflict = await client.syncConflict.findUnique({ where: { id: conflictId } });
  if (!conflict) throw new Error(`Conflict ${conflictId} not found`);
  const side = (text: string) => JSON.parse(decrypt(text)) as Row;
  const theirs = await heldElsewhere(client, conflict, side(conflict.remoteChange));
  const chosen =
    resolution === 'local_wins'
      ? side(conflict.localChange)
      : resolution === 'remote_wins'
        ? theirs
        : (mergedData ?? null);
  const { modelName, recordSyncId } = conflict;
  const deleted = chosen ? await isDeleted(client, modelName, recordSyncId) : false;
  if (deleted && resolution !== 'local_wins') {
    throw new Error(
      `This ${modelName} record has been deleted, so the other device's values can no longer be kept. Choose "Keep Local" to keep the deletion and close the conflict.`,
    );
  }
  const { syncSafeTransaction } = await import('../../db/dbClient.js');
  await syncSafeTransaction(async (tx) => {
    if (chosen && !deleted) {
      const writer = (tx as unknown as Record<string, Writer>)[accessorOf(modelName)]!;
      const write = async (values: Row) =>
        writer.update({
          where: { syncId: recordSyncId },
          data: writableValues(
            modelName,
            await resolveSyncIdsToLocalIds(directReader(client), modelName, values),
          ),
        });
      await adoptAgreedBase(tx, { modelName, recordSyncId });
      if (resolution === 'local_wins') await runApplying(() => write(theirs));
      await write(chosen);
    }
    await tx.syncConflict.update({
      where: { id: conflictId },
      data: { status: resolution, resolvedAt: new Date() },
    });
  });
}

type ConflictRow = { modelName: string; recordSyncId: string; localChange: string; remoteChange: string };

/**
 * The other side of a clash as the other workstations hold it now: the agreed values of its
 * fields, which a later change made elsewhere may have moved on since the clash was stored.
 */
async function heldElsewhere(client: PrismaClient, conflict: ConflictRow, theirs: Row): Promise<Row> {
  const { modelName, recordSyncId } = conflict;
  const state = await client.syncRecordState.findUnique({
    where: { modelName_recordSyncId: { modelName, recordSyncId } },
    select: { shadow: true },
  });
  if (!state?.shadow) return theirs;
  const agreed = JSON.parse(decrypt(state.shadow)) as Row;
  return Object.fromEntries(
    Object.entries(theirs).map(([name, value]) => [name, name in agreed ? agreed[name] : value]),
  );
}

async function opened<T extends ConflictRow>(client: PrismaClient, row: T): Promise<T> {
  const remote = decrypt(row.remoteChange);
  let current = remote;
  try {
    current = toJson(await heldElsewhere(client, row, JSON.parse(remote) as Row));
  } catch {
    // A side that cannot be read is shown as it is stored.
  }
  return { ...row, localChange: decrypt(row.localChange), remoteChange: current };
}

/** The open clashes, newest first, each with the name staff know its record by. */
export async function getUnresolvedConflicts(client: PrismaClient) {
  const rows = await client.syncConflict.findMany({
    where: { status: 'unresolved' },
    orderBy: { createdAt: 'desc' },
  });
  const listed = [];
  for (const row of rows)
    listed.push({
      ...(await opened(client, row)),
      label: await recordLabel(client, row.modelName, row.recordSyncId),
    });
  return listed;
}

export async function getUnresolvedConflictCount(client: PrismaClient): Promise<number> {
  return client.syncConflict.count({ where: { status: 'unresolved' } });
}
