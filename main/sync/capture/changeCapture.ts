// Change capture, installed in the access layer at start-up (its write capture, the inner layer of
// dbClient): every write to a syncable record is stamped with the sync columns and leaves one
// sealed SyncChangeLog row per affected record, written through the base client (or queued until
// the commit of the chain's sync-safe transaction). Capture never fails a write.
import { createHash, randomUUID } from 'node:crypto';
import {
  deferChangeLog,
  getCurrentUserId,
  isSyncApplying,
  type PreparedChangeLog,
  type TransactionScope,
} from '../../db/attribution.js';
import { runExclusive } from '../../db/connectionGate.js';
import { getModelDefinition } from '../../db/modelDefinitions.js';
import type { PrismaClient } from '../../db/prismaClient.js';
import { accessorOf, isSyncableModel } from '../../db/recordTables.js';
import { installWriteCapture, type WriteCapture } from '../../db/writeCapture.js';
import { encrypt } from '../../security/encryption.js';
import { getDeviceId } from '../engine/deviceId.js';
import { holdAgreedValues, stripLocalEncryption, stripRelations } from './rowValues.js';

type Row = Record<string, unknown>;
type Operation = PreparedChangeLog['operation'];
type Delegate = {
  findUnique(args: Row): Promise<Row | null>;
  findMany(args: Row): Promise<Row[]>;
};

function cleanRow(row: Row, model: string): Row {
  return stripLocalEncryption(stripRelations(row, model));
}

/** The key a record's change rows name it by: its sync id, else its id. */
function recordKey(row: Row): string {
  return String(row.syncId || row.id);
}

function delegate(client: PrismaClient, model: string): Delegate {
  return (client as unknown as Record<string, Delegate>)[accessorOf(model)]!;
}

function stamps(create: boolean): Row {
  return {
    syncVersion: create ? 1 : { increment: 1 },
    syncStatus: 'pending',
    syncDeviceId: getDeviceId(),
  };
}

interface RelatedCreate {
  model: string;
  id: string;
}

/**
 * The creation and change times of records created together, given by capture itself when the
 * caller gives none: every workstation must create them with the same times, not its own clock's.
 */
function withTimes(model: string, item: Row): Row {
  const fields = new Set(getModelDefinition(model)?.fields.map((field) => field.name));
  const now = new Date();
  return {
    ...item,
    ...(fields.has('createdAt') && item.createdAt == null && { createdAt: now }),
    ...(fields.has('updatedAt') && item.updatedAt == null && { updatedAt: now }),
  };
}

/** Records named by a key that is the same on every workstation (a setting's), by type. */
const SHARED_KEYS: Readonly<Record<string, string>> = { AppSettings: 'key' };
const SHARED_KEY_NAMESPACE = Buffer.from('3b0f2f4e9c7d4a1b8e56d2c4a9f07b13', 'hex');

/**
 * A record named by a shared key takes a sync id made from the key (a name-based UUID): two
 * workstations that each create it make one record of the clinic, not two that clash on the key.
 */
function withKeyedSyncId(model: string, data: Row): Row {
  const key = data[SHARED_KEYS[model] ?? ''];
  if (data.syncId || typeof key !== 'string') return data;
  const hash = createHash('sha1').update(SHARED_KEY_NAMESPACE).update(`${model}/${key}`).digest();
  hash[6] = (hash[6]! & 0x0f) | 0x50;
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  const hex = hash.subarray(0, 16).toString('hex');
  const syncId = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  return { ...data, syncId };
}

/** A record about to be created, with its ids and its sync stamps. */
export function stampItem(item: Row): Row {
  return { ...item, id: item.id ?? randomUUID(), syncId: item.syncId || randomUUID(), ...stamps(true) };
}

/** Stamps the related records created in the same step and notes them for their own rows. */
function stampRelated(model: string, data: Row, related: RelatedCreate[]): Row {
  const definition = getModelDefinition(model);
  const copy: Row = { ...data };
  for (const field of definition?.fields ?? []) {
    const target = field.relation?.target;
    const nested = copy[field.name] as Row | undefined;
    if (!target || !isSyncableModel(target) || !nested || typeof nested !== 'object') continue;
    const stampAll = (items: unknown): Row[] =>
      (Array.isArray(items) ? items : [items]).map((item) => {
        const stamped = stampItem(item as Row);
        related.push({ model: target, id: stamped.id as string });
        return stamped;
      });
    const next: Row = { ...nested };
    if (nested.create)
      next.create = Array.isArray(nested.create) ? stampAll(nested.create) : stampAll(nested.create)[0];
    const many = nested.createMany as Row | undefined;
    if (many?.data) next.createMany = { ...many, data: stampAll(many.data) };
    copy[field.name] = next;
  }
  return copy;
}

const bigIntsAsText = (_key: string, value: unknown) =>
  typeof value === 'bigint' ? value.toString() : value;

