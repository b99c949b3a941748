// What the apply of a run of pulled changes reads, read ahead for the whole run by a few queries
// inside its transaction and kept true by the run's own writes; what it writes besides the records
// themselves (record states, the seen marks of this workstation's own changes, sync statuses) is
// kept here and written once at the end of the run.

import { TABLE_NAME_MAP } from '../../db/modelDefinitions.js';
import { asRecords, storedDate, withRecordColumns } from '../../db/plainReads.js';
import type { PrismaClient } from '../../db/prismaClient.js';
import { quoteIdentifier } from '../../db/schemaStatements.js';
import type { Statements } from '../../db/sharedStatements.js';
import { decrypt } from '../../security/encryption.js';
import { FK_MAP, ReferenceCache } from '../wire/foreignKeys.js';
import type { OpenedChange } from '../wire/wireChange.js';
import { changeIdOf } from './recordFold.js';
import {
  keyText,
  type RecordKey,
  type RecordState,
  readRecordStates,
  writeRecordStates,
} from './recordState.js';

type Row = Record<string, unknown>;

/** A stored clash's local side; one that cannot be read holds no values but keeps the clash open. */
function localSide(text: string): Row {
  try {
    const values = JSON.parse(decrypt(text)) as unknown;
    return values && typeof values === 'object' && !Array.isArray(values) ? (values as Row) : {};
  } catch {
    return {};
  }
}

/** A change-log row of this workstation, as far as the apply needs it. */
interface LogMark {
  id: number;
  deviceId: string;
  time: number;
  pushed: boolean;
  seenSeq: number | null;
}

/** Values per statement of a many-row write, well below the store's limit of bound values. */
const VALUES_PER_STATEMENT = 500;

/** The change-log columns the apply reads. */
const LOG_COLUMNS = '"id", "modelName", "recordSyncId", "deviceId", "timestamp", "pushed", "seenSeq"';

type LogRecord = {
  id: number;
  modelName: string;
  recordSyncId: string;
  deviceId: string;
  timestamp: Date;
  pushed: boolean;
  seenSeq: number | null;
};

function groupBy<T>(items: Iterable<T>, keyOf: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    if (!groups.has(key)) groups.set(key, []);
    groups.get(key)!.push(item);
  }
  return groups;
}

export class ApplyReads {
  readonly references: ReferenceCache;
  private readonly states = new Map<string, RecordState | null>();
  private readonly changedStates = new Map<string, [RecordKey, RecordState]>();
  /** Local rows by type and sync id (deleted ones included); null where there is none. */
  private readonly rows = new Map<string, Map<string, Row | null>>();
  private readonly logRows = new Map<number, LogMark>();
  private readonly logByRecord = new Map<string, LogMark[]>();
  private readonly seen: [number, number][] = [];
  /** Per record with an open clash: this workstation's values of the clashing fields. */
  private readonly openConflicts = new Map<string, Row>();
  /** Sync statuses to set without touching the rows' change times, by type and local id. */
  private readonly marks = new Map<string, Map<string, string>>();

  private constructor(
    base: PrismaClient,
    private readonly statement: Statements,
  ) {
    this.references = new ReferenceCache(
      base,
      (modelName, syncId) => this.isTombstoned(modelName, syncId),
      statement,
    );
  }

  /** Reads ahead for the run, by plain statements inside its transaction. */
  static async read(base: PrismaClient, statement: Statements, changes: OpenedChange[]): Promise<ApplyReads> {
    const reads = new ApplyReads(base, statement);
    await reads.readAhead(changes);
    return reads;
  }

  /** Local rows of a type whose column holds one of the values, deleted ones included. */
  private rowsWhere(modelName: string, column: string, values: string[]): Row[] {
    const table = quoteIdentifier(TABLE_NAME_MAP[modelName]!);
    const sql = withRecordColumns(
      modelName,
      `SELECT {columns} FROM ${table} WHERE ${quoteIdentifier(column)} IN (SELECT "value" FROM json_each(?))`,
    );
    return asRecords(modelName, this.statement(sql).all(JSON.stringify(values)));
  }

  private logRecords(sql: string, ...params: unknown[]): LogRecord[] {
    const rows = this.statement(`SELECT ${LOG_COLUMNS} FROM "sync_change_log" WHERE ${sql}`).all(...params);
    return (rows as (LogRecord & { timestamp: unknown })[]).map((row) => ({
      ...row,
      timestamp: storedDate(row.timestamp)!,
      pushed: Boolean(row.pushed),
    }));
  }

