// Applies runs of changes of the backend's order to this workstation, each run in one
// transaction: each record's agreed state moves on by the fold, and the local row takes the agreed
// values unless local edits that have not come back from the backend yet run ahead of them (then
// the agreed values wait in the record's state until those edits have been folded too). A change
// that fails for now is left out of its run with every later change of its record, the others
// stand; one whose values the record can never hold is refused and holds nothing back.

import { runApplying } from '../../db/attribution.js';
import { baseDbClient, dbClient, type TransactionClient } from '../../db/dbClient.js';
import { encryptFields } from '../../db/fieldEncryption.js';
import {
  getModelDefinition,
  MODEL_DEFINITIONS,
  storedFields,
  TABLE_NAME_MAP,
} from '../../db/modelDefinitions.js';
import type { PrismaClient } from '../../db/prismaClient.js';
import { locallySealedOf, uniqueKeysOf } from '../../db/recordRules.js';
import { accessorOf } from '../../db/recordTables.js';
import { quoteIdentifier } from '../../db/schemaStatements.js';
import { type Statements, statementsOfTransaction } from '../../db/sharedStatements.js';
import { isUpdatedAt, storedColumns, storedDateTime, storedValue } from '../../db/storedValues.js';
import { encrypt, isEncrypted } from '../../security/encryption.js';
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
type Delegate = {
  findFirst(args: Row): Promise<Row | null>;
  update(args: Row): Promise<Row>;
  create(args: Row): Promise<Row>;
  findMany(args: Row): Promise<Row[]>;
};

export type ApplyResult = 'applied' | 'conflict' | 'skipped';

