// The sync's reads and writes of this workstation's own bookkeeping (what was pushed, where the
// pull stands, the changes held for later), by plain statements prepared once and run as one
// transaction each: the access layer costs about a millisecond a call, and a push or pull of
// thousands of rows would make several such calls for every batch.
import { TABLE_NAME_MAP } from '../../db/modelDefinitions.js';
import { storedDate } from '../../db/plainReads.js';
import { isSyncableModel } from '../../db/recordTables.js';
import { quoteIdentifier } from '../../db/schemaStatements.js';
import { inSharedTransaction, type Statements } from '../../db/sharedStatements.js';
import { storedDateTime } from '../../db/storedValues.js';
import { lastChangeLogId } from '../apply/ownFold.js';
import type { IncomingChange, LogRow, OpenedChange } from '../wire/wireChange.js';

interface UnpushedBatch {
  rows: LogRow[];
  /** The change log's last id as the batch was read: a row after it was written since. */
  lastLogId: number;
}

type StoredLogRow = Omit<LogRow, 'timestamp'> & { timestamp: unknown };

/** Writes the state row, which start-up made: a missing one is a fault, not nothing to do. */
function updateState(statement: Statements, assignments: string, ...values: unknown[]): void {
  const { changes } = statement(`UPDATE "sync_state" SET ${assignments} WHERE "id" = 'default'`).run(
    ...values,
  );
  if (changes === 0) throw new Error('The sync state of this workstation is missing');
}

/** The unpushed change-log rows after the id, oldest first. */
export function readUnpushed(statement: Statements, afterId: number, limit: number): UnpushedBatch {
  const stored = statement(
    `SELECT "id", "modelName", "recordSyncId", "operation", "changeset", "deviceId", "timestamp"
     FROM "sync_change_log" WHERE "pushed" = 0 AND "id" > ? ORDER BY "id" LIMIT ?`,
  ).all(afterId, limit) as StoredLogRow[];
  const rows = stored.map((row) => ({ ...row, timestamp: storedDate(row.timestamp)! }));
  return { rows, lastLogId: lastChangeLogId(statement) };
}

/** The sync ids of the rows' records, one list per syncable type. */
function syncIdsByModel(rows: LogRow[]): Map<string, string[]> {
  const byModel = new Map<string, Set<string>>();
  for (const { modelName, recordSyncId } of rows) {
    if (!isSyncableModel(modelName)) continue;
    if (!byModel.has(modelName)) byModel.set(modelName, new Set());
    byModel.get(modelName)!.add(recordSyncId);
  }
  return new Map([...byModel].map(([modelName, ids]) => [modelName, [...ids]]));
}

/**
 * Records an accepted batch as one transaction: its rows are pushed, the backend's seq is kept, and
 * each of its records with no unpushed change left is "synced", its updatedAt as it was. A few
 * statements for the whole batch, the lists passed as one JSON value each.
 */
export function recordAccepted(sent: LogRow[], newSeq: number): Promise<void> {
  return inSharedTransaction((statement) => {
    statement(
      'UPDATE "sync_change_log" SET "pushed" = 1 WHERE "id" IN (SELECT "value" FROM json_each(?))',
    ).run(JSON.stringify(sent.map((row) => row.id)));
    updateState(statement, '"lastPushSeq" = ?', newSeq);
    for (const [modelName, syncIds] of syncIdsByModel(sent)) {
      const table = quoteIdentifier(TABLE_NAME_MAP[modelName]!);
      statement(
        `UPDATE ${table} SET "syncStatus" = 'synced' WHERE "syncId" IN (SELECT "value" FROM json_each(?))
         AND NOT EXISTS (SELECT 1 FROM "sync_change_log" WHERE "modelName" = ?
           AND "recordSyncId" = ${table}."syncId" AND "pushed" = 0)`,
      ).run(JSON.stringify(syncIds), modelName);
    }
  });
}

/** The pull's watermark: the last seq of the backend's order that this workstation holds. */
export function readPullSeq(): Promise<number> {
  return inSharedTransaction((statement) =>
    Number(
      statement(`SELECT "lastPullSeq" FROM "sync_state" WHERE "id" = 'default'`).get()?.lastPullSeq ?? 0,
    ),
  );
}

/** A pulled change kept for a later cycle, and why. */
export interface HeldChange {
  raw: IncomingChange;
  opened: OpenedChange;
  error: string;
}

/**
 * Ends an applied page as one transaction: its changes that wait are held (one held already
 * counts one more attempt) and the pull's watermark moves past the page.
 */
export function recordPage(held: HeldChange[], seq: number, at: Date): Promise<void> {
  return inSharedTransaction((statement) => {
    const hold = statement(
      `INSERT INTO "sync_held_changes" ("seq", "modelName", "recordSyncId", "change", "error", "attempts", "createdAt")
       VALUES (?, ?, ?, ?, ?, 1, ?)
       ON CONFLICT ("seq") DO UPDATE SET "error" = excluded."error", "attempts" = "attempts" + 1`,
    );
    for (const { raw, opened, error } of held) {
      hold.run(
        raw.seq,
        opened.modelName,
        opened.recordSyncId,
        JSON.stringify(raw),
        error,
        storedDateTime(at),
      );
    }
    updateState(statement, '"lastPullSeq" = ?, "lastSyncAt" = ?', seq, storedDateTime(at));
  });
}

/** A held change as stored, oldest first by seq. */
export interface HeldRow {
  seq: number;
  modelName: string;
  recordSyncId: string;
  change: string;
  attempts: number;
  createdAt: Date;
}

/** Every held change, in seq order. */
export function readHeld(): Promise<HeldRow[]> {
  return inSharedTransaction((statement) =>
    (
      statement(
        `SELECT "seq", "modelName", "recordSyncId", "change", "attempts", "createdAt"
         FROM "sync_held_changes" ORDER BY "seq"`,
      ).all() as (Omit<HeldRow, 'createdAt'> & { createdAt: unknown })[]
    ).map((row) => ({ ...row, seq: Number(row.seq), createdAt: storedDate(row.createdAt)! })),
  );
}

/** What a retry of held changes ends with: those still held with their new attempt, those gone. */
export interface HeldOutcome {
  stillHeld: { seq: number; error: string; attempts: number }[];
  gone: number[];
}

/** Notes a retry of held changes as one transaction. */
export function recordHeldRetry({ stillHeld, gone }: HeldOutcome): Promise<void> {
  if (stillHeld.length === 0 && gone.length === 0) return Promise.resolve();
  return inSharedTransaction((statement) => {
    const note = statement(`UPDATE "sync_held_changes" SET "error" = ?, "attempts" = ? WHERE "seq" = ?`);
    for (const { seq, error, attempts } of stillHeld) note.run(error, attempts, seq);
    const drop = statement(`DELETE FROM "sync_held_changes" WHERE "seq" = ?`);
    for (const seq of gone) drop.run(seq);
  });
}