  private async readAhead(changes: OpenedChange[]): Promise<void> {
    // The changes' records and the records they refer to, each once: a run's teeth name few patients.
    const keys = new Map<string, RecordKey>();
    const want = (modelName: string, recordSyncId: string) => {
      const key = { modelName, recordSyncId };
      const text = keyText(key);
      if (!keys.has(text)) keys.set(text, key);
    };
    for (const change of changes) {
      want(change.modelName, change.recordSyncId);
      for (const [field, target] of FK_MAP[change.modelName] ?? []) {
        const value = change.values[field];
        if (typeof value === 'string' && value !== '') want(target, value);
      }
    }
    const states = readRecordStates(this.statement, keys.values());
    for (const text of keys.keys()) this.states.set(text, states.get(text) ?? null);

    for (const [modelName, group] of groupBy(changes, (change) => change.modelName)) {
      const syncIds = [...new Set(group.map((change) => change.recordSyncId))];
      const found = this.rowsWhere(modelName, 'syncId', syncIds);
      const rows = this.table(modelName);
      for (const syncId of syncIds) rows.set(syncId, null);
      for (const row of found) rows.set(row.syncId as string, row);
      await this.references.readAheadReferences(modelName, found, 'local');
      await this.references.readAheadReferences(
        modelName,
        group.map((change) => change.values),
        'wire',
      );
      // This workstation's changes of the records that have not come back from the backend.
      for (const key of syncIds) this.logByRecord.set(keyText({ modelName, recordSyncId: key }), []);
      for (const row of this.logRecords(
        `"modelName" = ? AND "recordSyncId" IN (SELECT "value" FROM json_each(?)) AND ("pushed" = 0 OR "seenSeq" IS NULL)`,
        modelName,
        JSON.stringify(syncIds),
      ))
        this.learnLogRow(row);
      const conflicts = this.statement(
        `SELECT "modelName", "recordSyncId", "localChange" FROM "sync_conflicts" WHERE "status" = 'unresolved'
         AND "modelName" = ? AND "recordSyncId" IN (SELECT "value" FROM json_each(?)) ORDER BY "createdAt"`,
      ).all(modelName, JSON.stringify(syncIds)) as unknown as (RecordKey & { localChange: string })[];
      for (const conflict of conflicts) this.holdConflict(conflict, localSide(conflict.localChange));
    }

    // The change-log rows the changes name, unless learnt above (this workstation's own, mostly).
    const ids = changes.map((change) => changeIdOf(change).id).filter((id) => !this.logRows.has(id));
    if (ids.length === 0) return;
    for (const row of this.logRecords(`"id" IN (SELECT "value" FROM json_each(?))`, JSON.stringify(ids)))
      this.learnLogRow(row);
  }

  private learnLogRow(row: LogRecord): void {
    if (this.logRows.has(row.id)) return;
    const mark: LogMark = {
      id: row.id,
      deviceId: row.deviceId,
      time: row.timestamp.getTime(),
      pushed: row.pushed,
      seenSeq: row.seenSeq,
    };
    this.logRows.set(row.id, mark);
    this.logByRecord.get(keyText(row))?.push(mark);
  }

  private table(modelName: string): Map<string, Row | null> {
    let rows = this.rows.get(modelName);
    if (!rows) {
      rows = new Map();
      this.rows.set(modelName, rows);
    }
    return rows;
  }

  state(key: RecordKey): RecordState | null {
    const text = keyText(key);
    const known = this.states.get(text);
    if (known !== undefined) return known;
    const state = readRecordStates(this.statement, [key]).get(text) ?? null;
    this.states.set(text, state);
    return state;
  }

  setState(key: RecordKey, state: RecordState): void {
    const text = keyText(key);
    this.states.set(text, state);
    this.changedStates.set(text, [key, state]);
  }

  private async isTombstoned(modelName: string, syncId: string): Promise<boolean> {
    const state = this.state({ modelName, recordSyncId: syncId });
    return state ? state.meta.deleted !== null : false;
  }

  localRow(modelName: string, syncId: string): Row | null {
    const rows = this.table(modelName);
    if (!rows.has(syncId)) rows.set(syncId, this.rowsWhere(modelName, 'syncId', [syncId])[0] ?? null);
    return rows.get(syncId)!;
  }

  /** A row as the run's write left it; an entry that still named it under another sync id goes. */
  setLocalRow(modelName: string, row: Row): void {
    const rows = this.table(modelName);
    for (const [syncId, cached] of rows)
      if (cached?.id === row.id && syncId !== row.syncId) rows.set(syncId, null);
    rows.set(row.syncId as string, row);
    this.references.remember(modelName, row);
    this.marks.get(modelName)?.delete(row.id as string);
  }

  /**
   * A row that a plain statement wrote from these values: its references are known at once, the
   * whole row (as the access layer gives it) is read when the run next needs it.
   */
  setWrittenRow(modelName: string, row: Row): void {
    this.table(modelName).delete(row.syncId as string);
    this.references.remember(modelName, row);
    this.marks.get(modelName)?.delete(row.id as string);
  }

