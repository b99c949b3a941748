// A change as it travels: built from a change-log row (references in wire form, device-local
// columns left out, the sensitive fields sealed with the clinic key) and signed over its whole
// content; on arrival verified, opened and checked before anything is applied.
import type { SyncChange } from '../backend/backendRows.js';
import { isDeviceLocal } from '../capture/rowValues.js';
import { shapeProblem } from './changeShape.js';
import { type ReferenceReader, resolveLocalIdsToSyncIds } from './foreignKeys.js';
import { type PlainChangeset, readChangeset, validatePullChangeset } from './payloadValidation.js';
import type { SealedText, SealingRequest } from './pushSealing.js';
import {
  computePayloadHmac,
  decryptChangeset,
  openForSealing,
  sealChangesetFields,
  verifyPayloadHmac,
} from './syncEncryption.js';

type Row = Record<string, unknown>;

type Operation = 'CREATE' | 'UPDATE' | 'DELETE';

/** What every change carries besides its values, inside its signed change set. */
interface ChangeMark {
  /** Unique per change: a resend of it is recognised and folded once. */
  changeId: string;
  /** The seq of the agreed state the change was made over. */
  base: number;
  /** When the workstation recorded the change (ISO text). */
  at: string;
}

/** A change as pushed: the backend's change record without its seq. */
export type OutgoingChange = Omit<SyncChange, 'seq'>;

/** A pulled change: the backend numbered it. */
export type IncomingChange = SyncChange & { seq: number };

/** A plain change: the values (wire form), the fields an UPDATE changed, and its mark. */
export interface OpenedChange {
  seq: number;
  modelName: string;
  recordSyncId: string;
  operation: Operation;
  deviceId: string;
  values: Row;
  changed: string[] | null;
  mark: ChangeMark;
}

/** A change-log row as push reads it. */
export type LogRow = {
  id: number;
  modelName: string;
  recordSyncId: string;
  operation: string;
  changeset: string;
  deviceId: string;
  timestamp: Date;
};

function changeIdOf(row: { id: number; deviceId: string; timestamp: Date }): string {
  return `${row.deviceId}/${row.id}/${row.timestamp.getTime()}`;
}

/**
 * The change's number for the backend, unique for this workstation: the change log's ids start
 * again after a reset of the clinic data, its times do not.
 */
export function backendChangeNumber(row: { id: number; timestamp: Date }): number {
  return row.timestamp.getTime() * 1000 + (row.id % 1000);
}

/** The writing workstation's id, the change-log id and the recording time inside a change id. */
export function parseChangeId(changeId: string): { device: string; id: number; time: number } {
  // Read from the end: the workstation's id may hold slashes itself.
  const last = changeId.lastIndexOf('/');
  const time = Number(changeId.slice(last + 1)) || 0;
  if (last < 0) return { device: '', id: 0, time };
  const before = last === 0 ? -1 : changeId.lastIndexOf('/', last - 1);
  return {
    device: before < 0 ? '' : changeId.slice(0, before),
    id: Number(changeId.slice(before + 1, last)) || 0,
    time,
  };
}

function withoutDeviceLocal(modelName: string, values: Row): Row {
  // Built by assignment: a copy through entries costs several times more, for every change pushed.
  const kept: Row = {};
  for (const key of Object.keys(values)) if (!isDeviceLocal(modelName, key)) kept[key] = values[key];
  return kept;
}

/**
 * A change-log row's change set parsed, from its stored text as opened (null where it could not
 * be opened); its stored text when either fails.
 */
export function parsedLogChangeset(stored: string, opened: string | null): Row | string {
  if (opened === null) return stored;
  try {
    return JSON.parse(opened) as Row;
  } catch {
    return opened;
  }
}

/** The values of an opened change set: its "after" when it has one. */
export function changesetValues(parsed: Row): Row {
  return parsed.after != null && typeof parsed.after === 'object' ? (parsed.after as Row) : parsed;
}