export function buildUniqueWhere(modelName: string, data: Row): Row | null {
  for (const key of uniqueKeysOf(modelName)) {
    if (key.every((field) => data[field] != null))
      return Object.fromEntries(key.map((field) => [field, data[field]]));
  }
  return null;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function delegate(client: TransactionClient | PrismaClient, modelName: string): Delegate {
  return (client as unknown as Record<string, Delegate>)[accessorOf(modelName)]!;
}

function isScalar(value: unknown): boolean {
  return value === null || typeof value !== 'object' || value instanceof Date;
}

async function localData(
  reader: ReferenceReader,
  modelName: string,
  values: Row,
  deviceId: string,
  status: string,
): Promise<Row> {
  const local = await resolveSyncIdsToLocalIds(reader, modelName, values);
  const data = Object.fromEntries(
    Object.entries(writableValues(modelName, local)).filter(([, value]) => isScalar(value)),
  );
  for (const field of locallySealedOf(modelName)) {
    const value = data[field];
    if (typeof value === 'string' && value !== '' && !isEncrypted(value)) data[field] = encrypt(value);
  }
  return { ...data, deletedAt: null, syncStatus: status, syncDeviceId: deviceId };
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

async function softDelete(
  reads: ApplyReads,
  modelName: string,
  local: Row,
  tombstone: Tombstone,
): Promise<void> {
  if (local.deletedAt) return;
  await baseDbClient.$executeRawUnsafe(
    `UPDATE ${quoteIdentifier(TABLE_NAME_MAP[modelName]!)} SET "deletedAt" = ?, "syncStatus" = 'synced', "syncDeviceId" = ? WHERE "id" = ?`,
    new Date(tombstone.at).toISOString(),
    tombstone.device,
    local.id,
  );
  reads.setLocalRow(modelName, {
    ...local,
    deletedAt: new Date(tombstone.at),
    syncStatus: 'synced',
    syncDeviceId: tombstone.device,
  });
  await followDelete(modelName, local.id as string, tombstone);
  reads.forgetRowsReferring(modelName);
}

/** Creates the local row by one statement (two for a row known under another sync id). */
async function createLocal(
  tx: TransactionClient,
  reads: ApplyReads,
  change: OpenedChange,
  data: Row,
): Promise<void> {
  const writer = delegate(tx, change.modelName);
  try {
    reads.setLocalRow(change.modelName, await writer.create({ data }));
  } catch (error) {
    if ((error as { code?: string }).code !== 'P2002') throw error;
    // The row exists here under another sync id (a tooth both made): it takes the agreed one.
    const where = buildUniqueWhere(change.modelName, data);
    if (!where) throw error;
    const fields = Object.keys(where);
    const unique = fields.length === 1 ? where : { [fields.join('_')]: where };
    reads.setLocalRow(change.modelName, await writer.update({ where: unique, data }));
  }
}

/** A record to create, kept to be written with the run's other creations of its type. */
interface PendingCreate {
  change: OpenedChange;
  data: Row;
  /** Takes the change's state and marks in, once its row is written. */
  finish: () => ApplyResult;
}

/**
 * Inserts the rows by one prepared statement run per row, each value stored as the access layer
 * would store it (the sealed fields sealed, a missing column's default), and gives the rows' ids;
 * null, with nothing written, when a row holds what the access layer would refuse or judge
 * otherwise, or a row fails (they are then written through it, which tells which).
 */
function insertRows(statement: Statements, modelName: string, rows: Row[]): unknown[] | null {
  const definition = getModelDefinition(modelName);
  if (!definition) return null;
  const columns = storedFields(definition);
  const idColumn = columns.findIndex((field) => field.isId);
  if (idColumn < 0) return null;
  const byName = new Set(columns.map((field) => field.name));
  const now = storedDateTime(new Date());
  const values: unknown[][] = [];
  for (const row of rows) {
    const sealed = encryptFields(accessorOf(modelName), row);
    if (Object.keys(sealed).some((name) => !byName.has(name))) return null;
    const stored = storedColumns(columns, sealed, now);
    if (stored.includes(undefined)) return null;
    values.push(stored);
  }
  const insert = statement(
    `INSERT INTO ${quoteIdentifier(TABLE_NAME_MAP[modelName]!)} (${columns.map((field) => quoteIdentifier(field.name)).join(', ')})
     VALUES (${columns.map(() => '?').join(', ')})`,
  );
  statement('SAVEPOINT "pulled_creations"').run();
  try {
    for (const stored of values) insert.run(...stored);
  } catch {
    statement('ROLLBACK TO "pulled_creations"').run();
    return null;
  } finally {
    statement('RELEASE "pulled_creations"').run();
  }
  return values.map((stored) => stored[idColumn]);
}

/**
 * Writes the pending creations of one type by one prepared statement; the rows are known by their ids
 * from then on and read whole only when a later change of the run needs them. When one of them
 * fails the statement writes nothing, and each is written alone through the access layer, to
 * tell which.
 */
async function createPending(
  tx: TransactionClient,
  statement: Statements,
  reads: ApplyReads,
  pending: PendingCreate[],
): Promise<({ result: ApplyResult } | { error: unknown })[]> {
  const modelName = pending[0]?.change.modelName;
  if (modelName && pending.length > 1) {
    const ids = insertRows(
      statement,
      modelName,
      pending.map((item) => item.data),
    );
    if (ids) {
      for (const [index, item] of pending.entries())
        reads.setWrittenRow(modelName, { ...item.data, id: ids[index] });
      return pending.map((item) => ({ result: item.finish() }));
    }
  }
  const results: ({ result: ApplyResult } | { error: unknown })[] = [];
  for (const item of pending) {
    try {
      await createLocal(tx, reads, item.change, item.data);
      results.push({ result: item.finish() });
    } catch (error) {
      results.push({ error });
    }
  }
  return results;
}

/** The values of a change's unique key (wire form), as one text; null when it has none. */
function uniqueKeyOf(change: OpenedChange): string | null {
  const where = buildUniqueWhere(change.modelName, change.values);
  return where && JSON.stringify(where);
}

/**
 * Whether a change may be applied after the pending creations (it reads nothing they write). A
 * change of another record under the same unique key is not: the pending creation takes the row
 * that holds the key, which must happen before this later change, as on every other workstation.
 */
function independentOf(pending: PendingCreate[], change: OpenedChange): boolean {
  const first = pending[0];
  if (!first) return true;
  if (first.change.modelName !== change.modelName) return false;
  const references = new Set(Object.values(change.values).filter((value) => typeof value === 'string'));
  const key = uniqueKeyOf(change);
  return pending.every(
    (item) =>
      item.change.recordSyncId !== change.recordSyncId &&
      !references.has(item.change.recordSyncId) &&
      (key === null || uniqueKeyOf(item.change) !== key),
  );
}

/**
 * Writes the values into the row by one prepared statement, each stored as the access layer
 * would store it (the sealed fields sealed; the change time now unless given); false, with
 * nothing written, when a value is not of its column's type (the access layer then writes it, or
 * refuses it as it would).
 */
function updateRow(statement: Statements, modelName: string, id: unknown, data: Row): boolean {
  const definition = getModelDefinition(modelName);
  if (!definition) return false;
  const fields = new Map(storedFields(definition).map((field) => [field.name, field]));
  const sealed = encryptFields(accessorOf(modelName), data);
  const names = Object.keys(sealed);
  if (names.length === 0 || names.some((name) => !fields.has(name) || fields.get(name)!.isId)) return false;
  const values = names.map((name) =>
    sealed[name] === null ? null : storedValue(fields.get(name)!, sealed[name]),
  );
  if (values.includes(undefined)) return false;
  const stamp = [...fields.values()].find(isUpdatedAt);
  if (stamp && !names.includes(stamp.name)) {
    names.push(stamp.name);
    values.push(storedDateTime(new Date()));
  }
  statement(
    `UPDATE ${quoteIdentifier(TABLE_NAME_MAP[modelName]!)} SET ${names.map((name) => `${quoteIdentifier(name)} = ?`).join(', ')} WHERE "id" = ?`,
  ).run(...values, id);
  return true;
}

/** A failure after the change had written something: its run's transaction cannot stand. */
class SpoiltRun extends Error {}

/**
 * Applies one opened change within its run; "applied" and "conflict" count only other
 * workstations' changes. A failure before anything was written (a foreign-key failure of the
 * record's write: a parent not here yet) is thrown as it is: nothing of the change was kept.
 */
async function applyInRun(
  tx: TransactionClient,
  statement: Statements,
  reads: ApplyReads,
  change: OpenedChange,
  ownDeviceId: string,
): Promise<ApplyResult | PendingCreate> {
  const key = { modelName: change.modelName, recordSyncId: change.recordSyncId };
  // This workstation's change comes back: its row is done. A row pushed under an earlier id of
  // this workstation is known by its change-log id and time.
  const ownRows = reads.ownRows(change.mark.changeId);
  const own = change.deviceId === ownDeviceId || ownRows.length > 0;
  const previous = await reads.state(key);
  if (previous && change.seq <= previous.seq) {
    reads.markSeen(ownRows, change.seq);
    return 'skipped';
  }
  const local = await reads.localRow(change.modelName, change.recordSyncId);
  const current =
    !previous || previous.meta.deleted
      ? null
      : (previous.shadow ?? (local ? await wireValuesOf(reads.references, change.modelName, local) : null));
  const folded = foldChange(previous ?? emptyRecordState(), current, change);
  const state = folded.state;
  const conflict = own && folded.conflict !== null;
  let wrote = false;
  let create: Row | null = null;
  try {
    if (conflict) reads.holdConflict(key, folded.conflict!.mine);
    if ((await reads.unseenOwnChanges(key, ownRows)) > 0) {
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
          await softDelete(reads, change.modelName, local, state.meta.deleted);
        }
      } else if (values) {
        const unchanged =
          local &&
          !local.deletedAt &&
          same(await wireValuesOf(reads.references, change.modelName, local), normalised(values));
        const data = unchanged
          ? {}
          : await localData(reads.references, change.modelName, values, change.deviceId, status);
        if (unchanged) reads.markLater(change.modelName, local, status);
        else if (local) {
          const written = updateRow(statement, change.modelName, local.id, data)
            ? reads.rowById(change.modelName, local.id)
            : await delegate(tx, change.modelName).update({ where: { id: local.id }, data });
          if (!written) throw new Error(`${change.modelName} ${String(local.id)} is gone`);
          reads.setLocalRow(change.modelName, written);
          wrote = true;
        } else if (conflict) {
          await createLocal(tx, reads, change, { ...data, syncId: change.recordSyncId });
          wrote = true;
        } else create = { ...data, syncId: change.recordSyncId };
      }
    }
    if (conflict) {
      await storeConflict(
        baseDbClient,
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

async function applyRun(
  changes: OpenedChange[],
  ownDeviceId: string,
  waiting: ReadonlySet<string>,
): Promise<ChangeOutcome[]> {
  return runApplying(() =>
    dbClient.$transaction(
      async (tx) => {
        const statement = await statementsOfTransaction();
        const reads = await ApplyReads.read(baseDbClient, statement, changes);
        const blocked = new Set(waiting);
        const outcomes = new Map<OpenedChange, ChangeOutcome>();
        let pending: PendingCreate[] = [];
        const writePending = async () => {
          const results = await createPending(tx, statement, reads, pending);
          for (const [index, item] of pending.entries()) {
            const result = results[index]!;
            const outcome =
              'error' in result
                ? failedOutcome(item.change, result.error)
                : { change: item.change, ...result };
            if (holdsBack(outcome)) blocked.add(recordOf(item.change));
            outcomes.set(item.change, outcome);
          }
          pending = [];
        };
        for (const change of changes) {
          if (!independentOf(pending, change)) await writePending();
          if (blocked.has(recordOf(change))) {
            outcomes.set(change, { change, waiting: true });
            continue;
          }
          try {
            const applied = await applyInRun(tx, statement, reads, change, ownDeviceId);
            if (typeof applied === 'string') outcomes.set(change, { change, result: applied });
            else pending.push(applied);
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
      },
      { timeout: RUN_TIMEOUT_MS },
    ),
  );
}

/**
 * Applies changes in their order, as one transaction. A change that fails leaves its record's
 * later changes untried (they wait, with the records named in `waiting` already); the outcomes
 * come in the changes' order, and `waiting` gains the records that failed or wait. When the run
 * cannot stand as a whole, each change is applied in a transaction of its own.
 */
export async function applyChanges(
  changes: OpenedChange[],
  ownDeviceId: string,
  waiting: Set<string>,
): Promise<ChangeOutcome[]> {
  let outcomes: ChangeOutcome[];
  try {
    outcomes = await applyRun(changes, ownDeviceId, waiting);
  } catch (error) {
    if (changes.length !== 1) {
      const each: ChangeOutcome[] = [];
      for (const change of changes) each.push(...(await applyChanges([change], ownDeviceId, waiting)));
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