  /** A delete cleared or deleted the rows that referred to the record: they are read anew. */
  forgetRowsReferring(modelName: string): void {
    for (const [model, references] of Object.entries(FK_MAP)) {
      if (references.some(([, target]) => target === modelName)) this.rows.delete(model);
    }
  }

  /** Sets a row's sync status at the end of the run, its change time left as it was. */
  markLater(modelName: string, row: Row, status: string): void {
    // The row (as this run leaves it) has that status already: rewriting it would only cost a write.
    if (row.syncStatus === status) return;
    if (!this.marks.has(modelName)) this.marks.set(modelName, new Map());
    this.marks.get(modelName)!.set(row.id as string, status);
    this.table(modelName).set(row.syncId as string, { ...row, syncStatus: status });
  }

  /** This workstation's change-log row that the change is, while it is not marked seen yet. */
  ownRows(change: OpenedChange): LogMark[] {
    const { device, id, time } = changeIdOf(change);
    const row = this.logRows.get(id);
    return row && row.deviceId === device && row.time === time && row.seenSeq === null ? [row] : [];
  }

  /** Local changes of the record that have not come back from the backend, besides the given ones. */
  unseenOwnChanges(key: RecordKey, besides: LogMark[]): number {
    const text = keyText(key);
    if (!this.logByRecord.has(text)) {
      this.logByRecord.set(text, []);
      const rows = this.logRecords(
        `"modelName" = ? AND "recordSyncId" = ? AND ("pushed" = 0 OR "seenSeq" IS NULL)`,
        key.modelName,
        key.recordSyncId,
      );
      for (const row of rows) this.learnLogRow(row);
    }
    return this.logByRecord
      .get(text)!
      .filter((row) => !besides.includes(row) && (!row.pushed || row.seenSeq === null)).length;
  }

  markSeen(rows: LogMark[], seq: number): void {
    for (const row of rows) {
      row.pushed = true;
      row.seenSeq = seq;
      this.seen.push([row.id, seq]);
    }
  }

  /** This workstation's values of the fields of the record's open clashes, the newest last; null without one. */
  heldValues(key: RecordKey): Row | null {
    return this.openConflicts.get(keyText(key)) ?? null;
  }

  holdConflict(key: RecordKey, mine: Row): void {
    this.openConflicts.set(keyText(key), { ...this.openConflicts.get(keyText(key)), ...mine });
  }

  /** Writes what the run kept for its end: a statement for each kind of row, its list as one JSON value. */
  flush(): void {
    writeRecordStates(this.statement, this.changedStates.values());
    writeSeenMarks(this.statement, this.seen);
    for (const [modelName, marks] of this.marks) {
      const mark = this.statement(
        `UPDATE ${quoteIdentifier(TABLE_NAME_MAP[modelName]!)} SET "syncStatus" = ?
         WHERE "id" IN (SELECT "value" FROM json_each(?))`,
      );
      for (const [status, ids] of groupBy(marks, ([, status]) => status))
        mark.run(status, JSON.stringify(ids.map(([id]) => id)));
    }
  }
}

/**
 * Marks change-log rows of this workstation as come back under the given seqs ([id, seq] pairs),
 * and as pushed those not marked so yet (sent, but not recorded before they came back). Apart:
 * setting the pushed mark rewrites its two indexes as well, and nearly every row has it already.
 */
export function writeSeenMarks(statement: Statements, seen: readonly [number, number][]): void {
  if (seen.length === 0) return;
  const marks = JSON.stringify([...new Map(seen)]);
  statement(
    `UPDATE "sync_change_log" SET "seenSeq" = "seen"."value" ->> 1
     FROM json_each(?) AS "seen" WHERE "sync_change_log"."id" = "seen"."value" ->> 0`,
  ).run(marks);
  statement(
    `UPDATE "sync_change_log" SET "pushed" = 1
     WHERE "pushed" = 0 AND "id" IN (SELECT "value" ->> 0 FROM json_each(?))`,
  ).run(marks);
}

/** Sets the sync status of many rows by plain statements, so that their updatedAt stays as it was. */
export async function markRows(
  client: PrismaClient,
  modelName: string,
  status: string,
  ids: string[],
  column: 'id' | 'syncId' = 'id',
): Promise<void> {
  const table = quoteIdentifier(TABLE_NAME_MAP[modelName]!);
  for (let start = 0; start < ids.length; start += VALUES_PER_STATEMENT) {
    const part = ids.slice(start, start + VALUES_PER_STATEMENT);
    await client.$executeRawUnsafe(
      `UPDATE ${table} SET "syncStatus" = ? WHERE ${quoteIdentifier(column)} IN (${part.map(() => '?').join(', ')})`,
      status,
      ...part,
    );
  }
}
