// What this workstation holds, per record, of the backend's one order of changes (its seq): the
// last change folded in, the last change of each workstation and of each field, the tombstone,
// and the agreed values while local edits that have not come back from the backend run ahead.

import type { PrismaClient } from '../../db/prismaClient.js';
import type { Statements } from '../../db/sharedStatements.js';
import { orderedUuid } from '../../db/storedValues.js';
import { decrypt, encrypt } from '../../security/encryption.js';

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

type StateRow = { seq: bigint | number; baseSeq: bigint | number; meta: string; shadow: string | null };

function fromRow(row: StateRow): RecordState {
  return {
    seq: Number(row.seq),
    baseSeq: Number(row.baseSeq),
    meta: JSON.parse(row.meta) as RecordMeta,
    shadow: row.shadow ? (JSON.parse(decrypt(row.shadow)) as Row) : null,
  };
}

export interface RecordKey {
  modelName: string;
  recordSyncId: string;
}

export const keyText = (key: RecordKey) => `${key.modelName}/${key.recordSyncId}`;

/** The conditions that select the given records, one list of sync ids per type. */
function recordsWhere(keys: Iterable<RecordKey>): { modelName: string; recordSyncId: { in: string[] } }[] {
  const byModel = new Map<string, Set<string>>();
  for (const { modelName, recordSyncId } of keys) {
    if (!byModel.has(modelName)) byModel.set(modelName, new Set());
    byModel.get(modelName)!.add(recordSyncId);
  }
  return [...byModel].map(([modelName, ids]) => ({ modelName, recordSyncId: { in: [...ids] } }));
}

/**
 * The states of many records, one statement per type, with the sync ids as one JSON list (a list
 * of bound values could pass the store's limit); a record without one is absent from the map. The
 * list is joined to the table rather than read as an IN list, which SQLite first sorts into a
 * list of its own: most of a pull's records have no state yet, and the look-ups are the cost.
 */
export function readRecordStates(statement: Statements, keys: Iterable<RecordKey>): Map<string, RecordState> {
  const states = new Map<string, RecordState>();
  const read = statement(
    `SELECT "state"."modelName", "state"."recordSyncId", "state"."seq", "state"."baseSeq", "state"."meta",
       "state"."shadow"
     FROM json_each(?) AS "wanted" CROSS JOIN "sync_record_state" AS "state"
     WHERE "state"."modelName" = ? AND "state"."recordSyncId" = "wanted"."value"`,
  );
  for (const { modelName, recordSyncId } of recordsWhere(keys)) {
    for (const row of read.all(JSON.stringify(recordSyncId.in), modelName) as unknown as (StateRow &
      RecordKey)[])
      states.set(keyText(row), fromRow(row));
  }
  return states;
}

function stateColumns(state: RecordState) {
  return {
    seq: state.seq,
    baseSeq: state.baseSeq,
    meta: JSON.stringify(state.meta),
    // The agreed values hold patients' texts: sealed like every other stored copy.
    shadow: state.shadow ? encrypt(JSON.stringify(state.shadow)) : null,
  };
}

/**
 * Writes many records' states, one run of a prepared statement per record: a statement for many
 * of them at once (a JSON list, or many rows of values) measured no faster.
 */
export function writeRecordStates(statement: Statements, states: Iterable<[RecordKey, RecordState]>): void {
  const write = statement(
    `INSERT INTO "sync_record_state" ("id", "modelName", "recordSyncId", "seq", "baseSeq", "meta", "shadow")
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT ("modelName", "recordSyncId") DO UPDATE SET "seq" = excluded."seq",
       "baseSeq" = excluded."baseSeq", "meta" = excluded."meta", "shadow" = excluded."shadow"`,
  );
  for (const [key, state] of states) {
    const data = stateColumns(state);
    write.run(orderedUuid(), key.modelName, key.recordSyncId, data.seq, data.baseSeq, data.meta, data.shadow);
  }
}

/** The seqs new local changes of many records are made over, one statement per type. */
export function baseSeqsOf(statement: Statements, keys: Iterable<RecordKey>): Map<string, number> {
  const read = statement(
    `SELECT "recordSyncId", "baseSeq" FROM "sync_record_state"
     WHERE "modelName" = ? AND "recordSyncId" IN (SELECT "value" FROM json_each(?))`,
  );
  const seqs = new Map<string, number>();
  for (const { modelName, recordSyncId } of recordsWhere(keys)) {
    for (const row of read.all(modelName, JSON.stringify(recordSyncId.in)) as {
      recordSyncId: string;
      baseSeq: unknown;
    }[])
      seqs.set(keyText({ modelName, recordSyncId: row.recordSyncId }), Number(row.baseSeq));
  }
  return seqs;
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

/** A choice made over the agreed values: new local changes of the record are made over its last seq. */
export async function adoptAgreedBase(
  client: Pick<PrismaClient, '$executeRawUnsafe'>,
  key: RecordKey,
): Promise<void> {
  await client.$executeRawUnsafe(
    'UPDATE "sync_record_state" SET "baseSeq" = "seq" WHERE "modelName" = ? AND "recordSyncId" = ?',
    key.modelName,
    key.recordSyncId,
  );
}
