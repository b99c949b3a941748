// What this workstation holds, per record, of the backend's one order of changes (its seq): the
// last change folded in, the last change of each workstation and of each field, the tombstone,
// and the agreed values while local edits that have not come back from the backend run ahead.
import { decrypt, encrypt } from '../security/encryption.js';
import type { PrismaClient } from '../server/utils/prismaClient.js';

type Row = Record<string, unknown>;

export interface Tombstone {
  seq: number;
  device: string;
  at: string;
}

export interface RecordMeta {
  /** The last seq of each workstation's changes to the record. */
  devices: Record<string, number>;
  /** Per field: the seq and workstation of the change that last set it. */
  fields: Record<string, [number, string]>;
  deleted: Tombstone | null;
  /** Per workstation, the time and change-log id of its last change folded: a resend is no newer. */
  marks?: Record<string, [number, number]>;
}

export interface RecordState {
  seq: number;
  baseSeq: number;
  meta: RecordMeta;
  /** The agreed values (wire form) while the local row runs ahead of them; else the row is them. */
  shadow: Row | null;
}

export function emptyRecordState(): RecordState {
  return { seq: 0, baseSeq: 0, meta: { devices: {}, fields: {}, deleted: null }, shadow: null };
}

type StateRow = { seq: bigint; baseSeq: bigint; meta: string; shadow: string | null };

export async function readRecordState(
  client: PrismaClient,
  modelName: string,
  recordSyncId: string,
): Promise<RecordState | null> {
  const row = (await client.syncRecordState.findUnique({
    where: { modelName_recordSyncId: { modelName, recordSyncId } },
  })) as StateRow | null;
  if (!row) return null;
  return {
    seq: Number(row.seq),
    baseSeq: Number(row.baseSeq),
    meta: JSON.parse(row.meta) as RecordMeta,
    shadow: row.shadow ? (JSON.parse(decrypt(row.shadow)) as Row) : null,
  };
}

export async function writeRecordState(
  client: PrismaClient,
  modelName: string,
  recordSyncId: string,
  state: RecordState,
): Promise<void> {
  const data = {
    seq: BigInt(state.seq),
    baseSeq: BigInt(state.baseSeq),
    meta: JSON.stringify(state.meta),
    // The agreed values hold patients' texts: sealed like every other stored copy.
    shadow: state.shadow ? encrypt(JSON.stringify(state.shadow)) : null,
  };
  await client.syncRecordState.upsert({
    where: { modelName_recordSyncId: { modelName, recordSyncId } },
    create: { modelName, recordSyncId, ...data },
    update: data,
  });
}

/** The seq a new local change of the record is made over: what its local row is built on. */
export async function baseSeqOf(
  client: PrismaClient,
  modelName: string,
  recordSyncId: string,
): Promise<number> {
  const row = await client.syncRecordState.findUnique({
    where: { modelName_recordSyncId: { modelName, recordSyncId } },
    select: { baseSeq: true },
  });
  return row ? Number(row.baseSeq) : 0;
}

/** Whether the agreed order deleted the record. */
export async function isTombstoned(
  client: PrismaClient,
  modelName: string,
  recordSyncId: string,
): Promise<boolean> {
  try {
    const row = await client.syncRecordState.findUnique({
      where: { modelName_recordSyncId: { modelName, recordSyncId } },
      select: { meta: true },
    });
    return row ? (JSON.parse(row.meta) as RecordMeta).deleted !== null : false;
  } catch {
    return false;
  }
}
