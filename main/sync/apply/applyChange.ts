// Applies runs of changes of the backend's order to this workstation, each run in one
// transaction (or one part of a pulled page's): each record's agreed state moves on by the fold,
// and the local row takes the agreed values unless local edits that have not come back from the
// backend yet run ahead of them (then the agreed values wait in the record's state until those
// edits have been folded too). A change that fails for now is left out of its run with every
// later change of its record, the others stand; one whose values the record can never hold is
// refused and holds nothing back.

import { runApplying } from '../../db/attribution.js';
import { baseDbClient, dbClient } from '../../db/dbClient.js';
import { MODEL_DEFINITIONS } from '../../db/modelDefinitions.js';
import type { WriterStep } from '../../db/ownConnections.js';
import { locallySealedOf, uniqueKeysOf } from '../../db/recordRules.js';
import { changesRow, type RowWriter, rowWriter } from '../../db/rowWriter.js';
import {
  inStatementTransaction,
  type Statements,
  statementsOfTransaction,
} from '../../db/sharedStatements.js';
import { encrypt, isSealedHere } from '../../security/encryption.js';
import { normalised, wireValuesOf, writableValues } from '../capture/rowValues.js';
import { type ReferenceReader, resolveSyncIdsToLocalIds } from '../wire/foreignKeys.js';
import type { OpenedChange } from '../wire/wireChange.js';
import { failureReason, neverApplies } from './applyFailure.js';
import { ApplyReads, markRows } from './applyReads.js';
import { storeConflict } from './conflicts.js';
import { foldChange } from './recordFold.js';
import { emptyRecordState, keyText, type Tombstone } from './recordState.js';
import { recomputeSums } from './recordSums.js';

type Row = Record<string, unknown>;

export type ApplyResult = 'applied' | 'conflict' | 'skipped';

/** The first unique key of the record type whose every field the values hold. */
function heldUniqueKey(modelName: string, data: Row): readonly string[] | undefined {
  return uniqueKeysOf(modelName).find((key) => key.every((field) => data[field] != null));
}

