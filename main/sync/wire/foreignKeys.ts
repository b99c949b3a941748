// Foreign keys in change sets travel as the referenced rows' sync ids, since each workstation's
// local ids are its own; a reference to a tooth travels as its patient's sync id and the tooth
// number, because two workstations may hold the same tooth under different sync ids.
import { getModelDefinition, TABLE_NAME_MAP } from '../../db/modelDefinitions.js';
import type { PrismaClient } from '../../db/prismaClient.js';
import { refersToTooth } from '../../db/recordRules.js';
import { accessorOf, SYNCABLE_MODELS } from '../../db/recordTables.js';
import { quoteIdentifier } from '../../db/schemaStatements.js';
import type { Statements } from '../../db/sharedStatements.js';
import { isTombstoned } from '../apply/recordState.js';

type Row = Record<string, unknown>;

/**
 * Each syncable record type's references, as [field, referenced type], read from the schema's
 * relations so that a reference added to the schema travels too.
 */
export const FK_MAP: Readonly<Record<string, readonly (readonly [string, string])[]>> = Object.fromEntries(
  SYNCABLE_MODELS.flatMap((name) => {
    const references = (getModelDefinition(name)?.fields ?? [])
      .filter((field) => field.relation && field.relation.fields.length > 0)
      .map((field) => [field.relation!.fields[0]!, field.relation!.target] as const);
    return references.length > 0 ? [[name, references]] : [];
  }),
);

type Finder = {
  findFirst(args: Row): Promise<Row | null>;
  findMany(args: Row): Promise<Row[]>;
};

function finder(client: PrismaClient, modelName: string): Finder {
  return (client as unknown as Record<string, Finder>)[accessorOf(modelName)]!;
}

async function find(client: PrismaClient, modelName: string, where: Row, select: Row): Promise<Row | null> {
  try {
    return await finder(client, modelName).findFirst({ where, select });
  } catch {
    return null;
  }
}

interface ToothKey {
  patientId: string;
  toothNumber: number;
}

/** The lookups that a translation of references needs; a missing row answers null. */
export interface ReferenceReader {
  syncIdOf(modelName: string, id: string): Promise<string | null>;
  idOf(modelName: string, syncId: string): Promise<string | null>;
  toothOf(id: string): Promise<ToothKey | null>;
  toothIdOf(tooth: ToothKey): Promise<string | null>;
  isTombstoned(modelName: string, syncId: string): Promise<boolean>;
}

/** One query per lookup. */
export function directReader(client: PrismaClient): ReferenceReader {
  return {
    syncIdOf: async (modelName, id) =>
      ((await find(client, modelName, { id }, { syncId: true }))?.syncId as string | undefined) ?? null,
    idOf: async (modelName, syncId) =>
      ((await find(client, modelName, { syncId }, { id: true }))?.id as string | undefined) ?? null,
    toothOf: async (id) =>
      (await find(client, 'Tooth', { id }, { patientId: true, toothNumber: true })) as ToothKey | null,
    toothIdOf: async (tooth) =>
      ((await find(client, 'Tooth', tooth as unknown as Row, { id: true }))?.id as string | undefined) ??
      null,
    isTombstoned: (modelName, syncId) => isTombstoned(client, modelName, syncId),
  };
}

const toothKeyText = (tooth: ToothKey) => `${tooth.patientId}#${tooth.toothNumber}`;

/** Keys to local ids that also knows which keys name each id, so a row's old keys are found at once. */
class IdsByKey extends Map<string, string | null> {
  private readonly keysOfId = new Map<string, Set<string>>();

  override set(key: string, id: string | null): this {
    const before = super.get(key);
    if (before) this.keysOfId.get(before)?.delete(key);
    if (id) {
      let keys = this.keysOfId.get(id);
      if (!keys) {
        keys = new Set();
        this.keysOfId.set(id, keys);
      }
      keys.add(key);
    }
    return super.set(key, id);
  }

  /** The keys naming the id no longer name it, but the one given. */
  forgetId(id: string, besides: string | null): void {
    for (const key of [...(this.keysOfId.get(id) ?? [])]) if (key !== besides) this.set(key, null);
  }
}

/**
 * Lookups answered from what was read ahead for many rows at once (or learnt from the writes
 * made meanwhile), each other one by its own query and then remembered.
 */
export class ReferenceCache implements ReferenceReader {
  private readonly direct: ReferenceReader;
  private readonly syncIds = new Map<string, Map<string, string | null>>();
  private readonly ids = new Map<string, IdsByKey>();
  private readonly teeth = new Map<string, ToothKey | null>();
  private readonly toothIds = new IdsByKey();

