// Push's reads and writes of this workstation's own bookkeeping, by plain statements prepared once
// and run as one transaction each: the access layer costs about a millisecond a call, and a push
// of thousands of rows would make several such calls for every batch.
import { TABLE_NAME_MAP } from '../../db/modelDefinitions.js';
import { storedDate } from '../../db/plainReads.js';
import { isSyncableModel } from '../../db/recordTables.js';
import { quoteIdentifier } from '../../db/schemaStatements.js';
import { inSharedTransaction, type Statements } from '../../db/sharedStatements.js';
import { storedDateTime } from '../../db/storedValues.js';
import { baseSeqsOf, keyText } from '../apply/recordState.js';
import type { LogRow } from '../wire/wireChange.js';

interface UnpushedBatch {
  rows: LogRow[];
  /** The seq each record's changes are made over, by record key; a record without a state is absent. */
  bases: Map<string, number>;
}

type StoredLogRow = Omit<LogRow, 'timestamp'> & { timestamp: unknown };

/** Writes the state row, which start-up made: a missing one is a fault, not nothing to do. */
function updateState(statement: Statements, assignments: string, ...values: unknown[]): void {
  const { changes } = statement(`UPDATE "sync_state" SET ${assignments} WHERE "id" = 'default'`).run(
    ...values,
  );
  if (changes === 0) throw new Error('The sync state of this workstation is missing');
}

/** The unpushed change-log rows after the id, oldest first, and their records' base seqs, read as one. */
export function readUnpushed(afterId: number, limit: number): Promise<UnpushedBatch> {
  return inSharedTransaction((statement) => {
    const stored = statement(
      `SELECT "id", "modelName", "recordSyncId", "operation", "changeset", "deviceId", "timestamp"
       FROM "sync_change_log" WHERE "pushed" = 0 AND "id" > ? ORDER BY "id" LIMIT ?`,
    ).all(afterId, limit) as StoredLogRow[];
    const rows = stored.map((row) => ({ ...row, timestamp: storedDate(row.timestamp)! }));
    return { rows, bases: baseSeqsOf(statement, rows) };
  });
}

/**
 * Records an accepted batch as one transaction: its rows are pushed, the backend's seq is kept, and
 * each of its records with no unpushed change left is "synced", its updatedAt as it was.
 */
export function recordAccepted(sent: LogRow[], newSeq: number): Promise<void> {
  return inSharedTransaction((statement) => {
    const markPushed = statement('UPDATE "sync_change_log" SET "pushed" = 1 WHERE "id" = ?');
    for (const row of sent) markPushed.run(row.id);
    updateState(statement, '"lastPushSeq" = ?', newSeq);
    const waiting = statement(
      `SELECT 1 FROM "sync_change_log" WHERE "modelName" = ? AND "recordSyncId" = ? AND "pushed" = 0 LIMIT 1`,
    );
    const records = new Map(
      sent.filter((row) => isSyncableModel(row.modelName)).map((row) => [keyText(row), row]),
    );
    for (const { modelName, recordSyncId } of records.values()) {
      if (waiting.get(modelName, recordSyncId)) continue;
      statement(
        `UPDATE ${quoteIdentifier(TABLE_NAME_MAP[modelName]!)} SET "syncStatus" = 'synced' WHERE "syncId" = ?`,
      ).run(recordSyncId);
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

/** Moves the pull's watermark, as a pulled page does. */
export function writePullSeq(seq: number, at: Date): Promise<void> {
  return inSharedTransaction((statement) =>
    updateState(statement, '"lastPullSeq" = ?, "lastSyncAt" = ?', seq, storedDateTime(at)),
  );
}