/**
 * The plain change set of a change-log row in wire form, for validation before it is sealed: kept
 * as values (plain JSON values alone, so the wire's text of them is the text of their text read
 * back), or as the row's text where that is no change set.
 */
export async function plainWireChangeset(
  reader: ReferenceReader,
  row: LogRow,
  parsed: Row | string,
  base: number,
): Promise<PlainChangeset> {
  if (typeof parsed === 'string') return readChangeset(parsed);
  const mark: ChangeMark = { changeId: changeIdOf(row), base, at: row.timestamp.toISOString() };
  if (row.operation === 'DELETE') return { values: { ...parsed, _sync: mark } };
  const hasAfter = parsed.after != null && typeof parsed.after === 'object';
  const data = withoutDeviceLocal(
    row.modelName,
    await resolveLocalIdsToSyncIds(reader, row.modelName, changesetValues(parsed)),
  );
  return { values: hasAfter ? { ...parsed, after: data, _sync: mark } : { ...data, _sync: mark } };
}

/** A validated plain change set sealed for the wire, and the change set as a pull of it opens. */
export interface SealedChangeset {
  text: string;
  opened: Row;
}

/** Seals the listed fields of a validated plain change set with the clinic key. */
export function sealChangeset(modelName: string, plain: string): SealedChangeset {
  const parsed = JSON.parse(plain) as Row;
  if (parsed.after && typeof parsed.after === 'object') {
    const { sealed, opened } = sealChangesetFields(modelName, parsed.after as Row);
    return { text: JSON.stringify({ ...parsed, after: sealed }), opened: { ...parsed, after: opened } };
  }
  const { sealed, opened } = sealChangesetFields(modelName, parsed);
  return { text: JSON.stringify(sealed), opened };
}

/** A change before its change set is sealed and signed. */
export type UnsealedChange = Omit<OutgoingChange, 'changeset' | 'hmac'>;

/** What a change's signature covers before its change set. */
function signedHead(clinicId: string, change: UnsealedChange): string[] {
  return [clinicId, change.deviceId, change.modelName, change.recordSyncId, change.operation];
}

function signedText(clinicId: string, change: OutgoingChange): string {
  return JSON.stringify([...signedHead(clinicId, change), change.changeset]);
}

/**
 * A validated plain change as the sealing thread takes it (its values sealed at rest opened
 * here), its change set given as its values (which stay as they are), and beside it the change
 * set as a pull of it opens.
 */
export function sealingRequest(
  clinicId: string,
  change: UnsealedChange,
  parsed: Row,
): { request: SealingRequest; opened: Row } {
  const inAfter = Boolean(parsed.after && typeof parsed.after === 'object');
  const { opened, fields } = openForSealing(change.modelName, inAfter ? (parsed.after as Row) : parsed);
  const changeset = inAfter ? { ...parsed, after: opened } : opened;
  return { request: { head: signedHead(clinicId, change), changeset, inAfter, fields }, opened: changeset };
}

/**
 * The change as sent: its change set sealed and its signature, as the sealing thread gave them;
 * its fields in a change-log row's order.
 */
export function sealedChange(
  { changeId, modelName, recordSyncId, operation, deviceId, timestamp }: UnsealedChange,
  [text, hmac]: SealedText,
): OutgoingChange {
  return { changeId, modelName, recordSyncId, operation, changeset: text, deviceId, timestamp, hmac };
}

export function signChange(clinicId: string, change: OutgoingChange): OutgoingChange {
  return { ...change, hmac: computePayloadHmac(signedText(clinicId, change)) };
}

const CLOCK_SKEW_MS = 5 * 60 * 1000;

