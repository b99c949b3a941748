// Folds this workstation's own changes, just accepted by the backend, into their records' agreed
// state without applying them again, as far as their rows are known to hold their values already:
// nothing but this workstation's own work has touched those records, and nothing has been written
// here since the changes were read for the push. Only what applying them would write then is
// written: the agreed states, the seen marks and the figures. The first change that cannot be
// shown to be such ends the fold; it and the changes after it are applied the pull's way.

import { getModelDefinition, TABLE_NAME_MAP } from '../../db/modelDefinitions.js';
import { storedDate } from '../../db/plainReads.js';
import { refersToTooth } from '../../db/recordRules.js';
import { quoteIdentifier } from '../../db/schemaStatements.js';
import type { Statements } from '../../db/sharedStatements.js';
import { FK_MAP } from '../wire/foreignKeys.js';
import type { OpenedChange } from '../wire/wireChange.js';
import { writeSeenMarks } from './applyReads.js';
import { changeIdOf, concurrentWith, foldChange } from './recordFold.js';
import {
  emptyRecordState,
  keyText,
  type RecordKey,
  type RecordState,
  readRecordStates,
  writeRecordStates,
} from './recordState.js';
import { holdsFigures, recomputeSums } from './recordSums.js';

type Row = Record<string, unknown>;

/** A change-log row of this workstation that has not come back yet. */
interface UnseenRow {
  id: number;
  key: string;
  deviceId: string;
  time: number;
  seenSeq: number | null;
}

/** What the fold needs of a record's local row. */
interface LocalRow {
  deleted: boolean;
  synced: boolean;
}

const idList = (ids: Iterable<string>) => JSON.stringify([...new Set(ids)]);

function groupedIds(keys: RecordKey[]): Map<string, string[]> {
  const byModel = new Map<string, string[]>();
  for (const { modelName, recordSyncId } of keys) {
    if (!byModel.has(modelName)) byModel.set(modelName, []);
    byModel.get(modelName)!.push(recordSyncId);
  }
  return byModel;
}

/** The records the change's values refer to, in wire form (a tooth's by its patient too). */
function referencedKeys(change: OpenedChange): RecordKey[] {
  const keys: RecordKey[] = [];
  for (const [field, target] of FK_MAP[change.modelName] ?? []) {
    const value = change.values[field];
    if (typeof value === 'string' && value !== '') keys.push({ modelName: target, recordSyncId: value });
  }
  const patient = change.values._patientSyncId;
  if (refersToTooth(change.modelName) && typeof patient === 'string' && patient !== '')
    keys.push({ modelName: 'Patient', recordSyncId: patient });
  return keys;
}

/** What the fold reads for its changes, by plain statements inside its transaction. */
class OwnFoldReads {
  readonly states = new Map<string, RecordState | null>();
  readonly unseen = new Map<number, UnseenRow>();
  /** Per record, its unseen change-log rows. */
  readonly unseenOf = new Map<string, Set<number>>();
  /** Records with a change held back or an open clash: their changes take the pull's way. */
  readonly blocked = new Set<string>();
  readonly rows = new Map<string, LocalRow>();
  /** The referenced records that have a row here, by key. */
  private readonly present = new Set<string>();

  constructor(
    private readonly statement: Statements,
    changes: OpenedChange[],
  ) {
    const keys = changes.map(({ modelName, recordSyncId }) => ({ modelName, recordSyncId }));
    const wanted = [...keys, ...changes.flatMap(referencedKeys)];
    const states = readRecordStates(statement, wanted);
    for (const key of wanted) this.states.set(keyText(key), states.get(keyText(key)) ?? null);
    for (const [modelName, syncIds] of groupedIds(keys)) this.readRecords(modelName, idList(syncIds));
    for (const [modelName, syncIds] of groupedIds(changes.flatMap(referencedKeys))) {
      const table = TABLE_NAME_MAP[modelName];
      if (!table) continue;
      const found = statement(
        `SELECT "syncId" FROM ${quoteIdentifier(table)} WHERE "syncId" IN (SELECT "value" FROM json_each(?))`,
      ).all(idList(syncIds)) as { syncId: string }[];
      for (const row of found) this.present.add(keyText({ modelName, recordSyncId: row.syncId }));
    }
  }

  /**
   * Whether each record the change refers to is here under the sync id it travelled with, and
   * not deleted in the agreed order: then its references stand in the row as they were written.
   */
  referencesStand(change: OpenedChange): boolean {
    return referencedKeys(change).every(
      (target) => this.present.has(keyText(target)) && !this.states.get(keyText(target))?.meta.deleted,
    );
  }

  private keysOf(modelName: string, sql: string, ids: string): void {
    for (const row of this.statement(sql).all(modelName, ids) as { recordSyncId: string }[])
      this.blocked.add(keyText({ modelName, recordSyncId: row.recordSyncId }));
  }