/** A change set as its change row holds it, before it is sealed (a big integer as its digits). */
export function changesetText(changeset: unknown): string {
  try {
    // Without a replacer the text is made several times faster; only a big integer refuses it.
    return JSON.stringify(changeset);
  } catch {
    return JSON.stringify(changeset, bigIntsAsText);
  }
}

/** The change row of one record: its change set sealed as one JSON text. */
export function prepareChangeLog(
  model: string,
  operation: Operation,
  key: string,
  changeset: unknown,
): PreparedChangeLog {
  return {
    modelName: model,
    recordSyncId: key,
    operation,
    changeset: encrypt(changesetText(changeset)),
    deviceId: getDeviceId(),
    userId: getCurrentUserId(),
  };
}

/**
 * An UPDATE's change set: the row after the write and the fields the write changed, so that a
 * merge with another workstation's change knows which side changed what.
 */
function updateChangeset(model: string, before: Row, afterRow: Row): Row {
  const after = cleanRow(afterRow, model);
  const previous = cleanRow(before, model);
  const changed = Object.keys(after).filter(
    (name) => !STAMP_FIELDS.has(name) && JSON.stringify(after[name]) !== JSON.stringify(previous[name]),
  );
  return { after, changed };
}

const STAMP_FIELDS = new Set(['syncVersion', 'syncStatus', 'syncDeviceId', 'updatedAt']);

type Outcome = { result: unknown; rows: () => PreparedChangeLog[] };
type Query = (args: Row) => Promise<unknown>;

async function readBack(base: PrismaClient, related: RelatedCreate[]): Promise<PreparedChangeLog[]> {
  const rows: PreparedChangeLog[] = [];
  for (const { model, id } of related) {
    const row = await delegate(base, model).findUnique({ where: { id } });
    if (row) rows.push(prepareChangeLog(model, 'CREATE', recordKey(row), cleanRow(row, model)));
  }
  return rows;
}

async function lookup(
  base: PrismaClient,
  model: string,
  where: unknown,
  wholeRows = false,
): Promise<Row[] | null> {
  try {
    return await delegate(base, model).findMany(
      wholeRows ? { where } : { where, select: { id: true, syncId: true } },
    );
  } catch {
    return null;
  }
}

const capturers: Record<
  string,
  (base: PrismaClient, model: string, args: Row, query: Query) => Promise<Outcome>
> = {
  async create(base, model, args, query) {
    const related: RelatedCreate[] = [];
    const data = stampRelated(
      model,
      withKeyedSyncId(model, { ...(args.data as Row), ...stamps(true) }),
      related,
    );
    data.id ??= randomUUID();
    const result = await query({ ...args, data });
    const row = await delegate(base, model).findUnique({ where: { id: data.id } });
    const relatedRows = await readBack(base, related);
    return {
      result,
      rows: () => [
        ...(row ? [prepareChangeLog(model, 'CREATE', recordKey(row), cleanRow(row, model))] : []),
        ...relatedRows,
      ],
    };
  },
  async update(base, model, args, query) {
    const related: RelatedCreate[] = [];
    const before = await delegate(base, model).findUnique({ where: args.where });
    if (before) await holdAgreedValues(base, model, [before]);
    const data = stampRelated(model, { ...(args.data as Row), ...stamps(false) }, related);
    const result = await query({ ...args, data });
    const row = before ? await delegate(base, model).findUnique({ where: { id: before.id } }) : null;
    const relatedRows = await readBack(base, related);
    return {
      result,
      rows: () => [
        ...(row && before
          ? [prepareChangeLog(model, 'UPDATE', recordKey(row), updateChangeset(model, before, row))]
          : []),
        ...relatedRows,
      ],
    };
  },
  async upsert(base, model, args, query) {
    const target = await delegate(base, model).findUnique({ where: args.where });
    if (target) await holdAgreedValues(base, model, [target]);
    const create = withKeyedSyncId(model, { ...(args.create as Row), ...stamps(true) });
    create.id ??= randomUUID();
    const result = await query({ ...args, create, update: { ...(args.update as Row), ...stamps(false) } });
    const row = await delegate(base, model).findUnique({ where: { id: target?.id ?? create.id } });
    return {
      result,
      rows: () => {
        if (!row) return [];
        return [
          row.syncVersion === 1 || !target
            ? prepareChangeLog(model, 'CREATE', recordKey(row), cleanRow(row, model))
            : prepareChangeLog(model, 'UPDATE', recordKey(row), updateChangeset(model, target, row)),
        ];
      },
    };
  },
  async delete(base, model, args, query) {
    const found = (await lookup(base, model, args.where, true))?.[0];
    if (found) await holdAgreedValues(base, model, [found]);
    const result = await query(args);
    return {
      result,
      rows: () => (found ? [prepareChangeLog(model, 'DELETE', recordKey(found), args.where)] : []),
    };
  },
  async updateMany(base, model, args, query) {
    const matched = await lookup(base, model, args.where, true);
    if (matched) await holdAgreedValues(base, model, matched);
    const data = { ...(args.data as Row), ...stamps(false) };
    const result = await query({ ...args, data });
    const reread = matched?.length
      ? await delegate(base, model)
          .findMany({ where: args.where })
          .catch(() => [])
      : [];
    const byKey = new Map(reread.map((row) => [recordKey(row), row]));
    return {
      result,
      rows: () =>
        (matched ?? []).map((record) => {
          const row = byKey.get(recordKey(record));
          if (row)
            return prepareChangeLog(model, 'UPDATE', recordKey(record), updateChangeset(model, record, row));
          const after = stripLocalEncryption(data);
          return prepareChangeLog(model, 'UPDATE', recordKey(record), { after, changed: Object.keys(after) });
        }),
    };
  },
  async createMany(_base, model, args, query) {
    if (!Array.isArray(args.data)) return { result: await query(args), rows: () => [] };
    const items = (args.data as Row[]).map((item) => withTimes(model, stampItem(item)));
    const snapshots = items.map(stripLocalEncryption);
    const result = await query({ ...args, data: items });
    return {
      result,
      rows: () => snapshots.map((item) => prepareChangeLog(model, 'CREATE', recordKey(item), item)),
    };
  },
  async deleteMany(base, model, args, query) {
    const matched = await lookup(base, model, args.where, true);
    if (matched) await holdAgreedValues(base, model, matched);
    const result = await query(args);
    const filter = args.where ?? {};
    return {
      result,
      rows: () =>
        (matched ?? []).map((record) => prepareChangeLog(model, 'DELETE', recordKey(record), filter)),
    };
  },
};