export function buildUniqueWhere(modelName: string, data: Row): Row | null {
  const key = heldUniqueKey(modelName, data);
  return key ? Object.fromEntries(key.map((field) => [field, data[field]])) : null;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function isScalar(value: unknown): boolean {
  return value === null || typeof value !== 'object' || value instanceof Date;
}

/** The row's values for agreed values in wire form: local ids, its sync columns; secrets still open. */
async function localValues(
  reader: ReferenceReader,
  modelName: string,
  values: Row,
  deviceId: string,
  status: string,
): Promise<Row> {
  const local = await resolveSyncIdsToLocalIds(reader, modelName, values);
  // Built by assignment: spreading an object made by fromEntries costs more than the rest together.
  const writable = writableValues(modelName, local);
  const data: Row = {};
  for (const field in writable) if (isScalar(writable[field])) data[field] = writable[field];
  data.deletedAt = null;
  data.syncStatus = status;
  data.syncDeviceId = deviceId;
  return data;
}

/**
 * The values as written: the secrets kept under this workstation's own key sealed in them (values
 * made for this write alone: a copy would cost more than the rest of the change).
 */
function sealLocally(modelName: string, values: Row): Row {
  for (const field of locallySealedOf(modelName)) {
    const value = values[field];
    if (typeof value === 'string' && value !== '' && !isSealedHere(value)) values[field] = encrypt(value);
  }
  return values;
}

/** Sets sync bookkeeping by plain statement, so that the row's updatedAt stays as it was. */
export async function markRecord(
  modelName: string,
  where: { id?: string; syncId?: string },
  status: string,
): Promise<void> {
  if (where.id) await markRows(baseDbClient, modelName, status, [where.id]);
  else if (where.syncId) await markRows(baseDbClient, modelName, status, [where.syncId], 'syncId');
}

/** The children that the database would clear or delete with the row, treated as it would. */
function followDelete(writer: RowWriter, modelName: string, localId: string, tombstone: Tombstone): void {
  for (const model of MODEL_DEFINITIONS) {
    for (const field of model.fields) {
      const relation = field.relation;
      if (relation?.target !== modelName || relation.fields.length !== 1 || !model.tableName) continue;
      const column = relation.fields[0]!;
      const hasDeletedAt = model.fields.some((candidate) => candidate.name === 'deletedAt');
      if (relation.onDelete === 'SetNull') {
        writer.setColumns(model.name, { [column]: null }, { [column]: localId });
      } else if (relation.onDelete === 'Cascade' && hasDeletedAt) {
        writer.setColumns(
          model.name,
          { deletedAt: new Date(tombstone.at).toISOString() },
          { [column]: localId, deletedAt: null },
        );
      }
    }
  }
}

function softDelete(
  writer: RowWriter,
  reads: ApplyReads,
  modelName: string,
  local: Row,
  tombstone: Tombstone,
): void {
  if (local.deletedAt) return;
  writer.setColumns(
    modelName,
    { deletedAt: new Date(tombstone.at).toISOString(), syncStatus: 'synced', syncDeviceId: tombstone.device },
    { id: local.id },
  );
  reads.setLocalRow(modelName, {
    ...local,
    deletedAt: new Date(tombstone.at),
    syncStatus: 'synced',
    syncDeviceId: tombstone.device,
  });
  followDelete(writer, modelName, local.id as string, tombstone);
  reads.forgetRowsReferring(modelName);
}

/** Creates the local row by one statement (two for a row known under another sync id). */
async function createLocal(
  writer: RowWriter,
  reads: ApplyReads,
  change: OpenedChange,
  data: Row,
): Promise<void> {
  try {
    reads.setLocalRow(change.modelName, await writer.create(change.modelName, data));
  } catch (error) {
    if ((error as { code?: string }).code !== 'P2002') throw error;
    // The row exists here under another sync id (a tooth both made): it takes the agreed one.
    const where = buildUniqueWhere(change.modelName, data);
    if (!where) throw error;
    const fields = Object.keys(where);
    const unique = fields.length === 1 ? where : { [fields.join('_')]: where };
    const written = await writer.update(change.modelName, unique, data);
    if (written) reads.setLocalRow(change.modelName, written);
  }
}

/** A record to create, kept to be written with the run's other creations of its type. */
interface PendingCreate {
  change: OpenedChange;
  data: Row;
  /** Takes the change's state and marks in, once its row is written. */
  finish: () => ApplyResult;
}

const uniqueKeys = new WeakMap<OpenedChange, string | null>();

/** The values of a change's unique key (wire form), as one text; null when it has none. Made once. */
function uniqueKeyOf(change: OpenedChange): string | null {
  let key = uniqueKeys.get(change);
  if (key === undefined) {
    // The key's fields and their values: equal texts, equal keys, as the where of each would be.
    const fields = heldUniqueKey(change.modelName, change.values);
    key = fields
      ? `${fields.join(',')}:${JSON.stringify(fields.map((field) => change.values[field]))}`
      : null;
    uniqueKeys.set(change, key);
  }
  return key;
}

/**
 * The creations waiting to be written together, with their sync ids and unique keys kept, so
 * that whether a later change may pass them is known without going through them all.
 */
class PendingCreates {
  private items: PendingCreate[] = [];
  private records = new Set<string>();
  private keys = new Set<string>();

  add(item: PendingCreate): void {
    this.items.push(item);
    this.records.add(item.change.recordSyncId);
    const key = uniqueKeyOf(item.change);
    if (key !== null) this.keys.add(key);
  }

  /**
   * Whether a change may be applied before them (it reads nothing they write). A change of
   * another record under the same unique key may not: the pending creation takes the row that
   * holds the key, which must happen before this later change, as on every other workstation.
   */
  independentOf(change: OpenedChange): boolean {
    const first = this.items[0];
    if (!first) return true;
    if (first.change.modelName !== change.modelName || this.records.has(change.recordSyncId)) return false;
    for (const field in change.values) {
      const value = change.values[field];
      if (typeof value === 'string' && this.records.has(value)) return false;
    }
    const key = uniqueKeyOf(change);
    return key === null || !this.keys.has(key);
  }

  /** The creations, in their order; none wait any more. */
  take(): PendingCreate[] {
    const items = this.items;
    this.items = [];
    this.records = new Set();
    this.keys = new Set();
    return items;
  }
}

/**
 * Writes the pending creations of one type by one prepared statement; the rows are known by their ids
 * from then on and read whole only when a later change of the run needs them. When the database
 * refuses one of them, each is written alone through the access layer, to tell which: a run by
 * plain statements is made again for it inside the access layer's transaction.
 */
async function createPending(
  writer: RowWriter,
  reads: ApplyReads,
  pending: PendingCreate[],
): Promise<({ result: ApplyResult } | { error: unknown })[]> {
  const modelName = pending[0]?.change.modelName;
  if (modelName) {
    const ids = writer.insertRows(
      modelName,
      pending.map((item) => item.data),
    );
    if (ids) {
      // The values were made for this write alone: the row they wrote is known by them and its id.
      for (const [index, item] of pending.entries()) {
        item.data.id = ids[index];
        reads.setWrittenRow(modelName, item.data);
      }
      return pending.map((item) => ({ result: item.finish() }));
    }
  }
  const results: ({ result: ApplyResult } | { error: unknown })[] = [];
  for (const item of pending) {
    try {
      await createLocal(writer, reads, item.change, item.data);
      results.push({ result: item.finish() });
    } catch (error) {
      results.push({ error });
    }
  }
  return results;
}

/** A failure after the change had written something: its run's transaction cannot stand. */
class SpoiltRun extends Error {}

/**
 * Applies one opened change within its run; "applied" and "conflict" count only other
 * workstations' changes. A failure before anything was written (a foreign-key failure of the
 * record's write: a parent not here yet) is thrown as it is: nothing of the change was kept.
 */
async function applyInRun(
  writer: RowWriter,
  reads: ApplyReads,
  change: OpenedChange,
  ownDeviceId: string,
): Promise<ApplyResult | PendingCreate> {
  const key = { modelName: change.modelName, recordSyncId: change.recordSyncId };
  // This workstation's change comes back: its row is done. A row pushed under an earlier id of
  // this workstation is known by its change-log id and time.
  const ownRows = reads.ownRows(change);
  const own = change.deviceId === ownDeviceId || ownRows.length > 0;
  const previous = reads.state(key);
  if (previous && change.seq <= previous.seq) {
    reads.markSeen(ownRows, change.seq);
    return 'skipped';
  }
  const local = reads.localRow(change.modelName, change.recordSyncId);
  // The local row in wire form, made once: the fold and the check for an unchanged row both read it.
  let localWire: Row | undefined;
  const wireOfLocal = async (row: Row) => {
    localWire ??= await wireValuesOf(reads.references, change.modelName, row);
    return localWire;
  };
  const current =
    !previous || previous.meta.deleted
      ? null
      : (previous.shadow ?? (local ? await wireOfLocal(local) : null));
  const folded = foldChange(previous ?? emptyRecordState(), current, change);
  const state = folded.state;
  const conflict = own && folded.conflict !== null;
  let wrote = false;
  let create: Row | null = null;
  try {
    if (conflict) reads.holdConflict(key, folded.conflict!.mine);
    if (reads.unseenOwnChanges(key, ownRows) > 0) {
      state.shadow = folded.values;
    } else {
      // While a clash waits for a person, the row keeps this workstation's side of it: the agreed
      // values wait in the state, and local edits are made over the older base meanwhile, as
      // while edits run ahead of the agreed values.
      const held = state.meta.deleted ? null : reads.heldValues(key);
      if (held && folded.values) state.shadow = folded.values;
      else {
        state.shadow = null;
        state.baseSeq = state.seq;
      }
      const values = held && folded.values ? { ...folded.values, ...held } : folded.values;
      const status = held ? 'conflict' : 'synced';
      if (state.meta.deleted) {
        if (local) {
          wrote = true;
          softDelete(writer, reads, change.modelName, local, state.meta.deleted);
        }
      } else if (values) {
        const rowValues = await localValues(
          reads.references,
          change.modelName,
          values,
          change.deviceId,
          status,
        );
        // The row holds these values already (as when this workstation's own change comes back
        // and nothing else changed the record): nothing to write, nothing to mark.
        const holdsThem = local && !changesRow(change.modelName, local, rowValues);
        const unchanged =
          holdsThem || (local && !local.deletedAt && same(await wireOfLocal(local), normalised(values)));
        const data = unchanged ? {} : sealLocally(change.modelName, rowValues);
        if (unchanged) reads.markLater(change.modelName, local, status);
        else if (local) {
          const written = await writer.update(change.modelName, { id: local.id }, data);
          if (!written) throw new Error(`${change.modelName} ${String(local.id)} is gone`);
          reads.setLocalRow(change.modelName, written);
          wrote = true;
        } else {
          data.syncId = change.recordSyncId;
          if (conflict) {
            await createLocal(writer, reads, change, data);
            wrote = true;
          } else create = data;
        }
      }
    }
    if (conflict) {
      await storeConflict(
        writer,
        change.modelName,
        change.recordSyncId,
        folded.conflict!.mine,
        folded.conflict!.theirs,
      );
    }
  } catch (error) {
    if (wrote) throw new SpoiltRun('A change failed after its write', { cause: error });
    throw error;
  }
  const finish = (): ApplyResult => {
    reads.setState(key, state);
    reads.markSeen(ownRows, change.seq);
    if (conflict) return 'conflict';
    return own || !folded.applied ? 'skipped' : 'applied';
  };
  return create ? { change, data: create, finish } : finish();
}

export type ChangeOutcome =
  | { change: OpenedChange; result: ApplyResult }
  /** It failed: nothing of it was kept. */
  | { change: OpenedChange; error: unknown }
  /** It can never apply (its values are not what the record can hold): nothing of it was kept. */
  | { change: OpenedChange; refused: string }
  /** Not tried: an earlier change of its record failed or waits. */
  | { change: OpenedChange; waiting: true };

export const recordOf = (change: OpenedChange) => keyText(change);

/** A failed change: refused for good when no later cycle can apply it, else failed for now. */
function failedOutcome(change: OpenedChange, error: unknown): ChangeOutcome {
  return neverApplies(error) ? { change, refused: failureReason(error) } : { change, error };
}

/** Whether the record's later changes must wait for this one. */
const holdsBack = (outcome: ChangeOutcome) => 'error' in outcome || 'waiting' in outcome;

/** Transaction length allowed to a run: far above what a run takes, below a stuck one. */
const RUN_TIMEOUT_MS = 60_000;

/** The body of one run, inside its transaction, writing through `writer`. */
async function applyRunWith(
  statement: Statements,
  writer: RowWriter,
  changes: OpenedChange[],
  ownDeviceId: string,
  waiting: ReadonlySet<string>,
): Promise<ChangeOutcome[]> {
  const reads = await ApplyReads.read(baseDbClient, statement, changes);
  const blocked = new Set(waiting);
  const outcomes = new Map<OpenedChange, ChangeOutcome>();
  const pending = new PendingCreates();
  const writePending = async () => {
    const items = pending.take();
    const results = await createPending(writer, reads, items);
    for (const [index, item] of items.entries()) {
      const result = results[index]!;
      const outcome =
        'error' in result ? failedOutcome(item.change, result.error) : { change: item.change, ...result };
      if (holdsBack(outcome)) blocked.add(recordOf(item.change));
      outcomes.set(item.change, outcome);
    }
  };
  for (const change of changes) {
    if (!pending.independentOf(change)) await writePending();
    if (blocked.has(recordOf(change))) {
      outcomes.set(change, { change, waiting: true });
      continue;
    }
    try {
      const applied = await applyInRun(writer, reads, change, ownDeviceId);
      if (typeof applied === 'string') outcomes.set(change, { change, result: applied });
      else pending.add(applied);
    } catch (error) {
      if (error instanceof SpoiltRun) throw error.cause;
      const outcome = failedOutcome(change, error);
      if (holdsBack(outcome)) blocked.add(recordOf(change));
      outcomes.set(change, outcome);
    }
  }
  await writePending();
  reads.flush();
  // After every write of the run: the sums follow the records it brought.
  recomputeSums(statement, changes);
  return changes.map((change) => outcomes.get(change)!);
}

/** A run by plain statements met a write that only the access layer makes. */
class AccessLayerNeeded extends Error {}

/**
 * The run by plain statements, in a savepoint of the transaction they belong to: what it wrote
 * stands once it has ended, and goes when it fails or meets a write only the access layer makes.
 */
async function applyRunByStatements(
  statement: Statements,
  changes: OpenedChange[],
  ownDeviceId: string,
  waiting: ReadonlySet<string>,
): Promise<ChangeOutcome[]> {
  const writer = rowWriter(statement);
  statement('SAVEPOINT "applied_run"').run();
  try {
    const outcomes = await applyRunWith(statement, writer, changes, ownDeviceId, waiting);
    if (writer.neededAccessLayer) throw new AccessLayerNeeded();
    statement('RELEASE "applied_run"').run();
    return outcomes;
  } catch (error) {
    statement('ROLLBACK TO "applied_run"').run();
    statement('RELEASE "applied_run"').run();
    throw writer.neededAccessLayer ? new AccessLayerNeeded() : error;
  }
}

function applyRunThroughAccessLayer(
  changes: OpenedChange[],
  ownDeviceId: string,
  waiting: ReadonlySet<string>,
): Promise<ChangeOutcome[]> {
  return runApplying(() =>
    dbClient.$transaction(
      async (tx) => {
        const statement = await statementsOfTransaction();
        return applyRunWith(statement, rowWriter(statement, tx), changes, ownDeviceId, waiting);
      },
      { timeout: RUN_TIMEOUT_MS },
    ),
  );
}

/**
 * Applies one run: in the given step of a writer of its own, else in a transaction of its own.
 * Nearly every run writes by plain statements alone; one that meets a write only the access layer
 * makes (a row known here under another sync id, a value the statements cannot store) is rolled
 * back whole, and made again inside a transaction of the access layer (after the step's writes so
 * far are committed: the access layer writes on its own connection).
 */
async function applyRun(
  changes: OpenedChange[],
  ownDeviceId: string,
  waiting: ReadonlySet<string>,
  step?: WriterStep,
): Promise<ChangeOutcome[]> {
  try {
    return await runApplying(() =>
      step
        ? applyRunByStatements(step.statement, changes, ownDeviceId, waiting)
        : inStatementTransaction((statement) =>
            applyRunByStatements(statement, changes, ownDeviceId, waiting),
          ),
    );
  } catch (error) {
    if (!(error instanceof AccessLayerNeeded)) throw error;
  }
  await step?.commit();
  return applyRunThroughAccessLayer(changes, ownDeviceId, waiting);
}

/**
 * Applies changes in their order, as one transaction, or as one part of the given step's. A
 * change that fails leaves its record's later changes untried (they wait, with the records named
 * in `waiting` already); the outcomes come in the changes' order, and `waiting` gains the records
 * that failed or wait. When the run cannot stand as a whole, each change is applied on its own.
 */
export async function applyChanges(
  changes: OpenedChange[],
  ownDeviceId: string,
  waiting: Set<string>,
  step?: WriterStep,
): Promise<ChangeOutcome[]> {
  let outcomes: ChangeOutcome[];
  try {
    outcomes = await applyRun(changes, ownDeviceId, waiting, step);
  } catch (error) {
    if (changes.length !== 1) {
      const each: ChangeOutcome[] = [];
      for (const change of changes) each.push(...(await applyChanges([change], ownDeviceId, waiting, step)));
      return each;
    }
    outcomes = [failedOutcome(changes[0]!, error)];
  }
  for (const outcome of outcomes) if (holdsBack(outcome)) waiting.add(recordOf(outcome.change));
  return outcomes;
}

/** Applies one change in a transaction of its own. */
export async function applyIncoming(change: OpenedChange, ownDeviceId: string): Promise<ChangeOutcome> {
  const [outcome] = await applyChanges([change], ownDeviceId, new Set());
  return outcome!;
}