  /** With `statement`, rows are read ahead by plain statements inside the caller's transaction. */
  constructor(
    private readonly client: PrismaClient,
    private readonly tombstoned: (modelName: string, syncId: string) => Promise<boolean>,
    private readonly statement?: Statements,
  ) {
    this.direct = directReader(client);
  }

  /** A type's rows (id, sync id, and a tooth's patient and number) whose column holds one of the values. */
  private async rowsWhere(modelName: string, column: 'id' | 'syncId' | 'patientId', values: string[]) {
    const tooth = modelName === 'Tooth';
    if (this.statement) {
      const table = TABLE_NAME_MAP[modelName];
      if (!table) return [];
      return this.statement(
        `SELECT "id", "syncId"${tooth ? ', "patientId", "toothNumber"' : ''} FROM ${quoteIdentifier(table)}
         WHERE ${quoteIdentifier(column)} IN (SELECT "value" FROM json_each(?))`,
      ).all(JSON.stringify(values));
    }
    return finder(this.client, modelName).findMany({
      where: { [column]: { in: values } },
      select: { id: true, syncId: true, ...(tooth && { patientId: true, toothNumber: true }) },
    });
  }

  private table<M extends Map<string, unknown>>(maps: Map<string, M>, modelName: string, make: () => M): M {
    let map = maps.get(modelName);
    if (!map) {
      map = make();
      maps.set(modelName, map);
    }
    return map;
  }

  private syncIdsOf(modelName: string): Map<string, string | null> {
    return this.table(this.syncIds, modelName, () => new Map());
  }

  private idsOf(modelName: string): IdsByKey {
    return this.table(this.ids, modelName, () => new IdsByKey());
  }

  /**
   * A lookup not known yet: with statements, the rows are read ahead by them (inside the caller's
   * transaction) and what they did not find is none; else by a query of its own.
   */
  private async cached<T>(
    map: Map<string, T | null>,
    key: string,
    readAhead: () => Promise<void>,
    read: () => Promise<T | null>,
  ): Promise<T | null> {
    if (!map.has(key)) {
      if (this.statement) await readAhead();
      if (!map.has(key)) map.set(key, this.statement ? null : await read());
    }
    return map.get(key) as T | null;
  }

  syncIdOf(modelName: string, id: string): Promise<string | null> {
    return this.cached(
      this.syncIdsOf(modelName),
      id,
      () => this.readAhead(modelName, [id], []),
      () => this.direct.syncIdOf(modelName, id),
    );
  }

  idOf(modelName: string, syncId: string): Promise<string | null> {
    return this.cached(
      this.idsOf(modelName),
      syncId,
      () => this.readAhead(modelName, [], [syncId]),
      () => this.direct.idOf(modelName, syncId),
    );
  }

  toothOf(id: string): Promise<ToothKey | null> {
    return this.cached(
      this.teeth,
      id,
      () => this.readAhead('Tooth', [id], []),
      () => this.direct.toothOf(id),
    );
  }

  toothIdOf(tooth: ToothKey): Promise<string | null> {
    return this.cached(
      this.toothIds,
      toothKeyText(tooth),
      () => this.readAheadTeeth([tooth.patientId]),
      () => this.direct.toothIdOf(tooth),
    );
  }

  isTombstoned(modelName: string, syncId: string): Promise<boolean> {
    return this.tombstoned(modelName, syncId);
  }

  /** Learns a row as it now stands, forgetting what it stood for before (another sync id, tooth). */
  remember(modelName: string, row: Row): void {
    const id = row.id as string;
    const syncId = (row.syncId as string | null) ?? null;
    const ids = this.idsOf(modelName);
    ids.forgetId(id, syncId);
    this.syncIdsOf(modelName).set(id, syncId);
    if (syncId) ids.set(syncId, id);
    if (modelName !== 'Tooth') return;
    this.toothIds.forgetId(id, null);
    const tooth = { patientId: row.patientId as string, toothNumber: row.toothNumber as number };
    this.teeth.set(id, tooth);
    this.toothIds.set(toothKeyText(tooth), id);
  }

  /** Reads ahead the rows of a type named by local ids or sync ids. */
  async readAhead(modelName: string, ids: Iterable<string>, syncIds: Iterable<string>): Promise<void> {
    const knownSyncIds = this.syncIdsOf(modelName);
    const knownIds = this.idsOf(modelName);
    const byId = [...new Set(ids)].filter((id) => !knownSyncIds.has(id));
    const bySyncId = [...new Set(syncIds)].filter((id) => !knownIds.has(id));
    if (byId.length > 0)
      for (const row of await this.rowsWhere(modelName, 'id', byId)) this.remember(modelName, row);
    if (bySyncId.length > 0)
      for (const row of await this.rowsWhere(modelName, 'syncId', bySyncId)) this.remember(modelName, row);
    for (const id of byId) if (!knownSyncIds.has(id)) knownSyncIds.set(id, null);
    for (const id of bySyncId) if (!knownIds.has(id)) knownIds.set(id, null);
  }