const LOG_LINES: Record<string, string> = {
  create: '[Sync:ext] Failed to log CREATE:',
  update: '[Sync:ext] Failed to log UPDATE:',
  upsert: '[Sync:ext] Failed to log UPSERT:',
  delete: '[Sync:ext] Failed to log DELETE:',
  updateMany: '[Sync:ext] Failed to log UPDATE (updateMany):',
  createMany: '[Sync:ext] Failed to log CREATE (createMany):',
  deleteMany: '[Sync:ext] Failed to log DELETE (deleteMany):',
};

const changeListeners = new Set<() => void>();

/**
 * Hears every change row written from now on (sync pushes soon after); the returned function
 * stops it. A plain listener, so that the access layer knows nothing of what listens.
 */
export function onChangeRecorded(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

function announceChanges(): void {
  for (const listener of changeListeners) {
    try {
      listener();
    } catch (error) {
      console.error('[Sync:ext] A change listener failed:', error);
    }
  }
}

async function record(base: PrismaClient, operation: string, rows: () => PreparedChangeLog[]): Promise<void> {
  let written = 0;
  try {
    for (const row of rows()) {
      if (deferChangeLog(row)) continue;
      await base.syncChangeLog.create({ data: row });
      written++;
    }
  } catch (error) {
    console.error(LOG_LINES[operation], error);
  }
  if (written > 0) announceChanges();
}

/** Writes a closed scope's queued rows in order; a row that fails is logged and the next written. */
export async function flushPendingChangeLogs(base: PrismaClient, scope: TransactionScope): Promise<void> {
  const rows = scope.queue.splice(0);
  let written = 0;
  for (const row of rows) {
    try {
      await base.syncChangeLog.create({ data: row });
      written++;
    } catch (error) {
      console.error('[Sync:ext] Failed to flush deferred change log:', error);
    }
  }
  if (written > 0) announceChanges();
}

/**
 * Records the current state of live rows as CREATE changes, made over what this workstation
 * holds of each record, so that a re-push sends today's values and never old history.
 */
export async function recordCurrentState(base: PrismaClient, model: string, rows: Row[]): Promise<void> {
  for (const [index, row] of rows.entries()) {
    await base.syncChangeLog.create({
      data: prepareChangeLog(model, 'CREATE', recordKey(row), cleanRow(row, model)),
    });
    // The database answers without real waits: a turn of the event loop now and then lets requests in.
    if (index % 50 === 49) await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Change capture as the access layer runs it around each record operation of dbClient. */
const changeCapture: WriteCapture = {
  async around(base, { model, operation, args, query }) {
    const capture = capturers[operation];
    if (!capture || !isSyncableModel(model) || isSyncApplying()) return query(args);
    // The write and the reads around it form one unit that no other chain can split.
    const outcome = await runExclusive(() => capture(base, model, args, query));
    await record(base, operation, outcome.rows);
    return outcome.result;
  },
  afterCommit: flushPendingChangeLogs,
};

/** Installs change capture in the access layer: from then on every write to a syncable record is captured. */
export function installChangeCapture(): void {
  installWriteCapture(changeCapture);
}
