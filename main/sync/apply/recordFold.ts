// The agreed state of one record: every workstation folds the same changes in the backend's one
// order (seq) through this function, so every workstation reaches the same values. A change made
// without knowledge of other workstations' later changes (its base is behind them) is settled by
// the record type's strategy; a delete is a tombstone that only a change made after it (or by the
// workstation that deleted, as a restore does) can lift.

import { copyRow } from '../../db/rowCopy.js';
import { asWritten } from '../capture/rowValues.js';
import { type OpenedChange, parseChangeId } from '../wire/wireChange.js';
import { resolveConflict, SYNC_META_FIELDS } from './conflicts.js';
import type { RecordMeta, RecordState } from './recordState.js';

type Row = Record<string, unknown>;

interface FoldResult {
  state: RecordState;
  /** The agreed values after the change; null while the record is deleted or unknown. */
  values: Row | null;
  /** False when the change was passed over (a resend, or older than a delete). */
  applied: boolean;
  /** Fields of this change that lost to another workstation's change of the same field. */
  conflict: { fields: string[]; mine: Row; theirs: Row } | null;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Whether another workstation changed the record after the change's base. */
export function concurrentWith(state: RecordState, change: OpenedChange): boolean {
  return Object.entries(state.meta.devices).some(
    ([device, seq]) => device !== change.deviceId && seq > change.mark.base,
  );
}

/** The fields other workstations set after the change's base, with their agreed values. */
function othersSince(state: RecordState, change: OpenedChange, values: Row): Row {
  const changed: Row = {};
  for (const [name, [seq, device]] of Object.entries(state.meta.fields)) {
    if (device !== change.deviceId && seq > change.mark.base && name in values) changed[name] = values[name];
  }
  return changed;
}

function changedValues(change: OpenedChange): Row {
  const names = change.changed ?? Object.keys(change.values);
  return Object.fromEntries(
    names.filter((name) => name in change.values).map((name) => [name, change.values[name]]),
  );
}

/** Settles a change over agreed values it did not know; the earlier side keeps a clashing field. */
function settle(
  state: RecordState,
  current: Row,
  change: OpenedChange,
): Pick<FoldResult, 'values' | 'conflict'> {
  const theirs = othersSince(state, change, current);
  const outcome = resolveConflict({
    modelName: change.modelName,
    recordSyncId: change.recordSyncId,
    localData: change.values,
    remoteData: { ...change.values, ...current },
    // A creation of a record that exists already is a re-send of its current values: it sets
    // none of the fields that others changed meanwhile.
    localChangeset: change.operation === 'CREATE' ? {} : changedValues(change),
    remoteChangeset: theirs,
  });
  const fields = outcome.conflictingFields ?? [];
  const values = outcome.resolved ? (outcome.mergedData ?? change.values) : { ...change.values, ...theirs };
  const pick = (source: Row) => Object.fromEntries(fields.map((name) => [name, source[name]]));
  return {
    values: mergedVersion(values, current, change.values),
    conflict: outcome.resolved ? null : { fields, mine: pick(change.values), theirs: pick(current) },
  };
}

/**
 * Values that combine both sides are a version neither side held: a version number above both
 * (the same on every workstation) tells caches that knew either side that the row changed.
 */
function mergedVersion(values: Row, current: Row, incoming: Row): Row {
  const content = (row: Row) =>
    JSON.stringify(
      Object.entries(row)
        .filter(([name]) => !SYNC_META_FIELDS.has(name))
        .sort(([a], [b]) => a.localeCompare(b)),
    );
  if (content(values) === content(current) || content(values) === content(incoming)) return values;
  const version = Math.max(Number(current.syncVersion) || 0, Number(incoming.syncVersion) || 0) + 1;
  return { ...values, syncVersion: version };
}

function recordFields(state: RecordState, before: Row | null, after: Row, change: OpenedChange): void {
  for (const name of Object.keys(after)) {
    if (SYNC_META_FIELDS.has(name)) continue;
    if (!before || !same(before[name], after[name])) state.meta.fields[name] = [change.seq, change.deviceId];
  }
}

const changeIdParts = new WeakMap<OpenedChange, ReturnType<typeof parseChangeId>>();

/** The writing workstation, change-log id and time inside the change's id, taken apart once. */
export function changeIdOf(change: OpenedChange): ReturnType<typeof parseChangeId> {
  let parts = changeIdParts.get(change);
  if (!parts) {
    parts = parseChangeId(change.mark.changeId);
    changeIdParts.set(change, parts);
  }
  return parts;
}

/** When and under which change-log id the workstation recorded the change. */
function markOf(change: OpenedChange): [number, number] {
  const { id, time } = changeIdOf(change);
  return [time, id];
}

function overNothing(change: OpenedChange): Row {
  return change.operation === 'CREATE' ? asWritten(change.modelName, change.values) : change.values;
}

export function foldChange(previous: RecordState, current: Row | null, change: OpenedChange): FoldResult {
  const state: RecordState = {
    ...previous,
    meta: {
      // Copied by assignment: members are added to both (see rowCopy).
      devices: copyRow(previous.meta.devices) as RecordMeta['devices'],
      fields: copyRow(previous.meta.fields) as RecordMeta['fields'],
      deleted: previous.meta.deleted,
    },
  };
  const mark = markOf(change);
  const last = previous.meta.marks?.[change.deviceId];
  const resend = last !== undefined && (mark[0] < last[0] || (mark[0] === last[0] && mark[1] <= last[1]));
  if (change.seq <= previous.seq || resend)
    return { state: previous, values: current, applied: false, conflict: null };
  const advance = () => {
    state.seq = change.seq;
    state.meta.devices[change.deviceId] = change.seq;
    state.meta.marks = { ...previous.meta.marks, [change.deviceId]: mark };
  };
  const deleted = state.meta.deleted;
  if (change.operation === 'DELETE') {
    advance();
    if (deleted) return { state, values: null, applied: false, conflict: null };
    state.meta.deleted = { seq: change.seq, device: change.deviceId, at: change.mark.at };
    return { state, values: null, applied: true, conflict: null };
  }
  if (deleted) {
    // Only a creation made after the delete was known (a restore) brings the record back.
    const afterDelete = change.deviceId === deleted.device || change.mark.base >= deleted.seq;
    if (change.operation !== 'CREATE' || !afterDelete) {
      advance();
      return { state, values: null, applied: false, conflict: null };
    }
    advance();
    state.meta.deleted = null;
    state.meta.fields = {};
    const values = asWritten(change.modelName, change.values);
    recordFields(state, null, values, change);
    return { state, values, applied: true, conflict: null };
  }
  // Values over nothing are the row's from then on: as a row written from them holds them.
  const outcome =
    current && concurrentWith(state, change)
      ? settle(state, current, change)
      : { values: current ? { ...current, ...change.values } : overNothing(change), conflict: null };
  advance();
  recordFields(state, current, outcome.values!, change);
  return { state, values: outcome.values, applied: true, conflict: outcome.conflict };
}