/** Last-write-wins compares workstations' clocks: a clock far from the backend's is worth a line. */
function logClockSkew(change: IncomingChange, mark: ChangeMark): void {
  if (!change.receivedAt) return;
  const skew = new Date(change.receivedAt).getTime() - new Date(mark.at).getTime();
  // A change waits for its push (an off-line workstation) only ever makes the backend later.
  if (skew < -CLOCK_SKEW_MS) {
    console.warn(
      `[Sync] Change ${change.seq} of workstation ${change.deviceId} was recorded ${Math.round(-skew / 1000)} s after the backend received it: that workstation's clock is ahead`,
    );
  }
}

export type OpenOutcome =
  | { ok: true; change: OpenedChange }
  | { ok: false; reason: 'unsigned' | 'forged' | 'blocked'; detail: string };

const OPERATIONS = new Set(['CREATE', 'UPDATE', 'DELETE']);

const isObject = (value: unknown): value is Row =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const isChangeMark = (value: unknown): value is ChangeMark =>
  isObject(value) &&
  typeof value.changeId === 'string' &&
  Number.isFinite(value.base) &&
  typeof value.at === 'string';

/** Verifies, opens and checks one pulled change; a refused one says why. */
export function openIncoming(clinicId: string, change: IncomingChange): OpenOutcome {
  if (!change.hmac)
    return { ok: false, reason: 'unsigned', detail: `change ${change.seq} carries no signature` };
  if (!verifyPayloadHmac(signedText(clinicId, change), change.hmac)) {
    return {
      ok: false,
      reason: 'forged',
      detail: `change ${change.seq} has a signature that does not match`,
    };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(change.changeset);
  } catch {
    return { ok: false, reason: 'blocked', detail: `change ${change.seq} is not JSON` };
  }
  return openParsed(change, parsed, decryptChangeset);
}

/**
 * One of this workstation's own changes, just signed and accepted, checked and opened as a pull of
 * it would be, from the change set as it opens (`SealedChangeset.opened`): it held the values plain.
 */
export function openOwn(change: IncomingChange, opened: Row): OpenOutcome {
  return openParsed(change, opened, (_modelName, values) => values);
}

/** Checks and opens a parsed change set: its shape, its mark, its sealed fields, its values. */
function openParsed(
  change: IncomingChange,
  parsed: unknown,
  unseal: (modelName: string, values: Row) => Row,
): OpenOutcome {
  if (!isObject(parsed) || (parsed.after != null && !isObject(parsed.after))) {
    return {
      ok: false,
      reason: 'blocked',
      detail: `change ${change.seq} has a change set that is no object`,
    };
  }
  const mark = parsed._sync;
  if (!isChangeMark(mark) || !OPERATIONS.has(change.operation)) {
    return { ok: false, reason: 'blocked', detail: `change ${change.seq} lacks its change mark` };
  }
  const hasAfter = parsed.after != null;
  let values: Row;
  try {
    values = unseal(change.modelName, hasAfter ? (parsed.after as Row) : parsed);
  } catch {
    return {
      ok: false,
      reason: 'forged',
      detail: `change ${change.seq} has fields the clinic key cannot open`,
    };
  }
  const { _sync: _mark, ...plainValues } = values;
  const problem = change.operation === 'DELETE' ? null : shapeProblem(change.modelName, plainValues);
  if (problem) return { ok: false, reason: 'blocked', detail: `change ${change.seq}: ${problem}` };
  const check = validatePullChangeset(change.modelName, change.recordSyncId, plainValues);
  if (!check.valid) {
    console.error(
      `[Sync Validator] BLOCKED pull change from being applied:\n${check.errors.map((e) => `  - ${e}`).join('\n')}`,
    );
    return { ok: false, reason: 'blocked', detail: check.errors.join('; ') };
  }
  const changed = Array.isArray(parsed.changed) ? (parsed.changed as string[]) : null;
  logClockSkew(change, mark);
  return {
    ok: true,
    change: {
      seq: change.seq,
      modelName: change.modelName,
      recordSyncId: change.recordSyncId,
      operation: change.operation as Operation,
      deviceId: change.deviceId,
      values: plainValues,
      changed,
      mark,
    },
  };
}