  private readRecords(modelName: string, ids: string): void {
    const log = this.statement(
      `SELECT "id", "recordSyncId", "deviceId", "timestamp", "seenSeq" FROM "sync_change_log"
       WHERE "modelName" = ? AND "recordSyncId" IN (SELECT "value" FROM json_each(?))
         AND ("pushed" = 0 OR "seenSeq" IS NULL)`,
    ).all(modelName, ids) as {
      id: number;
      recordSyncId: string;
      deviceId: string;
      timestamp: unknown;
      seenSeq: number | null;
    }[];
    for (const row of log) {
      const key = keyText({ modelName, recordSyncId: row.recordSyncId });
      this.unseen.set(row.id, {
        id: row.id,
        key,
        deviceId: row.deviceId,
        time: storedDate(row.timestamp)!.getTime(),
        seenSeq: row.seenSeq,
      });
      if (!this.unseenOf.has(key)) this.unseenOf.set(key, new Set());
      this.unseenOf.get(key)!.add(row.id);
    }
    this.keysOf(
      modelName,
      `SELECT "recordSyncId" FROM "sync_held_changes"
       WHERE "modelName" = ? AND "recordSyncId" IN (SELECT "value" FROM json_each(?))`,
      ids,
    );
    this.keysOf(
      modelName,
      `SELECT "recordSyncId" FROM "sync_conflicts" WHERE "status" = 'unresolved'
       AND "modelName" = ? AND "recordSyncId" IN (SELECT "value" FROM json_each(?))`,
      ids,
    );
    const hasDeletedAt = getModelDefinition(modelName)?.fields.some((field) => field.name === 'deletedAt');
    const table = quoteIdentifier(TABLE_NAME_MAP[modelName]!);
    const rows = this.statement(
      `SELECT "syncId", "syncStatus"${hasDeletedAt ? ', "deletedAt"' : ''} FROM ${table}
       WHERE "syncId" IN (SELECT "value" FROM json_each(?))`,
    ).all(ids) as { syncId: string; syncStatus: string; deletedAt?: unknown }[];
    for (const row of rows) {
      this.rows.set(keyText({ modelName, recordSyncId: row.syncId }), {
        deleted: row.deletedAt != null,
        synced: row.syncStatus === 'synced',
      });
    }
  }

  /** The change's own change-log row, while it has not come back. */
  ownRow(change: OpenedChange): UnseenRow | null {
    const { device, id, time } = changeIdOf(change);
    const row = this.unseen.get(id);
    return row && row.deviceId === device && row.time === time && row.seenSeq === null ? row : null;
  }
}

/**
 * The record's state once the change is folded, when applying the change would write nothing but
 * that state and its seen mark; null when the change must be applied the pull's way.
 */
function foldedState(reads: OwnFoldReads, change: OpenedChange, own: UnseenRow): RecordState | null {
  const key = keyText(change);
  if (holdsFigures(change.modelName) || reads.blocked.has(key)) return null;
  const previous = reads.states.get(key) ?? null;
  if (previous && (change.seq <= previous.seq || previous.meta.deleted)) return null;
  // A change of a record with agreed values is folded onto them (an own edit keeps them aside).
  const deleting = change.operation === 'DELETE';
  const current: Row | null = previous && !deleting ? previous.shadow : null;
  if (previous && !deleting && !current) return null;
  // Another workstation's change folded meanwhile: the values merge, and the row may take them.
  if (previous && concurrentWith(previous, change)) return null;
  const folded = foldChange(previous ?? emptyRecordState(), current, change);
  if (!folded.applied || folded.conflict) return null;
  // A reference to a deleted record would be cleared in the row, one to a record gone left dangling.
  if (!deleting && !reads.referencesStand(change)) return null;
  const state = folded.state;
  const later = [...(reads.unseenOf.get(key) ?? [])].filter((id) => id !== own.id);
  if (later.length > 0) {
    // Later own changes of the record have not come back: the row runs ahead of the agreed values.
    state.shadow = folded.values;
    return state;
  }
  const row = reads.rows.get(key);
  // The row must be as this workstation's own work left it, and as its changes' values say.
  if (deleting ? row && !row.deleted : !row || row.deleted || !row.synced) return null;
  state.shadow = null;
  state.baseSeq = state.seq;
  return state;
}

/** The change log's last id: a row after it was written later. */
export function lastChangeLogId(statement: Statements): number {
  return Number(statement('SELECT max("id") AS "id" FROM "sync_change_log"').get()?.id ?? 0);
}

/**
 * Folds the leading changes that need nothing but their states written, by the statements of the
 * transaction they belong to, and gives how many; none when a change-log row was written after
 * `lastLogId` (work done meanwhile).
 */
export function foldOwnChanges(statement: Statements, changes: OpenedChange[], lastLogId: number): number {
  if (changes.length === 0 || lastChangeLogId(statement) !== lastLogId) return 0;
  const reads = new OwnFoldReads(statement, changes);
  // The last state of each record folded.
  const states = new Map<string, [RecordKey, RecordState]>();
  const seen: [number, number][] = [];
  let folded = 0;
  for (const change of changes) {
    const own = reads.ownRow(change);
    const state = own && foldedState(reads, change, own);
    if (!own || !state) break;
    const key = { modelName: change.modelName, recordSyncId: change.recordSyncId };
    reads.states.set(keyText(key), state);
    reads.unseenOf.get(own.key)?.delete(own.id);
    own.seenSeq = change.seq;
    states.set(keyText(key), [key, state]);
    seen.push([own.id, change.seq]);
    folded++;
  }
  if (folded === 0) return 0;
  writeRecordStates(statement, states.values());
  writeSeenMarks(statement, seen);
  recomputeSums(statement, changes.slice(0, folded));
  return folded;
}