  /** Reads ahead every tooth of the given patients. */
  async readAheadTeeth(patientIds: Iterable<string>): Promise<void> {
    const wanted = [...new Set(patientIds)];
    if (wanted.length === 0) return;
    for (const row of await this.rowsWhere('Tooth', 'patientId', wanted)) this.remember('Tooth', row);
  }

  /**
   * Reads ahead what translating these rows will ask: in wire form their references are sync
   * ids (and a tooth its patient's sync id and number), in local form local ids.
   */
  async readAheadReferences(modelName: string, rows: Row[], form: 'wire' | 'local'): Promise<void> {
    const fields = FK_MAP[modelName];
    if (!fields || rows.length === 0) return;
    const wanted = new Map<string, string[]>();
    const want = (target: string, value: unknown) => {
      if (typeof value !== 'string' || value === '') return;
      if (!wanted.has(target)) wanted.set(target, []);
      wanted.get(target)!.push(value);
    };
    const teeth = form === 'wire' && refersToTooth(modelName);
    for (const row of rows) {
      for (const [field, target] of fields) want(target, row[field]);
      if (teeth) want('Patient', row._patientSyncId);
    }
    for (const [target, values] of wanted) {
      await (form === 'wire' ? this.readAhead(target, [], values) : this.readAhead(target, values, []));
    }
    if (form === 'local' && wanted.has('Tooth') && refersToTooth(modelName)) {
      const patients = [...this.teeth.values()].flatMap((tooth) => (tooth ? [tooth.patientId] : []));
      await this.readAhead('Patient', patients, []);
    }
    if (teeth) {
      const patients = (wanted.get('Patient') ?? []).flatMap((syncId) => {
        const id = this.ids.get('Patient')?.get(syncId);
        return id ? [id] : [];
      });
      await this.readAheadTeeth(patients);
    }
  }
}

/** A copy of data with its references in wire form; a reference that cannot be looked up stays. */
export async function resolveLocalIdsToSyncIds(
  reader: ReferenceReader,
  modelName: string,
  data: Row,
): Promise<Row> {
  const fields = FK_MAP[modelName];
  if (!fields) return data;
  const copy: Row = { ...data };
  for (const [field, target] of fields) {
    const value = copy[field];
    if (typeof value !== 'string' || value === '') continue;
    if (field === 'toothId' && refersToTooth(modelName)) {
      const tooth = await reader.toothOf(value);
      const patientSyncId = tooth ? await reader.syncIdOf('Patient', tooth.patientId) : null;
      if (tooth && patientSyncId) {
        copy._patientSyncId = patientSyncId;
        copy._toothNumber = tooth.toothNumber;
        delete copy.toothId;
      }
      continue;
    }
    const syncId = await reader.syncIdOf(target, value);
    if (syncId) copy[field] = syncId;
  }
  return copy;
}

/**
 * A copy of wire-form data with local ids. A reference to a record deleted in the agreed order
 * becomes empty on every workstation alike (the workstation that deleted it no longer has the
 * row); one that finds nothing keeps the sync id, so the write fails and is tried again later.
 */
export async function resolveSyncIdsToLocalIds(
  reader: ReferenceReader,
  modelName: string,
  data: Row,
): Promise<Row> {
  const fields = FK_MAP[modelName];
  if (!fields) return data;
  const copy: Row = { ...data };
  let toothResolved = false;
  if (refersToTooth(modelName) && copy._patientSyncId && copy._toothNumber != null) {
    const patientId = await reader.idOf('Patient', copy._patientSyncId as string);
    const toothId = patientId
      ? await reader.toothIdOf({ patientId, toothNumber: copy._toothNumber as number })
      : null;
    if (toothId) {
      copy.toothId = toothId;
      toothResolved = true;
    }
  }
  delete copy._patientSyncId;
  delete copy._toothNumber;
  for (const [field, target] of fields) {
    if (field === 'toothId' && toothResolved) continue;
    const value = copy[field];
    if (typeof value !== 'string' || value === '') continue;
    if (await reader.isTombstoned(target, value)) {
      copy[field] = null;
      continue;
    }
    const id = await reader.idOf(target, value);
    if (id) copy[field] = id;
  }
  return copy;
}
